// Opening matches from the notifications list against a real embedded server: the unseen marks,
// the bell flag and their order, as the server sees the commits arrive; alice is signed in.
import { Timestamp, type WriteData } from '@lumo/contract'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

import { AuthController } from '../src/controllers/AuthController'
import { matchesController } from '../src/controllers/MatchesController'
import { registry } from '../src/controllers/registry'
import { UserController } from '../src/controllers/UserController'
import { setCurrentLocale } from '../src/lang'
import { navigation } from '../src/services/navigation'
import { openMatchEntry } from '../src/views/Notifications'
import { ADMIN, useAppServer } from './support/server'

const app = useAppServer({ devUid: 'alice' })
const store = () => app.server.ctx.store
/**
 * Reads straight from the server's store with admin rights, so the assertions see what was really
 * committed and not what a client controller currently holds.
 */
const stored = (p: string) => store().get(p, ADMIN).data as Record<string, any> | null
/** Paths of the commits the server made, in order. */
let committed: string[] = []

/**
 * `Date.UTC` counts months from zero, so `day` 1 gives 1 March 2025. Bob, carol and dave get days
 * 1, 2 and 3, which keeps their timestamps distinct.
 */
const matchRecord = (other: string, day: number, isRead: boolean): WriteData => ({
  Matches: other,
  userName: other,
  pictureUrl: '',
  timestamp: Timestamp.fromDate(new Date(Date.UTC(2025, 2, day))),
  isRead,
})

beforeAll(() => {
  setCurrentLocale('en-US')
  // Registered once for the whole file. The callback looks up the variable `committed` each time
  // it runs, so a test can assign a new empty array and later paths land in that one. A commit
  // with several changes adds one path per change.
  store().onCommitted((changes: Array<{ path: string }>) => {
    for (const c of changes) committed.push(c.path)
  })
})

beforeEach(async () => {
  registry.clear()
  const auth = registry.register(AuthController, () => new AuthController(), { permanent: true })
  auth.setAccount({ uid: 'alice', phoneNumber: null })
  registry.register(UserController, () => new UserController(), { permanent: true })
  const log = vi.spyOn(console, 'log').mockImplementation(() => {})
  await store().commit(
    [
      { op: 'set', path: 'Users/alice', data: { userId: 'alice', hasUnreadMatch: true } },
      { op: 'set', path: 'Users/bob', data: { userId: 'bob', UserName: 'Bob' } },
      { op: 'set', path: 'Users/carol', data: { userId: 'carol', UserName: 'Carol' } },
      { op: 'set', path: 'Users/dave', data: { userId: 'dave', UserName: 'Dave' } },
      { op: 'set', path: 'Users/alice/Matches/bob', data: matchRecord('bob', 1, false) },
      { op: 'set', path: 'Users/alice/Matches/carol', data: matchRecord('carol', 2, false) },
      { op: 'set', path: 'Users/alice/Matches/dave', data: matchRecord('dave', 3, true) },
    ],
    ADMIN,
  )
  // Has to follow the seeding commit, whose seven paths would otherwise show up in every
  // expectation on `committed`.
  committed = []
  navigation.snackbars.splice(0)
  // Vitest runs a function returned from `beforeEach` after the test. Closing the entries here
  // matters because `navigation` is shared, and a profile left open would be counted by the next
  // case.
  return () => {
    log.mockRestore()
    navigation.closeN(navigation.entries.length)
  }
})

/**
 * Resolves once the controller holds all three seeded matches. Without the wait, `entry` could
 * find nothing, and its `!` would hide the undefined until a later line fails.
 */
async function loaded() {
  const matches = matchesController()
  await vi.waitFor(() => expect(matches.matches).toHaveLength(3))
  return matches
}

/**
 * Searches the list again on each call, so a caller gets the present state of the row and not an
 * object picked out before an update.
 */
const entry = (list: Awaited<ReturnType<typeof loaded>>, id: string) =>
  list.matches.find((m) => m.id === id)!

describe('opening a match from the notifications list', () => {
  it('marks only that match seen while another is unseen, then quiets the bell first', async () => {
    const matches = await loaded()
    const users = registry.find(UserController)
    // Carol is still unseen at this point, so the bell flag must stay true and the only path
    // committed is bob's match.
    await openMatchEntry(entry(matches, 'bob'), matches.matches, users)
    expect(committed).toEqual(['Users/alice/Matches/bob'])
    expect(stored('Users/alice')!.hasUnreadMatch).toBe(true)
    expect(navigation.top?.name).toBe('Info')

    // The next call decides from `matches.matches` whether another match is unseen. Bob's new mark
    // must have reached that list first, or carol would not count as the last one.
    await vi.waitFor(() => expect(entry(matches, 'bob').isRead).toBe(true))
    committed = []
    await openMatchEntry(entry(matches, 'carol'), matches.matches, users)
    // The bell first, then the match: a failure between them leaves the match unseen.
    expect(committed).toEqual(['Users/alice', 'Users/alice/Matches/carol'])
    expect(stored('Users/alice')!.hasUnreadMatch).toBe(false)
    expect(stored('Users/alice/Matches/carol')!.isRead).toBe(true)
  })

  it('opens a seen match without any write', async () => {
    const matches = await loaded()
    await openMatchEntry(entry(matches, 'dave'), matches.matches, registry.find(UserController))
    expect(committed).toEqual([])
    expect(navigation.top?.name).toBe('Info')
  })

  it('shows the error and keeps the match unseen when the member cannot be loaded', async () => {
    const matches = await loaded()
    // Deleted only after the list has loaded, so bob's match is still there to open while his
    // member document is gone. The deletion is itself a commit, hence the reset below it.
    await store().commit([{ op: 'delete', path: 'Users/bob' }], ADMIN)
    committed = []
    await openMatchEntry(entry(matches, 'bob'), matches.matches, registry.find(UserController))
    expect(navigation.snackbars.map((s) => [s.title, s.message])).toEqual([
      ['Error Message', 'An unknown error has occurred. Please try again.'],
    ])
    expect(committed).toEqual([])
    // The busy indicator is gone and no profile opened.
    expect(navigation.entries.map((e) => e.name)).toEqual([])
  })
})
