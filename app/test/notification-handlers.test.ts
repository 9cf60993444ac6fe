// The notification service's handlers against a real embedded server: which push opens which
// screen or shows which local notification, in the foreground and tapped, on Android and with
// iOS's top-level data keys; and what one start, or two, registers. The device's local
// notifications are a recording stand-in (they need a phone); screens are bare stand-ins.
import { Timestamp, type WriteData } from '@lumo/contract'
import { chatId } from '@lumo/contract/user'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

import { getAuth, PhoneAuthProvider, signInWithCredential } from '../src/backend'
import { AuthController } from '../src/controllers/AuthController'
import { registry } from '../src/controllers/registry'
import { UserController } from '../src/controllers/UserController'
import { startWithDeviceLocale, switchLanguage } from '../src/lang'
import { type LocalNotice, type LocalNotifier } from '../src/platform/localNotifications'
import { Navigation } from '../src/services/navigation'
import { NotificationService, type PushMessage } from '../src/services/NotificationService'
import { ADMIN, useAppServer } from './support/server'

vi.mock('../src/views/calling/Incoming', () => ({ Incoming: () => null }))
vi.mock('../src/views/Info', () => ({ Info: () => null }))

const PHONE = { number: '+15550000301', code: '301301' }
/**
 * The number is registered with its fixed code, which lets the set-up below sign in without a real
 * text message.
 */
const app = useAppServer({ settings: { testPhoneNumbers: `${PHONE.number}:${PHONE.code}` } })

/** The device's notifications as a phone keeps them: by id, a new one replacing the old. */
class RecordingNotifier implements LocalNotifier {
  /**
   * Shows what would be on the screen now, whereas shown and daily keep every call, so a repeated
   * notice is visible there even when it has replaced itself here.
   */
  readonly visible = new Map<number, LocalNotice>()
  readonly shown: LocalNotice[] = []
  readonly daily: LocalNotice[] = []
  initialized = 0
  /**
   * Kept so that a test can play the user's tap on a notification.
   */
  select: ((payload: string | null) => void) | undefined
  constructor(private readonly canSchedule: boolean) {}
  async initialize(channels: string[], onSelect: (payload: string | null) => void) {
    // Checked on every initialisation: a changed channel list makes initialize reject.
    expect(channels).toEqual(['lumoRemoteNotification', 'lumoDailyNotification'])
    this.initialized++
    this.select = onSelect
  }
  async show(notice: LocalNotice) {
    this.shown.push(notice)
    this.visible.set(notice.id, notice)
  }
  async scheduleDaily(notice: LocalNotice) {
    // false tells the service that this device cannot schedule, in which case the reminder is
    // asked of the server instead.
    if (!this.canSchedule) return false
    this.daily.push(notice)
    this.visible.set(notice.id, notice)
    return true
  }
}

let uid: string
let nav: Navigation
let notifier: RecordingNotifier

/**
 * Passing null deletes the document, so a table row can ask for one that is absent.
 */
const put = (path: string, data: WriteData | null) =>
  app.server.ctx.store.commit([data ? { op: 'set', path, data } : { op: 'delete', path }], ADMIN)

// One sign-in serves all the tests below. The account goes to AuthController before UserController
// is registered, and the member's documents are written last, because their paths need the uid
// that the sign-in returns.
beforeAll(async () => {
  startWithDeviceLocale('en-US')
  const auth = registry.register(AuthController, () => new AuthController(), { permanent: true })
  const id = await PhoneAuthProvider.verifyPhoneNumber(getAuth(), PHONE.number)
  const { user } = await signInWithCredential(
    getAuth(),
    PhoneAuthProvider.credential(id, PHONE.code),
  )
  uid = user.uid
  auth.setAccount({ uid, phoneNumber: user.phoneNumber ?? null })
  registry.register(UserController, () => new UserController(), { permanent: true })
  const matched = (other: string) => ({ Matches: other, isRead: false, timestamp: Timestamp.now() })
  await put(`Users/${uid}`, { userId: uid })
  await put('Users/alice', {
    userId: 'alice',
    UserName: 'Alice',
    Pictures: ['http://127.0.0.1:9/a.jpg'],
  })
  // The match is stored on both sides, each member's entry naming the other.
  await put(`Users/${uid}/Matches/alice`, matched('alice'))
  await put(`Users/alice/Matches/${uid}`, matched(uid))
})

beforeEach(() => {
  nav = new Navigation()
  notifier = new RecordingNotifier(true)
  const log = vi.spyOn(console, 'log').mockImplementation(() => {})
  // Vitest runs a function returned from beforeEach after the test, so the console is restored
  // each time.
  return () => log.mockRestore()
})

/**
 * The default is evaluated at each call, so it is the notifier made for the current test.
 */
const service = (platform = 'android', localNotifier: LocalNotifier = notifier) =>
  NotificationService.createForTest({ navigation: nav, platform, localNotifier })

/**
 * A function, because uid is known only after beforeAll; a constant would be built from undefined.
 * callPush is one for the same reason, while matchPush needs no uid.
 */
const call = () => chatId('alice', uid)
const callPush = (): PushMessage => ({
  notification: { title: 'Incoming Audio Call', body: 'Alice is calling you...' },
  data: { type: 'Call', channel_id: call(), senderName: 'Alice', senderPicture: '' },
})
const matchPush: PushMessage = {
  notification: { title: "It's a match With Alice", body: 'You are matched with Alice' },
  data: { type: 'Match', id: 'alice' },
}
const msgPush = {
  notification: { title: 'Alice', body: 'Hi there' },
  data: { type: 'Msg', chatId: 'x' },
}
/** As iOS delivers it: the data keys beside `notification`, no `data`. */
const onIos = (m: PushMessage) => ({ notification: m.notification, ...m.data }) as PushMessage

/**
 * The channel id here is only a filler: each use spreads this object and overrides it with call().
 */
const ringing = { calling: true, response: 'Awaiting', channel_id: 'set below' }
const NOTICE = {
  id: 0,
  channelId: 'lumoRemoteNotification',
  title: 'Alice',
  body: 'Hi there',
}

describe('the push handlers', () => {
  // Each push is given as a function, since the table is built before the sign-in has set uid.
  it.each([
    { case: 'a ringing Call', push: callPush, callDoc: ringing, opens: 'Incoming', shows: null },
    {
      case: 'a Call no longer ringing',
      push: callPush,
      callDoc: { calling: false },
      opens: null,
      shows: null,
    },
    {
      case: 'a Call without its document',
      push: callPush,
      callDoc: null,
      opens: null,
      shows: null,
    },
    { case: 'a Match', push: () => matchPush, callDoc: null, opens: 'MatchDialog', shows: null },
    { case: 'a Msg', push: () => msgPush, callDoc: null, opens: null, shows: NOTICE },
    {
      case: 'a push without data',
      push: () => ({ notification: msgPush.notification }),
      callDoc: null,
      opens: null,
      shows: null,
    },
    { case: 'a push without anything', push: () => ({}), callDoc: null, opens: null, shows: null },
    {
      case: 'an iOS ringing Call',
      push: () => onIos(callPush()),
      ios: true,
      callDoc: ringing,
      opens: 'Incoming',
      shows: null,
    },
    {
      case: 'an iOS Match',
      push: () => onIos(matchPush),
      ios: true,
      callDoc: null,
      opens: 'MatchDialog',
      shows: null,
    },
    {
      case: 'an iOS Msg',
      push: () => onIos(msgPush),
      ios: true,
      callDoc: null,
      opens: null,
      shows: NOTICE,
    },
  ])(
    '$case: in the foreground opens $opens and shows $shows; tapped shows nothing',
    async (row) => {
      // A null callDoc stays null and so deletes the call document that an earlier row may have
      // left; otherwise the row without a document would still find a ringing call.
      await put(`calls/${call()}`, row.callDoc && { ...row.callDoc, channel_id: call() })
      const s = service(row.ios ? 'ios' : 'android')
      // All three handlers run on the same service and stack, so each must leave the stack empty
      // for the next.
      for (const handler of ['_onMessage', '_onLaunch', '_onResume'] as const) {
        // Not awaited yet: a handler that waits for its screen to close would never finish, as the
        // test closes that screen only below.
        const handled = s[handler](row.push())
        if (row.opens) {
          // The screen opens some time after the call, because the handler may first have to read
          // from the server.
          await expect.poll(() => nav.top?.name).toBe(row.opens)
          nav.close()
        }
        await handled
        expect(nav.entries).toEqual([])
      }
      // Only a plain push in the foreground is shown; taps and screens show nothing.
      expect(notifier.shown).toEqual(row.shows ? [row.shows] : [])
    },
  )

  it('opens the incoming call with the data of an iOS push as of an Android one', async () => {
    await put(`calls/${call()}`, { ...ringing, channel_id: call() })
    const handled = service('ios')._onMessage(onIos(callPush()))
    await expect.poll(() => nav.top?.name).toBe('Incoming')
    // The element is inspected without being rendered. Its data no longer holds the push's type,
    // and the keys that iOS puts at the top level arrive here under data.
    expect((nav.top!.element as { props: unknown }).props).toEqual({
      data: { channel_id: call(), senderName: 'Alice', senderPicture: '' },
    })
    nav.close()
    await handled
  })

  it('does nothing when a shown notification is selected, and logs a payload only', async () => {
    const s = service()
    await s.start()
    // The spy still calls the real method, so the empty stack checked at the end shows that even a
    // readable payload opens nothing.
    const perform = vi.spyOn(s, '_performActionOnNotification')
    notifier.select!(null)
    notifier.select!('{"type":"Msg"}')
    notifier.select!('not json')
    // Of the three selections only the valid JSON gets through, wrapped as data. A null payload
    // and one that cannot be parsed stop earlier, without throwing.
    expect(perform.mock.calls).toEqual([[{ data: { type: 'Msg' } }]])
    expect(nav.entries).toEqual([])
  })
})

describe('start', () => {
  it('registers the handlers and the daily reminder once, however often it runs', async () => {
    // Comes before start, because the reminder's texts are taken in the language in use at that
    // time.
    switchLanguage('de')
    const s = service()
    await s.start()
    await s.start()
    // Polled, as the scheduling may finish after start has resolved.
    await vi.waitFor(() => expect(notifier.daily.length).toBe(1))
    expect(notifier.initialized).toBe(1)
    expect(notifier.daily[0]).toEqual({
      id: 0,
      channelId: 'lumoDailyNotification',
      title: 'Du kannst wieder liken!',
      body: 'Deine täglichen Swipes wurden aufgefüllt!',
    })

    // A plain push reaches the app once and replaces the visible reminder (one id for both).
    const token = app.server.ctx.store.get(`Users/${uid}`, ADMIN).data?.pushToken as string
    // Uses the push token found in the member's document and sends through the server's own push
    // path, so the handler is reached as registered and not called directly.
    expect(await app.server.ctx.push.send(token, msgPush, uid)).toBe('delivered')
    // A handler registered by both starts would show the notice twice.
    await vi.waitFor(() => expect(notifier.shown).toEqual([NOTICE]))
    // The reminder and the message both have id 0, so only the later one remains visible.
    expect([...notifier.visible.values()]).toEqual([NOTICE])
    // The language is shared module state, so it is put back for the tests that follow.
    switchLanguage('en')
  })

  it('has the server send the reminder where the device schedules none, in the language of the start', async () => {
    switchLanguage('es')
    const asked: string[] = []
    const s = NotificationService.createForTest({
      navigation: nav,
      platform: 'web',
      localNotifier: new RecordingNotifier(false),
      // Records the request in place of sending it.
      scheduleDailyReminder: async (language) => void asked.push(language),
    })
    await s.start()
    await s.start()
    // Two starts lead to one request, and it carries the language set before the first of them.
    await vi.waitFor(() => expect(asked).toEqual(['es']))
    switchLanguage('en')
  })

  it('stores a token refreshed while the app runs at once', async () => {
    const s = service()
    // The service is not started here: the handler alone is enough to store the token for the
    // signed-in member. The test does not wait on the call itself, so the document is polled.
    s._tokenRefresh('a-new-token-from-the-platform')
    await vi.waitFor(() =>
      expect(app.server.ctx.store.get(`Users/${uid}`, ADMIN).data?.pushToken).toBe(
        'a-new-token-from-the-platform',
      ),
    )
  })
})
