// A member's bad writes against two others' mutual like, over the app's sockets and rules.
import { type ServerMessage } from '@lumo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { ADMIN } from '../src/access'
import { signInTestNumber, startAppServer, TestClient } from './support/server'

const NUMBERS = { alice: '+15555550100', bob: '+15555550101', carol: '+15555550102' }
type Name = keyof typeof NUMBERS

/**
 * Filled once by beforeAll and shared by the helpers below, which look up a member's uid and
 * signed-in socket by name.
 */
let server: Awaited<ReturnType<typeof startAppServer>>
const uid = {} as Record<Name, string>
const socket = {} as Record<Name, TestClient>

beforeAll(async () => {
  server = await startAppServer({
    testPhoneNumbers: Object.values(NUMBERS)
      .map((n) => `${n}:123456`)
      .join(','),
  })
  for (const name of Object.keys(NUMBERS) as Name[]) {
    const session = await signInTestNumber(server.ctx, NUMBERS[name], '123456')
    uid[name] = session.uid
    // These documents are written before the trigger below exists. Once it is in place, an insert
    // for Carol's row aborts, so her set-up commit could not come later.
    await server.ctx.store.commit(
      [{ op: 'set', path: `Users/${session.uid}`, data: { userId: session.uid, UserName: name } }],
      ADMIN,
    )
    socket[name] = await TestClient.connect(server.url)
    const ok = await socket[name].request({ t: 'auth', token: session.accessToken })
    expect(ok).toMatchObject({ t: 'ok' })
  }
  // Carol's document cannot be written (as a full disk or a broken index would refuse it).
  server.ctx.db.exec(`CREATE TRIGGER poison BEFORE INSERT ON docs
    WHEN NEW.collection = 'Users' AND NEW.id = '${uid.carol}'
    BEGIN SELECT RAISE(ABORT, 'the disk refused the row'); END`)
})

afterAll(async () => {
  // The sockets go first, then the background functions get to finish, and only then does the
  // server close under them.
  for (const s of Object.values(socket)) s.close()
  await server.ctx.functions.idle()
  await server.close()
})

let n = 0
/**
 * The counter gives each commit a write id of its own, such as poison-1-xxxxxxxx, so that no
 * commit looks like a repeat of an earlier one.
 */
const writeId = () => `poison-${++n}-xxxxxxxx`

/** Carol's two kinds of bad commit: an impossible timestamp, and a row the disk refuses. */
function carolSpoils(): Array<Promise<ServerMessage>> {
  const path = `Users/${uid.carol}`
  return [
    socket.carol.request({
      t: 'commit',
      writeId: writeId(),
      writes: [{ op: 'set', path, data: { seen: { $type: 'timestamp', us: 1e300 } }, merge: true }],
    }),
    socket.carol.request({
      t: 'commit',
      writeId: writeId(),
      writes: [{ op: 'set', path, data: { about: 'x' }, merge: true }],
    }),
  ]
}

/**
 * Writes the liked member into the liker's own CheckedUser collection, with the liked uid as
 * document id. The match appears once both directions exist.
 */
function like(from: Name, to: Name): Promise<ServerMessage> {
  return socket[from].request({
    t: 'commit',
    writeId: writeId(),
    writes: [
      {
        op: 'set',
        path: `Users/${uid[from]}/CheckedUser/${uid[to]}`,
        data: { LikedUser: uid[to], timestamp: { $type: 'serverTimestamp' } },
        merge: true,
      },
    ],
  })
}

describe('a member spoiling every group commit', () => {
  it('fails only her own commits; two others still match and see it live', async () => {
    const store = server.ctx.store
    // Her refused write also rides along with the match function's own commits.
    const stop = store.onCommitted(() => {
      // Stops adding bad writes once Alice's match with Bob is stored.
      if (n > 200 || store.get(`Users/${uid.alice}/Matches/${uid.bob}`, ADMIN).data) return
      // Not awaited, and its failure is swallowed: the trigger refuses the row, and an unhandled
      // rejection would fail the test run.
      void store
        .commit([{ op: 'set', path: `Users/${uid.carol}`, data: { n }, merge: true }], {
          uid: uid.carol,
          admin: false,
        })
        .catch(() => {})
    })
    // Alice listens before anyone likes, so the match has to arrive as a live change. The returned
    // number ties later snapshots to this listen request.
    const matches = socket.alice.send({
      t: 'listen',
      query: { collection: `Users/${uid.alice}/Matches`, where: [], orderBy: [] },
    })
    // Requiring at least one change skips a first snapshot of the still empty collection.
    const matched = socket.alice.next(
      (m) => m.t === 'querySnapshot' && m.listenId === matches && m.changes.length > 0,
    )
    try {
      // The three commits are sent without waiting for one another, so Carol's bad ones can land
      // in the same group as the like.
      const first = await Promise.all([like('bob', 'alice'), ...carolSpoils()])
      await server.ctx.functions.idle()
      const second = await Promise.all([like('alice', 'bob'), ...carolSpoils()])
      await server.ctx.functions.idle()
      // Both rounds keep the order of the Promise.all: the like, the impossible timestamp, the
      // refused row.
      for (const [liked, spoiledValue, spoiledRow] of [first, second]) {
        expect(liked).toMatchObject({ t: 'ok' })
        expect(spoiledValue).toMatchObject({ t: 'error', code: 'invalid-argument' })
        expect(spoiledRow).toMatchObject({ t: 'error', code: 'internal' })
      }
    } finally {
      stop()
    }
    expect(await matched).toMatchObject({
      changes: [{ type: 'added', doc: { id: uid.bob, data: { Matches: uid.bob } } }],
    })
    expect(store.get(`Users/${uid.bob}/Matches/${uid.alice}`, ADMIN).data).toMatchObject({
      Matches: uid.alice,
    })
  })
})
