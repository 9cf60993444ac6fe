// The match function on Cloud Functions' side: the shared match maker over firebase-admin,
// against the Firestore emulator, each change handed over as its trigger would hand it.
import { type DocumentData, Timestamp, type WriteData } from '@lumo/contract'
import { translateFor } from '@lumo/contract/functions/matches'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'

import { changeOf, fromAdmin, toAdmin } from '../src/admin'
import { matchFunction } from '../src/matches'
import { type AdminHarness, AVATAR, emulatorMissing, setMember, startAdmin } from './emulator'

/**
 * Tests write swipe records through `like`, `dislike` or `block` and pass the returned change to a
 * match function themselves. Because writing and handling are separate steps, a test can slip
 * another write in between, replay a change or run several at once. `missing` is worked out while
 * the file loads, since `describe.skipIf` needs it before any hook runs.
 */
const missing = emulatorMissing()
if (missing) console.warn(`Skipping the match function on the emulator: ${missing}`)

// Named members with fixed dates, so that fixtures never drift.
const members: Record<string, DocumentData> = {
  alice: {
    userId: 'alice',
    UserName: 'Alice',
    Pictures: ['http://files.test/alice/0.jpg'],
    language: 'tr',
    pushToken: 'token-alice',
    timestamp: Timestamp.fromDate(new Date('2025-01-01T10:00:00Z')),
  },
  bob: {
    userId: 'bob',
    UserName: 'Bob',
    pushToken: 'token-bob',
    timestamp: Timestamp.fromDate(new Date('2025-01-02T10:00:00Z')),
  },
  carol: {
    userId: 'carol',
    UserName: 'Carol',
    pushToken: 'token-carol',
    timestamp: Timestamp.fromDate(new Date('2025-01-03T10:00:00Z')),
  },
}

let h: AdminHarness
/** One instance of the deployed function; tests that need several make their own. */
let onSwipe: ReturnType<typeof matchFunction>

/**
 * Goes through `fromAdmin`, so a stored time comes back as the contract's `Timestamp` that the
 * instance check below expects. An absent document gives null, not an empty object.
 */
const read = async (path: string) => {
  const snap = await h.host.db.doc(path).get()
  return snap.exists ? (fromAdmin(snap.data()) as DocumentData) : null
}

/**
 * An entry in `extra` replaces the member of the same uid, as it is spread last. One batch makes
 * all members appear together.
 */
async function seed(extra: Record<string, DocumentData> = {}) {
  const batch = h.host.db.batch()
  for (const [uid, data] of Object.entries({ ...members, ...extra })) {
    setMember(h.host, batch, uid, data)
  }
  await batch.commit()
}

/** Writes a swipe record as the app does and returns the change its trigger gets. */
async function write(from: string, to: string, data: WriteData, merge: boolean) {
  const path = `Users/${from}/CheckedUser/${to}`
  const ref = h.host.db.doc(path)
  // Read ahead of the write: the change needs the record as it stood before, and reading it later
  // would make a new like look like an old one.
  const before = await ref.get()
  await ref.set(toAdmin(data) as DocumentData, { merge })
  return changeOf(path, before, await ref.get())
}

const like = (from: string, to: string) =>
  write(from, to, { LikedUser: to, timestamp: Timestamp.now() }, true)
/**
 * Merged like a like, so an undo keeps the earlier fields: after `like` and `dislike` of bob,
 * alice's record holds both `LikedUser: 'bob'` and `DislikedUser: 'bob'`.
 */
const dislike = (from: string, to: string) =>
  write(from, to, { DislikedUser: to, timestamp: Timestamp.now() }, true)
// A block replaces the whole record.
const block = (from: string, to: string) =>
  write(from, to, { BlockedUser: to, timestamp: Timestamp.now() }, false)

describe.skipIf(missing !== null)('the match function on the Firestore emulator', () => {
  beforeAll(async () => {
    h = await startAdmin()
  })
  afterAll(async () => {
    // `h` stays unset when `startAdmin` throws; the `?.` keeps that first error from being
    // followed by a second one here.
    await h?.close()
  })
  beforeEach(async () => {
    // The reset must come before `seed`, or it would wipe the members just written.
    await h.emulator.reset(h.projectId)
    // Emptied in place, because the host's `push` appends to this very array; a new array here
    // would stay empty whatever is sent.
    h.pushes.length = 0
    onSwipe = matchFunction()
    await seed()
  })

  it.each([
    ['bob first', ['bob', 'alice'] as const],
    ['alice first', ['alice', 'bob'] as const],
  ])('matches two mutual likes, %s', async (_name, [first, second]) => {
    // With bob first, this stores only `Users/alice/LikedBy/bob`: one like is listed under the
    // liked member and makes no match.
    await onSwipe(h.host, await like(first, second))
    expect(await read(`Users/${second}/LikedBy/${first}`)).toMatchObject({ userId: first })
    expect(await read(`Users/${first}/Matches/${second}`)).toBeNull()
    expect(h.pushes).toEqual([])

    // The answering like completes the pair. What follows names alice and bob directly, since the
    // outcome must be the same in either order.
    await onSwipe(h.host, await like(second, first))
    const aliceSide = await read('Users/alice/Matches/bob')
    const bobSide = await read('Users/bob/Matches/alice')
    expect(aliceSide).toMatchObject({ Matches: 'bob', userName: 'Bob', isRead: false })
    expect(bobSide).toMatchObject({ Matches: 'alice', userName: 'Alice', isRead: false })
    // Each record describes the other member: Bob's shows Alice's first picture, while Alice's
    // shows the default avatar because Bob has no `Pictures`.
    expect(bobSide!.pictureUrl).toBe('http://files.test/alice/0.jpg')
    expect(aliceSide!.pictureUrl).toBe(AVATAR)
    expect(aliceSide!.timestamp).toBeInstanceOf(Timestamp)
    for (const uid of ['alice', 'bob']) {
      expect(await read(`Users/${uid}`)).toMatchObject({ hasUnreadMatch: true, userId: uid })
    }
    // Keyed by token, as the order of the two pushes is not fixed. Two pushes to one token would
    // collapse into one entry here, which is why the length is checked too.
    const byToken = Object.fromEntries(h.pushes.map((p) => [p.token, p]))
    expect(h.pushes).toHaveLength(2)
    expect(byToken['token-alice']).toMatchObject({
      to: 'alice',
      message: { data: { type: 'Match', id: 'bob' } },
    })
    expect(byToken['token-bob'].message.data).toEqual({ type: 'Match', id: 'alice' })
    // Each in the receiver's language: Alice reads Turkish, Bob has none and gets English.
    expect(byToken['token-alice'].message.notification!.body).toBe(
      translateFor('tr', 'youAreMatchedWith').replace('@Username', 'Bob'),
    )
    expect(byToken['token-bob'].message.notification!.body).toBe('You are matched with Alice')
  })

  it('makes no second match for a like repeated after an undo, nor for a retried change', async () => {
    await onSwipe(h.host, await like('bob', 'alice'))
    // Kept in a variable so that the very same change can be handed over again at the end.
    const second = await like('alice', 'bob')
    await onSwipe(h.host, second)
    // The whole record is compared later, its timestamp included, so a rewrite with a newer time
    // would fail the test as well.
    const made = await read('Users/alice/Matches/bob')
    expect(h.pushes).toHaveLength(2)

    await onSwipe(h.host, await dislike('alice', 'bob'))
    await onSwipe(h.host, await like('alice', 'bob'))
    // Cloud Functions delivers a change at least once: the same change again, to another instance.
    await matchFunction()(h.host, second)
    expect(h.pushes).toHaveLength(2)
    expect(await read('Users/alice/Matches/bob')).toEqual(made)
  })

  it.each([
    [
      'the liked member blocked the liker first',
      async () => {
        await onSwipe(h.host, await block('alice', 'bob'))
        await onSwipe(h.host, await like('bob', 'alice'))
      },
    ],
    [
      'the first like was replaced by a block before the other like',
      async () => {
        await onSwipe(h.host, await like('bob', 'alice'))
        // The block drops `LikedUser` from bob's record, so alice's like no longer has a stored
        // like to meet.
        await onSwipe(h.host, await block('bob', 'alice'))
        await onSwipe(h.host, await like('alice', 'bob'))
      },
    ],
    [
      'a like is handled only after its record became a block',
      async () => {
        await onSwipe(h.host, await like('alice', 'bob'))
        const late = await like('bob', 'alice')
        // Written but not handed over: `late` still shows a like while the stored record is
        // already a block. Going by the change alone would make a match here.
        await block('bob', 'alice')
        await onSwipe(h.host, late)
      },
    ],
  ])('makes no match when %s', async (_name, play) => {
    // Each row is a function so that its writes happen after `beforeEach` has reset and seeded the
    // data.
    await play()
    expect(await read('Users/alice/Matches/bob')).toBeNull()
    expect(await read('Users/bob/Matches/alice')).toBeNull()
    expect((await read('Users/alice'))!.hasUnreadMatch).toBeUndefined()
    expect(h.pushes).toEqual([])
  })

  it('makes one match of two likes handled at the same moment on different instances', async () => {
    // Three pairs at once, each like on an instance of its own, so nothing is serialised in memory.
    const pairs = [
      ['alice', 'bob'],
      ['bob', 'carol'],
      ['carol', 'alice'],
    ] as const
    // All six likes are stored before any is handled, so both runs of a pair can find the other
    // like and try to create the same match.
    const changes = await Promise.all(pairs.flatMap(([a, b]) => [like(a, b), like(b, a)]))
    // `matchFunction()` is called once per change, giving six separate match makers; only the
    // stored records can settle which run of a pair wins.
    await Promise.all(changes.map((c) => matchFunction()(h.host, c)))
    for (const [a, b] of pairs) {
      expect(await read(`Users/${a}/Matches/${b}`)).toMatchObject({ Matches: b })
      expect(await read(`Users/${b}/Matches/${a}`)).toMatchObject({ Matches: a })
    }
    // One push per member and match: each member is in two of the three pairs.
    expect(h.pushes).toHaveLength(6)
    // Counts pushes per receiver and match, under keys such as `alice>bob`. The total alone could
    // hide an error: two for `alice>bob` and none for `bob>alice` still make six, but the counts
    // would then be 2, 1, 1, 1, 1.
    const counts = new Map<string, number>()
    for (const p of h.pushes)
      counts.set(
        `${p.to}>${p.message.data.id}`,
        (counts.get(`${p.to}>${p.message.data.id}`) ?? 0) + 1,
      )
    expect([...counts.values()]).toEqual([1, 1, 1, 1, 1, 1])
  })
})
