/*
 * Starts commits that must fail, over client connections and straight through the store, next to
 * commits that must succeed, and checks that a failure stays with its own commit. Commits started
 * in the same turn can share one transaction, so the tests start them together and await them
 * afterwards. One server, its trigger on the id 'poison' and the write counter are shared by the
 * tests; the last test instead opens a data folder of its own twice, to see old rows mended.
 */
import { rmSync } from 'node:fs'

import {
  FieldValue,
  MAX_TIMESTAMP_SECONDS,
  MIN_TIMESTAMP_SECONDS,
  Timestamp,
  type WireValue,
  type WriteData,
} from '@lumo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { ADMIN, type Caller } from '../src/access'
import { type StoreError } from '../src/store/errors'
import { type StoreWrite } from '../src/store/store'
import { createContext } from '../src/context'
import { defaultSettings } from '../src/settings'
import { startServer, tempDir, TestClient } from './support/server'

let server: Awaited<ReturnType<typeof startServer>>
let alice: TestClient
let carol: TestClient

beforeAll(async () => {
  server = await startServer()
  alice = await TestClient.connect(server.url, 'alice')
  carol = await TestClient.connect(server.url, 'carol')
  // Stands for any failure while a row is written (a full disk, a broken index function).
  server.ctx.db.exec(`CREATE TRIGGER poison BEFORE INSERT ON docs WHEN NEW.id = 'poison'
    BEGIN SELECT RAISE(ABORT, 'the disk refused the row'); END`)
})
// Functions set off by commits may still be at work after the last test, so they are waited for
// before the server closes.
afterAll(async () => {
  alice.close()
  carol.close()
  await server.ctx.functions.idle()
  await server.close()
})

const as = (uid: string): Caller => ({ uid, admin: false })
const read = (path: string) => server.ctx.store.get(path, ADMIN).data

/**
 * Wraps 1 in the given number of maps: nested(2) is { a: { a: 1 } }, and nested(0) is plain 1.
 */
const nested = (levels: number): WireValue => {
  let v: WireValue = 1
  for (let i = 0; i < levels; i++) v = { a: v }
  return v
}

/**
 * Object literals are evaluated in order, so { n: nextWrite } placed after writeId() holds that
 * commit's own number. In the first case Carol takes 1 and Alice 2, and n is 2 both when sent and
 * when read back.
 */
let nextWrite = 0
const writeId = () => `write-${++nextWrite}-xxxxxxxx`

describe('a bad value in one commit', () => {
  // The two year cases lie one second outside the allowed range, and nested(21) one map beyond the
  // depth that a later test sees accepted.
  it.each<[string, WireValue]>([
    ['a timestamp of 1e300 microseconds', { $type: 'timestamp', us: 1e300 }],
    ['a timestamp in the year 0', { $type: 'timestamp', us: (MIN_TIMESTAMP_SECONDS - 1) * 1e6 }],
    [
      'a timestamp in the year 10000',
      { $type: 'timestamp', us: (MAX_TIMESTAMP_SECONDS + 1) * 1e6 },
    ],
    ['a timestamp given as text', { $type: 'timestamp', us: '5' }],
    ['a double that is no number', { $type: 'double', value: 'lots' }],
    ['a double named after an inherited member', { $type: 'double', value: '__proto__' }],
    ['a tagged map without its map', { $type: 'map', value: 3 }],
    ['an arrayUnion without a list', { $type: 'arrayUnion', values: 'x' }],
    [
      'an arrayUnion of special values',
      { $type: 'arrayUnion', values: [{ $type: 'serverTimestamp' }] },
    ],
    ['a special value inside an array', [{ $type: 'serverTimestamp' }]],
    ['a lone surrogate', 'broken \ud800 text'],
    ['maps nested 21 deep', nested(21)],
  ])('is refused as invalid and fails no other commit: %s', async (_name, bad) => {
    const refused = carol.request({
      t: 'commit',
      writeId: writeId(),
      writes: [{ op: 'set', path: 'Notes/carol', data: { bad }, merge: false }],
    })
    // Sent in the same turn, so both commits would share one transaction.
    const ordinary = alice.request({
      t: 'commit',
      writeId: writeId(),
      writes: [{ op: 'set', path: 'Notes/alice', data: { n: nextWrite }, merge: false }],
    })
    expect(await refused).toMatchObject({ t: 'error', code: 'invalid-argument' })
    expect(await ordinary).toMatchObject({ t: 'ok' })
    expect(read('Notes/alice')).toEqual({ n: nextWrite })
    expect(read('Notes/carol')).toBeNull()
  })

  // These writes do not pass through a client, and the casts get values past the type checker.
  // Dotted paths count as maps too: 22 segments put 21 maps around the value 1, while 20 segments
  // put 19 around { b: {} }, whose own two maps make 21.
  it.each<[string, StoreWrite]>([
    [
      'a document that is a timestamp',
      { op: 'set', path: 'Notes/x', data: Timestamp.now() as never },
    ],
    ['undefined in an array', { op: 'set', path: 'Notes/x', data: { a: [undefined as never] } }],
    ['a Date', { op: 'set', path: 'Notes/x', data: { a: new Date() as never } }],
    [
      'an update path 21 maps deep',
      { op: 'update', path: 'Notes/alice', data: { [Array(22).fill('a').join('.')]: 1 } },
    ],
    [
      'an update placing a map at depth 21',
      { op: 'update', path: 'Notes/alice', data: { [Array(20).fill('a').join('.')]: { b: {} } } },
    ],
  ])('is refused from server code too: %s', async (_name, w) => {
    await expect(server.ctx.store.commit([w], ADMIN)).rejects.toMatchObject({
      code: 'invalid-argument',
    })
  })

  // 999_999_000 nanoseconds is the last whole microsecond of a second, the unit in which the wire
  // form counts.
  it('keeps the years 1 and 9999 and maps nested 20 deep', async () => {
    const data: WriteData = {
      first: new Timestamp(MIN_TIMESTAMP_SECONDS, 0),
      last: new Timestamp(MAX_TIMESTAMP_SECONDS, 999_999_000),
    }
    await server.ctx.store.commit([{ op: 'set', path: 'Notes/edges', data }], ADMIN)
    expect(read('Notes/edges')).toEqual(data)
    const deep = await carol.request({
      t: 'commit',
      writeId: writeId(),
      writes: [{ op: 'set', path: 'Notes/deep', data: { d: nested(20) }, merge: false }],
    })
    expect(deep).toMatchObject({ t: 'ok' })
  })
})

describe('a commit that fails while it is written', () => {
  // All three commits start in one turn. Carol's good row stands before the poisoned one in her
  // commit, so the test also shows that a partly written commit is undone.
  it('fails alone: the others of its group are committed again without it', async () => {
    const store = server.ctx.store
    const results = await Promise.allSettled([
      store.commit([{ op: 'set', path: 'Notes/before', data: { a: 1 } }], as('alice')),
      store.commit(
        [
          { op: 'set', path: 'Notes/carol-1', data: { a: 1 } },
          { op: 'set', path: 'Notes/poison', data: { a: 1 } },
        ],
        as('carol'),
      ),
      store.commit([{ op: 'set', path: 'Notes/after', data: { a: 2 } }], as('bob')),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    const error = (results[1] as PromiseRejectedResult).reason as StoreError
    // The cause stays in the server log; the caller learns only that it failed.
    expect([error.code, error.message]).toEqual(['internal', 'the commit failed'])
    expect(read('Notes/before')).toEqual({ a: 1 })
    expect(read('Notes/after')).toEqual({ a: 2 })
    // Nothing of the failed commit stays.
    expect(read('Notes/carol-1')).toBeNull()
  })

  it('does not keep two members from matching while every group holds a failing commit', async () => {
    const store = server.ctx.store
    const profile = (name: string): WriteData => ({ userId: name, UserName: name })
    await store.commit(
      [
        { op: 'set', path: 'Users/alice', data: profile('alice') },
        { op: 'set', path: 'Users/bob', data: profile('bob') },
      ],
      ADMIN,
    )
    // Carol's failing commit joins every group, the match function's own commits included.
    let poisoned = 0
    // Each call of the listener starts one more failing commit, which can join the group that
    // forms next. It stops once Bob's match document exists or after 101 tries, so the loop ends
    // even if the match never comes.
    const stop = store.onCommitted(() => {
      if (poisoned++ > 100 || read('Users/bob/Matches/alice')) return
      // The rejection is expected; left unhandled it would fail the test run.
      void store
        .commit([{ op: 'set', path: 'Spam/poison', data: { n: poisoned } }], as('carol'))
        .catch(() => {})
    })
    try {
      const like = (from: string, to: string) =>
        store.commit(
          [
            {
              op: 'set',
              path: `Users/${from}/CheckedUser/${to}`,
              data: { LikedUser: to, timestamp: FieldValue.serverTimestamp() },
              merge: true,
            },
          ],
          as(from),
        )
      await like('bob', 'alice')
      // The first like is worked through before the second is sent, so the match has to come from
      // the second one.
      await server.ctx.functions.idle()
      await like('alice', 'bob')
      await server.ctx.functions.idle()
    } finally {
      // Taken off even when something above throws, so the listener does not run on into the next
      // tests.
      stop()
    }
    // Shows that failing commits really were around; with a silent listener the match would prove
    // nothing.
    expect(poisoned).toBeGreaterThan(3)
    expect(read('Users/alice/Matches/bob')).toMatchObject({ Matches: 'bob', isRead: false })
    expect(read('Users/bob/Matches/alice')).toMatchObject({ Matches: 'alice', isRead: false })
    expect(read('Users/alice')!.hasUnreadMatch).toBe(true)
  })
})

describe('work a commit costs', () => {
  // The values are maps, and checking each new one against each stored one would take 20,000 ×
  // 20,000 = 400 million comparisons. No time is asserted; a union that is too slow shows as a
  // timeout.
  it('unions 20,000 values into 20,000 stored ones in one pass, beside another commit', async () => {
    const store = server.ctx.store
    const n = 20_000
    const stored = Array.from({ length: n }, (_, i) => ({ k: i }))
    await store.commit([{ op: 'set', path: 'Notes/union', data: { a: stored } }], as('carol'))
    // Half of the new values are stored already.
    const more = Array.from({ length: n }, (_, i) => ({ k: i + n / 2 }))
    const [union, other] = await Promise.all([
      store.commit(
        [
          {
            op: 'set',
            path: 'Notes/union',
            data: { a: FieldValue.arrayUnionOf(more) },
            merge: true,
          },
        ],
        as('carol'),
      ),
      store.commit([{ op: 'set', path: 'Notes/alice', data: { n: 1 } }], as('alice')),
    ])
    expect([union.applied, other.applied]).toEqual([true, true])
    const a = read('Notes/union')!.a as Array<{ k: number }>
    // Stored are k 0 to 19,999 and added 10,000 to 29,999, so the union holds 30,000 values. New
    // ones go behind the stored ones, which puts 29,999 last.
    expect(a).toHaveLength(n + n / 2)
    expect(a.at(-1)).toEqual({ k: n + n / 2 - 1 })
  })
})

describe('documents stored before values were checked', () => {
  it('are mended once when the data file is opened, so that queries over them work', () => {
    const settings = { ...defaultSettings(), dataDir: tempDir(), logLevel: 'silent' as const }
    const first = createContext(settings)
    // Inserts straight into the table, since a commit would refuse the values of 'far' and 'deep'.
    const row = (id: string, data: unknown) =>
      first.db
        .prepare(`INSERT INTO docs (collection, grp, id, data) VALUES ('Users', 'Users', ?, ?)`)
        .run(id, JSON.stringify(data))
    row('far', {
      name: 'far',
      seen: { $type: 'timestamp', us: 1e300 },
      at: [{ $type: 'timestamp', us: -1e300 }],
    })
    row('deep', { name: 'deep', d: nested(200) })
    row('fine', { name: 'fine', seen: { $type: 'timestamp', us: 1_700_000_000_000_000 } })
    // As a data file written before the checks.
    first.db.pragma('user_version = 0')
    first.db.close()

    // Opening the file again does the mending: times out of range move to the nearest allowed end,
    // inside arrays as well, and a valid time stays as it was.
    const ctx = createContext(settings)
    try {
      const docs = ctx.store.query({ collection: 'Users', where: [], orderBy: [] }, ADMIN)
      const byId = Object.fromEntries(docs.map((d) => [d.id, d.data!]))
      expect(byId.far).toEqual({
        name: 'far',
        seen: new Timestamp(MAX_TIMESTAMP_SECONDS, 999_999_000),
        at: [new Timestamp(MIN_TIMESTAMP_SECONDS, 0)],
      })
      expect(byId.deep.name).toBe('deep')
      expect(byId.fine.seen).toEqual(Timestamp.fromMicros(1_700_000_000_000_000))
    } finally {
      ctx.db.close()
      rmSync(settings.dataDir, { recursive: true, force: true })
    }
  })
})
