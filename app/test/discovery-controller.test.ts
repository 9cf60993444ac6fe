// Candidate loading, swipe recording and match removal of the user controller, against a real
// embedded server with its access rules; the signed-in member is alice.
import { locationLevels } from '@lumo/contract/location'
import { beforeEach, describe, expect, it, vi } from 'vitest'

import { runInAction } from 'mobx'

import { doc, getDoc, getDocs, getFirestore, Timestamp, type WriteData } from '../src/backend'
import { AuthController } from '../src/controllers/AuthController'
import { registry } from '../src/controllers/registry'
import { UserController } from '../src/controllers/UserController'
import { ADMIN, useAppServer } from './support/server'

const uid = 'alice'
const app = useAppServer({ devUid: uid })
const BERLIN = 'Mitte, State of Berlin, Germany'
const LISBON = 'Belém, Lisbon, Portugal'
// Fixed birthdays far from today's date, so ages never drift across a test run.
const BORN_30 = dateYearsAgo(30)

/**
 * Goes back the given years and then 40 more days, so the birthday has already passed:
 * dateYearsAgo(18) is someone who turned 18 forty days ago. setDate accepts the negative day this
 * can give and moves into the month before. The parts are read in local time.
 */
function dateYearsAgo(years: number, days = 40): string {
  const d = new Date()
  d.setFullYear(d.getFullYear() - years)
  d.setDate(d.getDate() - days)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} 00:00:00.000`
}

const store = () => app.server.ctx.store
const stored = (p: string) => store().get(p, ADMIN).data as Record<string, unknown> | null
const commit = (writes: Array<{ path: string; data: Record<string, unknown> }>) =>
  store().commit(
    writes.map((w) => ({ op: 'set' as const, path: w.path, data: w.data as WriteData })),
    ADMIN,
  )

interface MemberOptions {
  order: number
  place?: string
  gender?: 'man' | 'woman'
  birthday?: string | null
  extra?: Record<string, unknown>
}

/**
 * Order becomes the seconds of a timestamp on 1 January 2024, so order 7 is 00:00:07 and a higher
 * order is loaded later. Keep it unique where a test expects an exact sequence. The extra fields
 * are spread last and replace the defaults.
 */
function member(id: string, o: MemberOptions) {
  // The place must be one that locationLevels can split, because its result is spread without a
  // check.
  const place = o.place ?? BERLIN
  const data: Record<string, unknown> = {
    userId: id,
    UserName: id,
    showGender: 'everyone',
    age_range: { min: '18', max: '99' },
    editInfo: { userGender: o.gender ?? 'woman' },
    location: { address: place, ...locationLevels(place)! },
    Pictures: [`http://127.0.0.1:9/${id}.jpg`],
    timestamp: Timestamp.fromDate(new Date(Date.UTC(2024, 0, 1, 0, 0, o.order))),
    ...o.extra,
  }
  // Null leaves the field out altogether, while an omitted birthday gets the thirty-year-old
  // default. Set after the extra fields, it would also replace a user_DOB given there.
  if (o.birthday !== null) data.user_DOB = o.birthday ?? BORN_30
  return { path: `Users/${id}`, data }
}

let controller: UserController
/**
 * The ids of the last world, kept so that the next one can delete them, as the store lives on
 * between tests.
 */
let seeded: string[] = []

/** Replaces every member with `members` plus alice, and reads alice into the controller. */
async function world(members: ReturnType<typeof member>[], me: Partial<MemberOptions> = {}) {
  const gone = [...seeded, uid].map((id) => ({ op: 'delete' as const, path: `Users/${id}` }))
  // Swipe records have paths of their own below alice, so they are looked up and deleted besides
  // her member document. Left in place, they would decide where the next test starts loading.
  const records = store().query(
    { collection: `Users/${uid}/CheckedUser`, where: [], orderBy: [] },
    ADMIN,
  )
  await store().commit(
    [...gone, ...records.map((r: { path: string }) => ({ op: 'delete' as const, path: r.path }))],
    ADMIN,
  )
  seeded = members.map((m) => m.data.userId as string)
  // Alice gets order 0 and therefore sorts before the other members of her area. She takes one
  // place on the first page, which the page counts in the tests below include.
  await commit([...members, member(uid, { order: 0, ...me })])
  // The controller works from the member it was given, not from the store, so a test that rewrites
  // alice later has to repeat this step.
  controller.setCurrentUser(await controller.getUserFuture())
}

const names = () => controller.users.map((u) => u.id)

beforeEach(() => {
  // Closes the controller of the previous test before a new one is registered. The first run has
  // none yet.
  controller?.onClose()
  registry.clear()
  const auth = registry.register(AuthController, () => new AuthController(), { permanent: true })
  auth.setAccount({ uid, phoneNumber: null })
  controller = registry.register(UserController, () => new UserController(), { permanent: true })
  const log = vi.spyOn(console, 'log').mockImplementation(() => {})
  return () => log.mockRestore()
})

describe('candidate loading', () => {
  it('loads the area in timestamp order, top card last, skipping self, blocked, ages and gender', async () => {
    // Seven of these rows test a limit or a filter: 17 and 100 lie just outside the range 18 to
    // 99, while 18 and 99 are inside. Only b18 and b99 are left, in that order, and the deck is
    // reversed so that the earliest is the top card at the end.
    await world(
      [
        member('b17', { order: 1, birthday: dateYearsAgo(17) }),
        member('b18', { order: 2, birthday: dateYearsAgo(18) }),
        member('blocked', { order: 3, extra: { isBlocked: true } }),
        member('nobday', { order: 4, birthday: null }),
        member('b99', { order: 5, birthday: dateYearsAgo(99) }),
        member('b100', { order: 6, birthday: dateYearsAgo(100) }),
        member('man', { order: 7, gender: 'man' }),
        member('lisbon', { order: 8, place: LISBON }),
      ],
      { extra: { showGender: 'woman' } },
    )
    controller.startSwipers(false)
    await vi.waitFor(() => expect(names()).toEqual(['b99', 'b18']))
  })

  it('reads past a full page of skipped members instead of showing the empty deck', async () => {
    // Alice and x0 to x8 fill the first page of ten without yielding a card. The member to keep is
    // on the second page, behind x9.
    const blocked = Array.from({ length: 10 }, (_, i) =>
      member(`x${i}`, { order: i + 1, extra: { isBlocked: true } }),
    )
    await world([...blocked, member('kept', { order: 20 })])
    controller.startSwipers(false)
    await vi.waitFor(() => expect(names()).toEqual(['kept']))
  })

  it('reads at most five pages per reload, and the next reload goes on from there', async () => {
    const blocked = Array.from({ length: 60 }, (_, i) =>
      member(`x${i}`, { order: i + 1, extra: { isBlocked: true } }),
    )
    await world([...blocked, member('kept', { order: 99 })])
    // Five pages of ten cover alice and x0 to x48, all skipped, hence 0. The second reload starts
    // at x49 and finds the one member to keep on its second page.
    await expect(controller._getUsers()).resolves.toBe(0)
    await expect(controller._getUsers()).resolves.toBe(1)
    expect(names()).toEqual(['kept'])
  })

  it('runs one reload at a time: an older one cannot finish last and bring back swiped members', async () => {
    // With alice in front, x9, k1 and k2 form the second page, so the older reload needs two reads
    // and the newer one just one.
    const blocked = Array.from({ length: 10 }, (_, i) =>
      member(`x${i}`, { order: i + 1, extra: { isBlocked: true } }),
    )
    await world([...blocked, member('k1', { order: 20 }), member('k2', { order: 21 })])
    // The record repeats k1's own timestamp as userTimestamp, which is the point in the order
    // after which loading goes on.
    await commit([
      {
        path: `Users/${uid}/CheckedUser/k1`,
        data: {
          LikedUser: 'k1',
          timestamp: Timestamp.now(),
          userTimestamp: stored('Users/k1')!.timestamp,
        },
      },
    ])
    const swipedK1 = await getDoc(doc(getFirestore(), 'Users', uid, 'CheckedUser', 'k1'))
    // The first reads two pages from the start; the second, after k1's swipe, one page.
    const older = controller._getUsers()
    // Set between the two calls, so the first reload begins without a swipe record and the second
    // begins after k1. The change goes through runInAction because it alters the controller's
    // state from outside its own actions.
    runInAction(() => (controller._lastUser = swipedK1))
    const newer = controller._getUsers()
    await Promise.all([older, newer])
    // If the older reload finished last, the deck would read k2, k1 and show the swiped member
    // again.
    expect(names()).toEqual(['k2'])
  })

  it('listens to the newest swipe record of the area only', async () => {
    await world([])
    const level1 = locationLevels(BERLIN)!.level1
    // The records lie one second apart, so r29 is the newest. All carry the level that the stream
    // filters on, which leaves the limit as the only reason for a single result.
    await commit(
      Array.from({ length: 30 }, (_, i) => ({
        path: `Users/${uid}/CheckedUser/r${i}`,
        data: {
          DislikedUser: `r${i}`,
          timestamp: Timestamp.fromMillis(Date.UTC(2025, 0, 1) + i * 1000),
          level1,
        },
      })),
    )
    // getDocs runs the stream's query once, so the test sees its filter and limit without starting
    // a listener.
    const records = await getDocs(controller._checkedUserStream({ key: 'level1', value: level1 }))
    expect(records.docs.map((d) => d.id)).toEqual(['r29'])
  })

  it('with force off reloads only when one card is left, from after the swiped member', async () => {
    const twelve = Array.from({ length: 12 }, (_, i) => member(`m${i + 1}`, { order: i + 1 }))
    await world(twelve)
    controller.startSwipers(false)
    // The page of ten holds alice's own document, so nine cards.
    await vi.waitFor(() => expect(controller.users).toHaveLength(9))
    expect(controller.users.at(-1)?.id).toBe('m1')

    // Awaited one by one, so the records are written in the order of the cards. Eight swipes take
    // m1 to m8 off the nine cards and leave m9, the count at which a reload is due.
    for (let i = 0; i < 8; i++) await controller.swipeAnUser(controller.users.at(-1)!, 'left')
    // One card left: the last swipe's record reloads from after m8.
    await vi.waitFor(() => expect(names()).toEqual(['m12', 'm11', 'm10', 'm9']))
  })

  it('ties discovery to the current area: the former area neither reloads nor fills the deck', async () => {
    await world([member('berlin1', { order: 1 }), member('lisbon1', { order: 2, place: LISBON })])
    controller.startSwipers(false)
    await vi.waitFor(() => expect(names()).toEqual(['berlin1']))

    // Alice's document is replaced with one in Lisbon. The controller notices the move when she is
    // read again and discovery is started anew.
    await commit([member(uid, { order: 0, place: LISBON })])
    controller.setCurrentUser(await controller.getUserFuture())
    controller.startSwipers(true)
    await vi.waitFor(() => expect(names()).toEqual(['lisbon1']))

    // A Berlin swipe record would have reloaded the Berlin listener with force off.
    const level1 = locationLevels(BERLIN)!.level1
    // The record carries Berlin's level1, so it matches the former area and not the Lisbon
    // listener.
    await commit([
      {
        path: `Users/${uid}/CheckedUser/berlin1`,
        data: {
          DislikedUser: 'berlin1',
          timestamp: Timestamp.now(),
          userTimestamp: Timestamp.now(),
          level1,
        },
      },
    ])
    // A round trip on the same socket: the Berlin listener's result, if any, came before it.
    await controller._getUsers()
    // A Berlin listener that was still active would have stored this record as the last one.
    // Undefined shows that no listener picked it up.
    expect(controller._lastUser).toBeUndefined()
    expect(names()).toEqual(['lisbon1'])
  })

  // Area and outcome only fill in the test title; the body goes by the place alone.
  it.each([
    { area: 'with members', place: BERLIN, outcome: 'fails and leaves the deck empty' },
    { area: 'without members', place: LISBON, outcome: 'loads nobody' },
  ])('a malformed age range in an area $area $outcome', async ({ place }) => {
    // A deck is loaded first with a sound age range, so the empty list at the end shows that the
    // reload cleared it.
    await world([member('a', { order: 1 }), member('b', { order: 2 })])
    await controller._getUsers()
    expect(names()).toEqual(['b', 'a'])

    await commit([member(uid, { order: 0, place, extra: { age_range: { min: 'x', max: '99' } } })])
    controller.setCurrentUser(await controller.getUserFuture())
    // The range is parsed when there is a candidate to measure. Berlin still holds a and b, so 'x'
    // fails there; in Lisbon alice finds only herself and the range does not matter.
    if (place === BERLIN) {
      await expect(controller._getUsers()).rejects.toThrow(/age range min/)
    } else {
      await expect(controller._getUsers()).resolves.toBe(0)
    }
    expect(names()).toEqual([])
  })

  it('returns a member read once, and fails for a missing one', async () => {
    await world([member('bob', { order: 1, extra: { UserName: 'Bob' } })])
    expect((await controller.getAnUserWithUserId('bob')).name).toBe('Bob')
    // A missing member rejects instead of resolving to an empty value, so callers have to handle
    // the failure.
    await expect(controller.getAnUserWithUserId('nobody')).rejects.toThrow()
  })
})

describe('swipe recording', () => {
  it('removes the card at once, keeps it for undo and writes the record of the area', async () => {
    await world([member('a', { order: 1 }), member('b', { order: 2 }), member('c', { order: 3 })])
    controller.startSwipers(false)
    await vi.waitFor(() => expect(names()).toEqual(['c', 'b', 'a']))

    const before = Date.now()
    // Not awaited yet: the next two checks prove that the card leaves the deck at once, before the
    // write has finished. Index 2 is the last entry and so the top card.
    const done = controller.swipeAnUser(controller.users[2], 'right')
    expect(names()).toEqual(['c', 'b'])
    expect(controller.userRemoved.map((u) => u.id)).toEqual(['a'])
    await done
    const record = stored(`Users/${uid}/CheckedUser/a`)!
    // Member a has order 1, so userTimestamp is 00:00:01 on 1 January 2024. It is copied from the
    // swiped member, unlike timestamp, which tells when the swipe took place.
    expect(record).toMatchObject({
      LikedUser: 'a',
      userTimestamp: Timestamp.fromDate(new Date(Date.UTC(2024, 0, 1, 0, 0, 1))),
      level1: locationLevels(BERLIN)!.level1,
    })
    expect(record.DislikedUser).toBeUndefined()
    // The device clock, not server time.
    expect((record.timestamp as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1)
  })

  it('keeps a dislike and a later like of the same member in one record', async () => {
    await world([member('a', { order: 1 }), member('b', { order: 2 })])
    controller.startSwipers(false)
    await vi.waitFor(() => expect(names()).toEqual(['b', 'a']))
    await controller.swipeAnUser(controller.users[1], 'left')
    // Puts the swiped card back on top, as an undo would. Pushing onto the end matters, since
    // at(-1) must find a again.
    controller.users.push(...controller.userRemoved)
    await controller.swipeAnUser(controller.users.at(-1)!, 'right')
    // Both fields are present only if the second swipe merges into the record of the first rather
    // than replacing it.
    expect(stored(`Users/${uid}/CheckedUser/a`)).toMatchObject({
      DislikedUser: 'a',
      LikedUser: 'a',
    })
  })

  it('writes nothing for a position other than left or right', async () => {
    await world([member('a', { order: 1 })])
    controller.startSwipers(false)
    await vi.waitFor(() => expect(names()).toEqual(['a']))
    // Awaited before the check, so a write that did take place would already be visible in the
    // store.
    await controller.swipeAnUser(controller.users[0], 'up')
    expect(stored(`Users/${uid}/CheckedUser/a`)).toBeNull()
  })

  it('removes a match as exactly three own records and leaves the other side alone', async () => {
    await world([member('bob', { order: 1 })])
    // The two lists mirror each other: alice's three records about bob, and bob's three about
    // alice. Only the first list may be deleted.
    const own = ['CheckedUser', 'LikedBy', 'Matches'].map((c) => `Users/${uid}/${c}/bob`)
    const theirs = ['CheckedUser', 'LikedBy', 'Matches'].map((c) => `Users/bob/${c}/${uid}`)
    await commit([...own, ...theirs].map((p) => ({ path: p, data: { x: 1 } })))
    // A match with someone else, to catch a removal that clears the whole collection instead of
    // bob's document.
    await commit([{ path: `Users/${uid}/Matches/carol`, data: { Matches: 'carol' } }])
    await controller.removeAMatchWithUserId('bob')
    for (const p of own) expect(stored(p)).toBeNull()
    for (const p of theirs) expect(stored(p)).not.toBeNull()
    expect(stored(`Users/${uid}/Matches/carol`)).not.toBeNull()
  })
})
