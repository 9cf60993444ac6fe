/*
 * Checks how likes between two members become a match with a push to each, first on a running
 * server and then on the pure newLikeOf. The helpers write swipes and blocks as the member
 * concerned and wait for the backend functions, after which read looks at the resulting documents
 * with administrator rights. A fresh server for each test keeps documents from carrying over. Its
 * push.send is wrapped so that pushes are recorded and still delivered. The match function also
 * exists as a second instance, which one test calls by hand with a change already handled.
 */
import { type DocumentData, type PushMessage, Timestamp, type WriteData } from '@lumo/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { ADMIN, type Caller } from '../src/access'
import { type BackendFunction } from '../src/functions/hook'
import { matchesFunction, newLikeOf, translateFor } from '../src/functions/matches'
import { type StoreWrite } from '../src/store/store'
import { startServer, TestClient } from './support/server'

type Server = Awaited<ReturnType<typeof startServer>>

const AVATAR = 'http://files.test/user.png'
const istanbul = { locationLevel: 'level2', level1: 'Turkey-Istanbul', level2: 'x' }

// Named members with fixed dates, so that fixtures never drift.
const members: Record<string, DocumentData> = {
  alice: {
    userId: 'alice',
    UserName: 'Alice',
    Pictures: ['http://files.test/alice/0.jpg', 'http://files.test/alice/1.jpg'],
    language: 'tr',
    pushToken: 'token-alice',
    timestamp: Timestamp.fromDate(new Date('2025-01-01T10:00:00Z')),
    location: istanbul,
  },
  bob: {
    userId: 'bob',
    UserName: 'Bob',
    pushToken: 'token-bob',
    timestamp: Timestamp.fromDate(new Date('2025-01-02T10:00:00Z')),
    location: istanbul,
  },
}

let server: Server
let pushes: Array<{ token: string; message: PushMessage }>
let matches: BackendFunction

/**
 * An entry in extra replaces the whole member of the same id, so callers who want to change one
 * field spread the original first, as in bob: { ...members.bob, isBlocked: true }.
 */
async function seed(extra: Record<string, DocumentData> = {}) {
  const docs = { ...members, ...extra }
  await server.ctx.store.commit(
    Object.entries(docs).map(([uid, data]) => ({ op: 'set', path: `Users/${uid}`, data })),
    ADMIN,
  )
}

const as = (uid: string): Caller => ({ uid, admin: false })

/** A swipe as the app writes it: a merge of the record named after the swiped member. */
async function swipe(from: string, to: string, kind: 'LikedUser' | 'DislikedUser') {
  // The kind becomes the key. Because the write is a merge, a dislike followed by a like leaves
  // both DislikedUser and LikedUser in the record.
  const data: WriteData = { [kind]: to, timestamp: Timestamp.now(), level1: 'Turkey-Istanbul' }
  await server.ctx.store.commit(
    [{ op: 'set', path: `Users/${from}/CheckedUser/${to}`, data, merge: true }],
    as(from),
  )
  // The LikedBy record, the matches and the pushes come from functions that run after the commit,
  // so they can be checked only once those are done.
  await server.ctx.functions.idle()
}

/**
 * Unlike a swipe this is no merge: the record is replaced, so a LikedUser written before the block
 * is gone from it.
 */
async function block(from: string, to: string) {
  const data: WriteData = { BlockedUser: to, timestamp: Timestamp.now(), level2: 'x' }
  await server.ctx.store.commit(
    [{ op: 'set', path: `Users/${from}/CheckedUser/${to}`, data }],
    as(from),
  )
  await server.ctx.functions.idle()
}

/**
 * Gives null for a document that does not exist, which is what the toBeNull checks rely on.
 */
const read = (path: string) => server.ctx.store.get(path, ADMIN).data

beforeEach(async () => {
  server = await startServer({ settings: { defaultAvatarUrl: AVATAR, allowDevIdentity: true } })
  // A second instance of the function, to hand it a change again as a retry would.
  matches = matchesFunction(server.ctx)
  pushes = []
  // Record every push on its way to the real push service.
  const push = server.ctx.push
  const send = push.send.bind(push)
  push.send = (token, message, to) => {
    pushes.push({ token, message })
    return send(token, message, to)
  }
})

afterEach(async () => {
  // Lets running functions finish while the store is still open; closing first could pull it away
  // under them.
  await server.ctx.functions.idle()
  await server.close()
})

describe('the match function', () => {
  it.each([
    ['bob first', ['bob', 'alice'] as const],
    ['alice first', ['alice', 'bob'] as const],
  ])('matches two mutual likes, %s', async (_name, [first, second]) => {
    await seed()
    // One like alone leaves a LikedBy record under the liked member, but no match and no push.
    await swipe(first, second, 'LikedUser')
    expect(read(`Users/${second}/LikedBy/${first}`)).toMatchObject({ userId: first })
    expect(read(`Users/${first}/Matches/${second}`)).toBeNull()
    expect(pushes).toEqual([])

    await swipe(second, first, 'LikedUser')
    // Each side's record describes the other member: under Alice stand Bob's id, name and picture.
    // The checks are the same whichever of the two liked first.
    const aliceSide = read('Users/alice/Matches/bob')
    const bobSide = read('Users/bob/Matches/alice')
    expect(aliceSide).toMatchObject({ Matches: 'bob', userName: 'Bob', isRead: false })
    expect(bobSide).toMatchObject({ Matches: 'alice', userName: 'Alice', isRead: false })
    // The first photo; Bob has none, so the default avatar.
    expect(bobSide!.pictureUrl).toBe('http://files.test/alice/0.jpg')
    expect(aliceSide!.pictureUrl).toBe(AVATAR)
    expect(aliceSide!.timestamp).toBeInstanceOf(Timestamp)
    expect(read('Users/alice')!.hasUnreadMatch).toBe(true)
    expect(read('Users/bob')!.hasUnreadMatch).toBe(true)
    // The merge kept the rest of the member documents.
    expect(read('Users/alice')!.UserName).toBe('Alice')

    expect(pushes).toHaveLength(2)
    // Looked up by token because the order of the two pushes is not part of the contract.
    const toAlice = pushes.find((p) => p.token === 'token-alice')!.message
    const toBob = pushes.find((p) => p.token === 'token-bob')!.message
    expect(toAlice.data).toEqual({ type: 'Match', id: 'bob' })
    expect(toBob.data).toEqual({ type: 'Match', id: 'alice' })
    // Alice reads Turkish; Bob has no language and gets English.
    expect(toAlice.notification!.body).toBe(
      translateFor('tr', 'youAreMatchedWith').replace('@Username', 'Bob'),
    )
    // The expected text above comes from translateFor itself, so it would also agree if Turkish
    // fell back to English. This line rules that out.
    expect(toAlice.notification!.body).not.toBe(`You are matched with Bob`)
    expect(toBob.notification).toEqual({
      title: "It's a match\n With Alice",
      body: 'You are matched with Alice',
    })
  })

  it('makes no second match for a like repeated after an undo, nor for a retried change', async () => {
    await seed()
    await swipe('bob', 'alice', 'LikedUser')
    await swipe('alice', 'bob', 'DislikedUser')
    await swipe('alice', 'bob', 'LikedUser') // the undo and a like: one record with both keys
    expect(read('Users/alice/CheckedUser/bob')).toMatchObject({
      DislikedUser: 'bob',
      LikedUser: 'bob',
    })
    // Kept whole, timestamp included, so that the comparison at the end also notices a match that
    // was written again with the same members.
    const made = read('Users/alice/Matches/bob')
    expect(made).not.toBeNull()
    expect(pushes).toHaveLength(2)

    // Only the timestamp changes here, as LikedUser was already set before the write, so this is
    // not a new like.
    await swipe('alice', 'bob', 'LikedUser')
    // The same committed change handed over again, twice at once.
    const retried = {
      path: 'Users/alice/CheckedUser/bob',
      before: { DislikedUser: 'bob' },
      after: { DislikedUser: 'bob', LikedUser: 'bob' },
    }
    const store = server.ctx.store
    // Builds by hand the context a function is given, with administrator rights for reads and
    // commits. Its push goes through the wrapped send, so an extra push would show up in pushes.
    const direct = {
      get: (path: string) => store.get(path, ADMIN).data,
      commit: async (writes: StoreWrite[]) => void (await store.commit(writes, ADMIN)),
      push: (token: string, message: PushMessage, to: string) =>
        server.ctx.push.send(token, message, to),
      log: server.ctx.log,
    }
    // The before state has no LikedUser, so the change looks like a new like to both runs, and
    // neither waits for the other. The match and the two pushes from earlier must still be all
    // there is.
    await Promise.all([matches.run(retried, {}, direct), matches.run(retried, {}, direct)])
    expect(read('Users/alice/Matches/bob')).toEqual(made)
    expect(pushes).toHaveLength(2)
  })

  it('ignores dislikes and likes of oneself', async () => {
    await seed()
    // Bob has judged Alice, but not with a like. Her like therefore reaches his LikedBy without
    // making a match, and the like of herself leaves no record under LikedBy.
    await swipe('bob', 'alice', 'DislikedUser')
    await swipe('alice', 'bob', 'LikedUser')
    await swipe('alice', 'alice', 'LikedUser')
    expect(read('Users/alice/Matches/bob')).toBeNull()
    expect(read('Users/bob/LikedBy/alice')).not.toBeNull()
    expect(read('Users/alice/LikedBy/bob')).toBeNull()
    expect(read('Users/alice/LikedBy/alice')).toBeNull()
  })

  it.each([
    ['alice blocks bob after his like', ['alice', 'bob']],
    ['bob blocks alice after his like', ['bob', 'alice']],
  ])('makes no match when %s', async (_name, [blocker, blocked]) => {
    await seed()
    await swipe('bob', 'alice', 'LikedUser')
    await block(blocker, blocked)
    await swipe('alice', 'bob', 'LikedUser')
    // The commit itself goes through, since a rejected one would fail the test at this await. The
    // merge puts LikedUser beside BlockedUser, and the block has to win.
    if (blocker === 'bob') await swipe('bob', 'alice', 'LikedUser') // refused: the record says block
    expect(read('Users/alice/Matches/bob')).toBeNull()
    expect(read('Users/bob/Matches/alice')).toBeNull()
    expect(pushes).toEqual([])
  })

  it('makes no match with a member the administrator blocked', async () => {
    // The flag sits on the member document, not in a swipe record. Both likes are still committed,
    // so it alone keeps the match away.
    await seed({ bob: { ...members.bob, isBlocked: true } })
    await swipe('bob', 'alice', 'LikedUser')
    await swipe('alice', 'bob', 'LikedUser')
    expect(read('Users/alice/Matches/bob')).toBeNull()
    expect(pushes).toEqual([])
  })

  it('does not write likes for a member that does not exist', async () => {
    await seed()
    // The swipe is accepted although its target has no member document. The function must not
    // bring Users/nobody into being, nor a LikedBy record beneath it.
    await swipe('alice', 'nobody', 'LikedUser')
    expect(read('Users/nobody/LikedBy/alice')).toBeNull()
    expect(read('Users/nobody')).toBeNull()
  })

  it('matches two likes committed at the same moment exactly once', async () => {
    await seed()
    // Leaves out the wait for idle that swipe has, so that both likes can be under way before
    // either is handled.
    const like = (from: string, to: string) =>
      server.ctx.store.commit(
        [
          {
            op: 'set',
            path: `Users/${from}/CheckedUser/${to}`,
            data: { LikedUser: to },
            merge: true,
          },
        ],
        as(from),
      )
    // Either run may find the other like already stored and see a mutual pair. Two pushes, one for
    // each member, show that the match was made once and not twice.
    await Promise.all([like('alice', 'bob'), like('bob', 'alice')])
    await server.ctx.functions.idle()
    expect(read('Users/alice/Matches/bob')).not.toBeNull()
    expect(read('Users/bob/Matches/alice')).not.toBeNull()
    expect(pushes).toHaveLength(2)
  })
})

describe('the match push', () => {
  it("reaches the connected app holding the token, in its member's language", async () => {
    // The token must be in Alice's member document before the likes, because the push is addressed
    // by the pushToken stored there. Her language is changed to German in the same step.
    const token = server.ctx.push.tokenFor('install-alice', 's'.repeat(32), 'alice')
    await seed({ alice: { ...members.alice, pushToken: token, language: 'de' } })
    const app = await TestClient.connect(server.url, 'alice')
    // The socket is closed even when an expectation fails, before afterEach closes the server.
    try {
      await swipe('bob', 'alice', 'LikedUser')
      await swipe('alice', 'bob', 'LikedUser')
      const got = await app.next((m) => m.t === 'push', true)
      expect(got).toMatchObject({
        t: 'push',
        message: {
          data: { type: 'Match', id: 'bob' },
          notification: {
            body: translateFor('de', 'youAreMatchedWith').replace('@Username', 'Bob'),
          },
        },
      })
    } finally {
      app.close()
    }
  })
})

describe('newLikeOf', () => {
  // Each row gives the record before and after a write, with null for a record that was missing or
  // is now deleted. A like counts as new only if LikedUser appears in after and was not in before.
  it.each([
    ['a new like', null, { LikedUser: 'b' }, { from: 'a', to: 'b' }],
    [
      'a like after a dislike',
      { DislikedUser: 'b' },
      { DislikedUser: 'b', LikedUser: 'b' },
      { from: 'a', to: 'b' },
    ],
    ['a repeated like', { LikedUser: 'b' }, { LikedUser: 'b', timestamp: 1 }, null],
    ['a dislike', null, { DislikedUser: 'b' }, null],
    ['a deleted record', { LikedUser: 'b' }, null, null],
  ])('%s', (_name, before, after, expected) => {
    // The path supplies the sender of the like: Users/a/CheckedUser/b gives from a and to b.
    expect(newLikeOf({ path: 'Users/a/CheckedUser/b', before, after })).toEqual(expected)
  })

  it('only looks at swipe records', () => {
    // Both changes carry a fresh LikedUser, so the path alone decides: one is in another
    // subcollection, the other is the member document itself.
    expect(
      newLikeOf({ path: 'Users/a/Matches/b', before: null, after: { LikedUser: 'b' } }),
    ).toBeNull()
    expect(newLikeOf({ path: 'Users/a', before: null, after: { LikedUser: 'b' } })).toBeNull()
  })
})
