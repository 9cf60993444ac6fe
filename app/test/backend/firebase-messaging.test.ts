// The Firebase push half's own logic. Cloud Messaging cannot be reached here, so the platform's
// token and push sources are a small stand-in where it would answer; the SDK's part of the real
// sources runs where Node lets it (it says push is unsupported here).
import { deleteApp, initializeApp } from 'firebase/app'
import { afterAll, describe, expect, it } from 'vitest'

import { BackendError } from '../../src/backend'
import {
  Messaging,
  type MessagingOptions,
  payloadOfSdk,
  platformSources,
  vapidKeyOf,
} from '../../src/backend/firebase/messaging'
import { webPushSdk } from '../../src/backend/firebase/messagingSdk'

/**
 * A named app leaves the default one alone. Only the case on the real sources uses it.
 */
const app = initializeApp({ projectId: 'demo-lumo', apiKey: 'demo', appId: '1:1:web:1' }, 'push')
afterAll(() => deleteApp(app))

/** A browser or phone whose token the test decides; null is a refusal. */
function platform(native = false) {
  // Both token sources read this one variable when they are asked, so `setToken` changes the
  // answer of a `Messaging` that already exists.
  let token: string | null = null
  const seen: { messaging?: Messaging } = {}
  const sources: MessagingOptions['sources'] = {
    native,
    // The two sources refuse differently: the native one resolves to null, the web one throws.
    // `getToken` must turn both into `permission-denied`.
    nativeToken: async () => token,
    listen: (m) => (seen.messaging = m),
    webToken: async () => {
      if (token === null)
        throw new BackendError('permission-denied', 'Notifications are not allowed.')
      return token
    },
  }
  return { sources, setToken: (t: string | null) => (token = t), seen }
}

const push = (messageId: string, type = 'Message') => ({
  messageId,
  notification: { title: 'Bob', body: 'Hi' },
  data: { type },
})

describe('tokens', () => {
  it.each([false, true])(
    'native %s: refused, then granted: the new token is handed on once',
    async (native) => {
      const p = platform(native)
      const m = new Messaging({ sources: p.sources })
      const refreshed: string[] = []
      m.onTokenRefresh((t) => refreshed.push(t))
      // This refused ask is what makes the permission change below count; without an earlier ask
      // it would do nothing.
      await expect(m.getToken()).rejects.toMatchObject({ code: 'permission-denied' })
      p.setToken('fcm-1')
      m.permissionChanged()
      // `permissionChanged` returns before the token has been fetched, so the handler's list is
      // polled.
      await expect.poll(() => refreshed).toEqual(['fcm-1'])
      // The same token again (the next sign-in) is nothing new; another one is.
      await expect(m.getToken()).resolves.toBe('fcm-1')
      p.setToken('fcm-2')
      // Here no permission change is involved: `getToken` itself notices that the token differs
      // from the last one and tells the handlers as well as its caller.
      await expect(m.getToken()).resolves.toBe('fcm-2')
      expect(refreshed).toEqual(['fcm-1', 'fcm-2'])
    },
  )

  it('a first token goes to its caller only, and a permission change before any ask does nothing', async () => {
    const p = platform()
    p.setToken('fcm-1')
    const m = new Messaging({ sources: p.sources })
    const refreshed: string[] = []
    m.onTokenRefresh((t) => refreshed.push(t))
    // The token is already available at this point, so a fetch started here would reach the
    // handler and show up in the empty list checked at the end.
    m.permissionChanged()
    await expect(m.getToken()).resolves.toBe('fcm-1')
    expect(refreshed).toEqual([])
  })

  it('in a place without web push (Node) the real sources refuse a token and name why', async () => {
    const m = new Messaging({ sources: platformSources(() => webPushSdk(app)) })
    // The code differs from a refused permission, so the app can tell a browser without push from
    // a member who said no.
    await expect(m.getToken()).rejects.toEqual(
      new BackendError('unimplemented', 'This browser cannot receive push notifications.'),
    )
  })
})

describe('pushes and taps', () => {
  it('hands a push heard on two paths (SDK and worker) to the app once', () => {
    const m = new Messaging({ sources: platform().sources })
    const got: string[] = []
    m.onMessage((x) => got.push(x.messageId))
    // Pushes are told apart by `messageId` alone: ids 1, 1, 2 reach the handler as 1, 2.
    m.received(push('1'))
    m.received(push('1'))
    m.received(push('2'))
    expect(got).toEqual(['1', '2'])
  })

  it('a tap that started the app is the initial message, once; a later tap goes to the handlers', async () => {
    const m = new Messaging({ sources: platform().sources })
    // True marks the tap that started the app. No handler is registered yet, so the push is kept
    // until `getInitialMessage` takes it, and the second ask finds null.
    m.openedFromNotification(push('1', 'Match'), true)
    expect(await m.getInitialMessage()).toEqual(push('1', 'Match'))
    expect(await m.getInitialMessage()).toBeNull()
    const opened: string[] = []
    m.onMessageOpenedApp((x) => opened.push(x.messageId))
    m.openedFromNotification(push('2'), false)
    expect(opened).toEqual(['2'])
    // A tapped push that reaches the app afterwards is not shown again.
    const shown: string[] = []
    m.onMessage((x) => shown.push(x.messageId))
    // The tap above already recorded id 2, and received pushes are checked against the same
    // record, so this one is dropped.
    m.received(push('2'))
    expect(shown).toEqual([])
  })

  it.each([
    [
      'notification and data',
      {
        messageId: 'm1',
        from: 'x',
        collapseKey: 'c',
        notification: { title: 'Bob', body: 'Hi' },
        data: { type: 'Message' },
      },
      { messageId: 'm1', notification: { title: 'Bob', body: 'Hi' }, data: { type: 'Message' } },
    ],
    [
      'data only, no body',
      {
        messageId: 'm2',
        from: 'x',
        collapseKey: 'c',
        notification: { title: 'Bob' },
        data: undefined,
      },
      { messageId: 'm2', notification: { title: 'Bob', body: '' }, data: {} },
    ],
    ['no id to tell it apart', { messageId: '', from: 'x', collapseKey: 'c' }, null],
  ])("the SDK's payload with %s", (_, sdk, port) => {
    // Only the port's own fields come through: `from` and `collapseKey` are left out, a missing
    // body becomes an empty string and missing data an empty object. Without an id the result is
    // null, as duplicates could not be recognised.
    expect(payloadOfSdk(sdk)).toEqual(port)
  })
})

it.each([
  ['{"projectId":"p","vapidKey":"BKey"}', 'BKey'],
  ['{"projectId":"p"}', undefined],
  ['{"projectId":"p","vapidKey":7}', undefined],
  ['not json', undefined],
  [undefined, undefined],
])('the web push key of the configuration %s', (config, key) => {
  // Only a string counts as a key, so the number 7 gives undefined. Text that is not JSON and a
  // missing configuration give undefined too instead of throwing.
  expect(vapidKeyOf(config)).toBe(key)
})

it('refuses to schedule the daily reminder it cannot send, so the app knows it has none', async () => {
  const m = new Messaging({ sources: platform().sources })
  // The promise has to reject: if it resolved, the caller would take the reminder as scheduled.
  await expect(m.scheduleDailyReminder('en')).rejects.toMatchObject({ code: 'unimplemented' })
})
