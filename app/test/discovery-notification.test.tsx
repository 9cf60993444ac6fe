// The "Match" push path of the notification service against a real embedded server: the match
// dialog, and "Show Profile" marking the match read and quieting the bell when it was the last.
// Screens are not drawn here; the profile view is a bare stand-in.
import { type ReactElement } from 'react'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

import { type MatchDialogProps } from '../src/components/MatchDialog'
import { AuthController } from '../src/controllers/AuthController'
import { registry } from '../src/controllers/registry'
import { UserController } from '../src/controllers/UserController'
import { startWithDeviceLocale } from '../src/lang'
import { Navigation } from '../src/services/navigation'
import { NotificationService, type PushMessage } from '../src/services/NotificationService'
import { ADMIN, useAppServer } from './support/server'

vi.mock('../src/views/Info', () => ({ Info: () => null }))

const uid = 'alice'
const app = useAppServer({ devUid: uid })

beforeAll(() => {
  // The dialog's button text is compared in English below, so the language is fixed before the
  // service builds a dialog.
  startWithDeviceLocale('en-US')
})

const stored = (p: string) =>
  app.server.ctx.store.get(p, ADMIN).data as Record<string, unknown> | null

let nav: Navigation
let service: NotificationService

beforeEach(() => {
  registry.clear()
  const auth = registry.register(AuthController, () => new AuthController(), { permanent: true })
  auth.setAccount({ uid, phoneNumber: null })
  registry.register(UserController, () => new UserController(), { permanent: true })
  // A navigation of its own for each test, handed to the service, so the entries start empty and
  // the shared object is left alone.
  nav = new Navigation()
  service = NotificationService.createForTest({ navigation: nav })
  const log = vi.spyOn(console, 'log').mockImplementation(() => {})
  return () => log.mockRestore()
})

/** Alice with a match record per other member, all unread, and the bell ringing. */
async function seed(unreadWith: string[]) {
  // The old match records have to go first. An unread carol left from another case would keep the
  // bell on where bob is meant to be the last one.
  const old = app.server.ctx.store.query(
    { collection: `Users/${uid}/Matches`, where: [], orderBy: [] },
    ADMIN,
  )
  // The deletes come before the sets because bob's match path can be in both: an old record is
  // removed and then written again as unread.
  await app.server.ctx.store.commit(
    [
      ...old.map((d: { path: string }) => ({ op: 'delete' as const, path: d.path })),
      { op: 'set', path: `Users/${uid}`, data: { userId: uid, hasUnreadMatch: true } },
      {
        op: 'set',
        path: 'Users/bob',
        data: { userId: 'bob', UserName: 'Bob', Pictures: ['http://127.0.0.1:9/bob.jpg'] },
      },
      ...unreadWith.map((other) => ({
        op: 'set' as const,
        path: `Users/${uid}/Matches/${other}`,
        data: { Matches: other, isRead: false, userName: other },
      })),
    ],
    ADMIN,
  )
}

/**
 * Without an id the key is left out instead of being set to undefined, like a push that never
 * carried one.
 */
const matchPush = (id: string | undefined): PushMessage => ({
  notification: { title: "It's a match With Bob", body: 'You are matched with Bob' },
  data: id === undefined ? { type: 'Match' } : { type: 'Match', id },
})

describe('the match push', () => {
  it.each([
    { unread: ['bob'], bellAfter: false },
    { unread: ['bob', 'carol'], bellAfter: true },
  ])(
    'with $unread.length unread, Show Profile marks bob read and leaves the bell $bellAfter',
    async ({ unread, bellAfter }) => {
      await seed(unread)
      // Kept instead of awaited, since the dialog has to be inspected and answered while the push
      // is still being handled.
      const handled = service._onMessage(matchPush('bob'))
      await vi.waitFor(() => expect(nav.top?.name).toBe('MatchDialog'))
      // Nothing is rendered in this test, so the props are read off the React element that was
      // handed to the navigation.
      const props = (nav.top!.element as ReactElement<MatchDialogProps>).props
      // Title and text come from the notification, while the picture is the first one of bob's
      // member document, which the service has to read for the purpose.
      expect(props).toMatchObject({
        title: "It's a match With Bob",
        bodyText: 'You are matched with Bob',
        imageUrl: 'http://127.0.0.1:9/bob.jpg',
        buttonText: 'Show Profile',
      })

      props.onButton()
      // The whole list of names is compared, not just the top one, so the dialog must be gone and
      // not merely covered by the profile.
      await vi.waitFor(() => expect(nav.entries.map((e) => e.name)).toEqual(['Info']))
      // The stored flags are read only after the handler has settled, so they need no polling.
      await handled
      // With bob alone, marking him read leaves no unread match and the bell goes to false. With
      // carol still unread it stays true.
      expect(stored(`Users/${uid}`)?.hasUnreadMatch).toBe(bellAfter)
      expect(stored(`Users/${uid}/Matches/bob`)?.isRead).toBe(true)
      if (unread.includes('carol')) expect(stored(`Users/${uid}/Matches/carol`)?.isRead).toBe(false)
    },
  )

  it.each([
    ['without an id', undefined],
    ['about an unknown member', 'nobody'],
  ])('shows nothing for a push %s', async (_, id) => {
    // Alice has an unread match and a ringing bell here, so it is the push itself that lacks what
    // a dialog needs. No member document exists for 'nobody'.
    await seed(['bob'])
    await service._onMessage(matchPush(id))
    expect(nav.entries).toEqual([])
  })
})
