// Blocking and reporting as the screen's controller does it, against a real embedded server with
// its access rules and a local stand-in of the support desk. Alice is signed in with a test
// number; bob and carol are written by the backend.
import { type CommittedChange } from '@lumo/server/access'
import { locationLevels } from '@lumo/contract/location'
import { Timestamp, type WriteData } from '@lumo/contract'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

import { DeskStandIn } from '../../server/test/support/desk'
import { getAuth, PhoneAuthProvider, signInWithCredential } from '../src/backend'
import { AuthController } from '../src/controllers/AuthController'
import { BlockAndReportController } from '../src/controllers/BlockAndReportController'
import { registry } from '../src/controllers/registry'
import { UserController } from '../src/controllers/UserController'
import { setCurrentLocale } from '../src/lang'
import { type GeocodingFeature } from '../src/services/geocoding'
import { navigation } from '../src/services/navigation'
import { ADMIN, useAppServer } from './support/server'

/**
 * The server's settings below pair this number with the code 123456, the same code the sign-in in
 * `beforeAll` presents. Change one and the other has to follow.
 */
const PHONE = '+15555550100'
/**
 * The member's id is appended straight to this prefix, with no separator: the ticket test expects
 * `${CONSOLE}carol`.
 */
const CONSOLE = 'https://console.lumo.test/Users~2F'
/**
 * Months count from zero in `Date.UTC`, so this is 2 January 2025. Bob's document carries it as
 * `timestamp`, and a block of bob is expected to copy it into `userTimestamp`; carol is written
 * without one.
 */
const JOINED = Timestamp.fromDate(new Date(Date.UTC(2025, 0, 2)))
/**
 * The desk has to be listening before the app server is set up, because its URL goes into the
 * server's settings.
 */
const desk = await DeskStandIn.start()
const app = useAppServer({
  settings: {
    testPhoneNumbers: `${PHONE}:123456`,
    ticketServiceUrl: desk.url,
    ticketAgentEmail: 'agent@support.lumo.test',
    ticketApiToken: 'a'.repeat(40),
    consoleLinkPrefix: CONSOLE,
    ticketRetryMs: 1,
  },
})
/**
 * Read through a function at each use, so nothing touches `app.server` while the module is still
 * loading; the calls all come from hooks and tests.
 */
const ctx = () => app.server.ctx
/**
 * Reads as ADMIN, so a test can check bob's side as well as alice's. The result is null when there
 * is no document, which the deletion checks rely on.
 */
const stored = (p: string) => ctx().store.get(p, ADMIN).data as Record<string, any> | null
let alice = ''
let users: UserController
let changes: CommittedChange[] = []

/**
 * All writes go into one commit. They also reach the `onCommitted` listener, so a test that looks
 * at `changes` has to empty it after its last setup write.
 */
async function admin(writes: Array<{ path: string; data: WriteData }>) {
  await ctx().store.commit(
    writes.map((w) => ({ op: 'set' as const, ...w })),
    ADMIN,
  )
}

/** Alice in `place`; her controller sees her document as it now is. */
async function aliceIn(place: string) {
  // The document is written before the controller loads it; the other way round, the controller
  // would hold the previous place and file blocks under that area. The `!` checks nothing at run
  // time: spreading null adds no level fields and raises no error.
  await admin([
    {
      path: `Users/${alice}`,
      data: {
        userId: alice,
        UserName: 'Alice',
        location: { address: place, ...locationLevels(place)! },
      },
    },
  ])
  users.setCurrentUser(await users.getAnUserWithUserId(alice))
}

beforeAll(async () => {
  const verificationId = await PhoneAuthProvider.verifyPhoneNumber(getAuth(), PHONE)
  const signedIn = await signInWithCredential(
    getAuth(),
    PhoneAuthProvider.credential(verificationId, '123456'),
  )
  alice = signedIn.user.uid
  // Registered once for the whole file. The callback looks up `changes` on each batch, so
  // assigning a new array elsewhere is enough to start a fresh record.
  ctx().store.onCommitted((batch) => changes.push(...batch))
})

afterAll(async () => {
  await desk.close()
})

beforeEach(async () => {
  // Each test gets new controllers, while the server and its store carry on from the test before.
  // Documents a test depends on are therefore written again, here or in the test itself.
  registry.clear()
  const auth = registry.register(AuthController, () => new AuthController(), { permanent: true })
  auth.setAccount({ uid: alice, phoneNumber: PHONE })
  users = registry.register(UserController, () => new UserController(), { permanent: true })
  vi.spyOn(console, 'log').mockImplementation(() => {})
  setCurrentLocale('en-US')
  await admin([
    { path: 'Users/bob', data: { userId: 'bob', UserName: 'Bob', timestamp: JOINED } },
    { path: 'Users/carol', data: { userId: 'carol', UserName: 'Carol' } },
  ])
  await aliceIn('Mitte, State of Berlin, Germany')
  // Setup ends by emptying both records, so the writes above are not counted as the test's own.
  // The desk's array is cut to length zero in place because the desk owns it and goes on using it.
  desk.requests.length = 0
  changes = []
})

/** Chooses `reason` and presses CONTINUE; resolves with whether the member was blocked. */
async function press(c: BlockAndReportController, reason: number) {
  // `continue` resolves with the outcome of the block alone. The report is a separate promise, and
  // the server passes it to the desk in its own time, so both are awaited before returning;
  // otherwise a check on `desk.requests` could run too early.
  c.select(reason)
  const blocked = await c.continue()
  await c.report
  await ctx().supportDesk.idle()
  return blocked
}

/**
 * Lists what happened to alice's record of `other`, in commit order. A change with a null `after`
 * is a deletion, so a record removed and then written again gives `['delete', 'write']`.
 */
const swipeRecordChanges = (other: string) =>
  changes
    .filter((c) => c.path === `Users/${alice}/CheckedUser/${other}`)
    .map((c) => (c.after === null ? 'delete' : 'write'))

describe('the block record', () => {
  // The area key holds the place's parts in reverse, country first: 'Mitte, State of Berlin,
  // Germany' becomes 'Germany-State of Berlin-Mitte' under `level2`.
  it.each([
    ['level1', 'State of Berlin, Germany', { level1: 'Germany-State of Berlin' }],
    ['level2', 'Mitte, State of Berlin, Germany', { level2: 'Germany-State of Berlin-Mitte' }],
    [
      'level3',
      'Kreuzberg, Berlin, State of Berlin, Germany',
      { level3: 'Germany-State of Berlin-Berlin-Kreuzberg' },
    ],
  ])('of a blocker at %s is filed under her own level', async (_, place, area) => {
    await aliceIn(place)
    // The second argument tells whether the member is a match; false stands for a block from a
    // discovery card.
    const c = new BlockAndReportController('bob', false, users)
    expect(await press(c, 1)).toBe(true)
    // The time of the block differs on each run, so it is split off and checked by type only. The
    // rest is compared exactly, which also proves that no second level field was stored.
    const { timestamp, ...record } = stored(`Users/${alice}/CheckedUser/bob`)!
    expect(record).toEqual({ BlockedUser: 'bob', userTimestamp: JOINED, ...area })
    expect(timestamp).toBeInstanceOf(Timestamp)
    expect(c.state).toBe('blocked')
  })

  it('from a discovery card replaces the swipe record whole, deleting nothing first', async () => {
    await admin([
      {
        path: `Users/${alice}/CheckedUser/bob`,
        data: { DislikedUser: 'bob', level1: 'Germany-State of Berlin' },
      },
    ])
    changes = []
    await press(new BlockAndReportController('bob', false, users), 1)
    expect(swipeRecordChanges('bob')).toEqual(['write'])
    expect(stored(`Users/${alice}/CheckedUser/bob`)).not.toHaveProperty('DislikedUser')
  })

  it('of a match deletes the swipe record first, then the like and the match; bob keeps his', async () => {
    const match = { Matches: 'bob', userName: 'Bob', pictureUrl: '', isRead: true }
    await admin([
      { path: `Users/${alice}/CheckedUser/bob`, data: { LikedUser: 'bob' } },
      { path: `Users/${alice}/LikedBy/bob`, data: { userId: 'bob' } },
      { path: `Users/${alice}/Matches/bob`, data: match },
      { path: `Users/bob/Matches/${alice}`, data: { ...match, Matches: alice } },
      { path: `Users/bob/CheckedUser/${alice}`, data: { LikedUser: alice } },
    ])
    // Server functions may still be reacting to the seeded documents. Waiting for them before
    // emptying `changes` keeps their writes out of the order checked below.
    await ctx().functions.idle()
    changes = []
    await press(new BlockAndReportController('bob', true, users), 1)
    expect(swipeRecordChanges('bob')).toEqual(['delete', 'write'])
    // Index 2 of `Users/<alice>/CheckedUser/bob` is the subcollection. `CheckedUser` comes twice,
    // once for the deletion and once for the new block, and the exact list also shows that nothing
    // else was committed.
    expect(changes.map((c) => c.path.split('/')[2])).toEqual([
      'CheckedUser',
      'CheckedUser',
      'LikedBy',
      'Matches',
    ])
    expect(stored(`Users/${alice}/LikedBy/bob`)).toBeNull()
    expect(stored(`Users/${alice}/Matches/bob`)).toBeNull()
    expect(stored(`Users/bob/Matches/${alice}`)).not.toBeNull()
    expect(stored(`Users/bob/CheckedUser/${alice}`)).toEqual({ LikedUser: alice })
  })

  it('is not written when the member cannot be loaded; the screen may try again', async () => {
    // The spy has no replacement, so the real `closeEntry` still runs and `navigation.entries` can
    // be checked for being empty.
    const busy = vi.spyOn(navigation, 'closeEntry')
    const c = new BlockAndReportController('nobody', false, users)
    expect(await press(c, 3)).toBe(false)
    expect(c.state).toBe('choosing')
    expect(c.canContinue).toBe(true)
    expect(stored(`Users/${alice}/CheckedUser/nobody`)).toBeNull()
    expect(desk.requests).toHaveLength(0)
    // The busy indicator was closed on the failing path too.
    expect(busy).toHaveBeenCalledTimes(1)
    expect(navigation.entries).toHaveLength(0)
  })
})

describe('a move to another city', () => {
  it('clears the old area’s swipe records but keeps the blocks made there', async () => {
    // With only a state and a country, alice is at `level1`, so the block of bob gets the same
    // area as carol's like. The move then has to tell the two apart by their kind, not by their
    // area.
    await aliceIn('State of Berlin, Germany')
    await admin([
      {
        path: `Users/${alice}/CheckedUser/carol`,
        data: { LikedUser: 'carol', level1: 'Germany-State of Berlin' },
      },
    ])
    await press(new BlockAndReportController('bob', false, users), 1)
    const munich = [11.5755, 48.1374] as [number, number]
    await users.changeLocationWithData({
      id: 'place.munich',
      type: 'Feature',
      place_type: ['place'],
      relevance: 1,
      properties: {},
      text: 'Munich',
      place_name: 'Munich, Bavaria, Germany',
      center: munich,
      geometry: { type: 'Point', coordinates: munich },
    } as GeocodingFeature)

    expect(stored(`Users/${alice}`)?.location.level1).toBe('Germany-Bavaria')
    expect(stored(`Users/${alice}/CheckedUser/carol`)).toBeNull()
    // The block survives without its `level1`: the exact comparison would fail if the old area
    // were still on it.
    const { timestamp: _, ...block } = stored(`Users/${alice}/CheckedUser/bob`)!
    expect(block).toEqual({ BlockedUser: 'bob', userTimestamp: JOINED })
  })
})

describe('the report', () => {
  it('is not sent for reason 1', async () => {
    await press(new BlockAndReportController('carol', false, users), 1)
    expect(stored(`Users/${alice}/CheckedUser/carol`)).toMatchObject({ BlockedUser: 'carol' })
    expect(desk.requests).toHaveLength(0)
  })

  it('follows the block as one ticket, with the reason as the screen showed it', async () => {
    setCurrentLocale('tr-TR')
    const c = new BlockAndReportController('carol', true, users)
    // The locale changes back after the controller is made and before the report is sent. The
    // Turkish reason in the ticket thus shows that the texts are fixed at construction, not at the
    // time of sending.
    setCurrentLocale('en-US')
    expect(c.reasons.map((r) => r.text)).toContain('Sahte profil')
    await press(c, 3)
    expect(desk.requests).toHaveLength(1)
    expect(desk.requests[0].body).toEqual({
      ticket: {
        subject: 'Şikayet:carol',
        comment: {
          body:
            `Sebep: 3 - Sahte profil \n\nŞikayet Edilen: carol ${CONSOLE}carol ` +
            `\n\nŞikayet Eden: ${alice} ${CONSOLE}${alice}`,
        },
      },
    })
    expect(ctx().reports.list(1)[0]).toMatchObject({ reporter: alice, status: 'sent' })
  })

  it('failing at the desk leaves the block in place', async () => {
    // Queues a 401 as the desk's answer. Exactly one request is expected afterwards, so this
    // status is not retried, although the retry delay is set to 1 ms.
    desk.answers.push(401)
    expect(await press(new BlockAndReportController('carol', false, users), 7)).toBe(true)
    expect(desk.requests).toHaveLength(1)
    expect(stored(`Users/${alice}/CheckedUser/carol`)).toMatchObject({ BlockedUser: 'carol' })
  })
})
