// Pushes reaching the web app through its service worker, delivered to the worker through the
// Chrome DevTools Protocol as a browser's push service would: a closed app shows them as system
// notifications on one tag, an app in front handles them as pushes from its socket, and a tap on
// a notification hands its push to the app. This headless Chromium has no notification display
// (it answers every notification permission with "denied"), so the worker's display and its tap
// are stood in for inside the worker.
import { Timestamp } from '@lumo/contract'
import { chatId } from '@lumo/contract/user'
import { type BrowserContext, type CDPSession, type Page, type Worker } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import {
  ADMIN,
  newPhone,
  openSignedIn,
  signInOverHttp,
  testPhones,
  useServerAndBrowser,
  waitForScreen,
} from './harness'
import { berlinMember as member, birthdays } from './members'

const lumo = useServerAndBrowser()
let alice = ''
let bob = ''
let session: Record<string, unknown>
let context: BrowserContext
let origin = ''

beforeAll(async () => {
  origin = new URL(lumo.server.url).origin
  session = await signInOverHttp(lumo.server.url, testPhones.alice)
  alice = session.uid as string
  bob = (await signInOverHttp(lumo.server.url, testPhones.bob)).uid as string
  const matched = (other: string) => ({ Matches: other, isRead: true, timestamp: Timestamp.now() })
  await lumo.server.ctx.store.commit(
    [
      member(alice, 'Alice', birthdays.alice, 'woman', 1),
      member(bob, 'Bob', birthdays.bob, 'man', 2),
      { op: 'set', path: `Users/${alice}/Matches/${bob}`, data: matched(bob) },
      { op: 'set', path: `Users/${bob}/Matches/${alice}`, data: matched(alice) },
    ],
    ADMIN,
  )
  context = await newPhone(lumo.browser)
})

afterAll(async () => {
  await context?.close()
})

/** The app's page, signed in as alice, with its worker in control. */
async function openApp(): Promise<Page> {
  const page = await context.newPage()
  await openSignedIn(page, lumo.server.url, session)
  await waitForScreen(page, 'HomeTabbar')
  await page.evaluate(async () => void (await navigator.serviceWorker.ready))
  return page
}

/** A DevTools session on `page` and the id of the app's worker registration. */
async function workerOf(page: Page): Promise<{ cdp: CDPSession; registrationId: string }> {
  const cdp = await context.newCDPSession(page)
  const found = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted)
      if (ours) resolve(ours.registrationId)
    }),
  )
  await cdp.send('ServiceWorker.enable')
  return { cdp, registrationId: await found }
}

async function deliver(page: Page, payload: unknown): Promise<void> {
  const { cdp, registrationId } = await workerOf(page)
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId,
    data: JSON.stringify(payload),
  })
  await cdp.detach()
}

type Shown = { title: string; body?: string; tag?: string; data?: unknown }
type StandInScope = { registration: ServiceWorkerRegistration; __shown: Shown[] }

/** The app's worker, its notification display replaced by one that records what it shows. */
async function workerRecordingNotifications(): Promise<Worker> {
  const worker = context.serviceWorkers().find((w) => w.url() === `${origin}/sw.js`)
  expect(worker).toBeDefined()
  await worker!.evaluate(() => {
    const scope = self as unknown as StandInScope
    scope.__shown = []
    scope.registration.showNotification = async (title, options) =>
      void scope.__shown.push({
        title,
        body: options?.body,
        tag: options?.tag,
        data: options?.data,
      })
  })
  return worker!
}

/** A tap on a notification the worker showed with `data`, as the platform reports one. */
function tap(worker: Worker, data: unknown): Promise<void> {
  return worker.evaluate((shownData) => {
    // Worker-only globals, unknown to the page's type library.
    const Extendable = (globalThis as unknown as { ExtendableEvent: typeof Event }).ExtendableEvent
    const event = new Extendable('notificationclick')
    Object.defineProperty(event, 'notification', { value: { data: shownData, close() {} } })
    self.dispatchEvent(event)
  }, data)
}

const push = (messageId: string, title: string, body: string, data: Record<string, string>) => ({
  messageId,
  notification: { title, body },
  data,
})

/** A push as Cloud Messaging hands it to a web app's worker: the id named so, its own fields. */
const fcmPush = (
  fcmMessageId: string,
  title: string,
  body: string,
  data: Record<string, string>,
) => ({
  from: '1044563478411',
  collapse_key: 'do_not_collapse',
  fcmMessageId,
  productId: 111881503,
  notification: { title, body },
  data,
})

describe('a push to the web app', () => {
  it('is shown as a notification with its title and body while the app is closed, every one on the same tag', async () => {
    const app = await openApp()
    expect(lumo.server.ctx.store.get(`Users/${alice}`, ADMIN).data?.pushToken).toEqual(
      expect.any(String),
    )
    const worker = await workerRecordingNotifications()
    await app.close()

    // Only another site's tab is open; the worker wakes for the pushes.
    const other = await context.newPage()
    const msg = push('m-1', 'Bob', 'Hi Alice', { type: 'Msg' })
    const match = push('m-2', "It's a match", 'You are matched with Bob', {
      type: 'Match',
      id: bob,
    })
    await deliver(other, msg)
    await deliver(other, match)
    await expect
      .poll(() => worker.evaluate(() => (self as unknown as StandInScope).__shown))
      .toEqual([
        { title: 'Bob', body: 'Hi Alice', tag: '0', data: msg },
        { title: "It's a match", body: 'You are matched with Bob', tag: '0', data: match },
      ])
    await other.close()
  })

  it('goes to the app in front: a ringing call opens the incoming-call screen, an ended one nothing', async () => {
    const page = await openApp()
    const ringing = chatId(alice, bob)
    const ended = chatId(alice, 'carol-who-hung-up')
    await lumo.server.ctx.store.commit(
      [
        { op: 'set', path: `calls/${ended}`, data: callDoc(ended, false) },
        { op: 'set', path: `calls/${ringing}`, data: callDoc(ringing, true) },
      ],
      ADMIN,
    )
    // The ended call's check is answered first (one socket, in order), before the ringing one's.
    await deliver(page, callPush('c-1', ended))
    await deliver(page, callPush('c-2', ringing))
    await waitForScreen(page, 'Incoming')
    expect(await page.locator('[data-screen="Incoming"]').count()).toBe(1)
    await expect.poll(() => page.getByText('Bob').count()).toBeGreaterThan(0)
    await page.close()
  })

  it('tapped, hands its push to the open app: a match opens the match dialog, an ended call nothing', async () => {
    const app = await openApp()
    const worker = await workerRecordingNotifications()
    await app.close()
    const other = await context.newPage()
    const ended = chatId(alice, 'carol-who-hung-up')
    await deliver(other, callPush('t-1', ended))
    await deliver(
      other,
      push('t-2', "It's a match", 'You are matched with Bob', { type: 'Match', id: bob }),
    )
    const shown = () => worker.evaluate(() => (self as unknown as StandInScope).__shown)
    await expect.poll(async () => (await shown()).length).toBe(2)
    const [callNotice, matchNotice] = await shown()
    await other.close()

    // The member comes back to the app's tab and taps the notifications there.
    const page = await openApp()
    await tap(worker, callNotice.data)
    await tap(worker, matchNotice.data)
    await expect.poll(() => page.getByText('You are matched with Bob').count()).toBe(1)
    expect(await page.locator('[data-screen="Incoming"]').count()).toBe(0)
    await page.close()
  })
})

describe("a push in Cloud Messaging's web shape (a Firebase deployment's)", () => {
  it('is shown while the app is closed, hands its push to the app when tapped, and goes to the app in front', async () => {
    const app = await openApp()
    const worker = await workerRecordingNotifications()
    await app.close()
    const other = await context.newPage()
    const match = fcmPush('f-1', "It's a match", 'You are matched with Bob', {
      type: 'Match',
      id: bob,
    })
    await deliver(other, match)
    const shown = () => worker.evaluate(() => (self as unknown as StandInScope).__shown)
    await expect
      .poll(shown)
      .toEqual([{ title: "It's a match", body: 'You are matched with Bob', tag: '0', data: match }])
    await other.close()

    const tapped = await openApp()
    await tap(worker, (await shown())[0].data)
    await expect.poll(() => tapped.getByText('You are matched with Bob').count()).toBe(1)
    await tapped.close()

    const page = await openApp()
    const ringing = chatId(alice, bob)
    await lumo.server.ctx.store.commit(
      [{ op: 'set', path: `calls/${ringing}`, data: callDoc(ringing, true) }],
      ADMIN,
    )
    const call = callPush('f-2', ringing)
    await deliver(page, fcmPush('f-2', call.notification.title, call.notification.body, call.data))
    await waitForScreen(page, 'Incoming')
    await page.close()
  })
})

describe('a tap that starts the app', () => {
  it('hands the push to the app once it has started: a match opens the match dialog', async () => {
    const worker = context.serviceWorkers().find((w) => w.url() === `${origin}/sw.js`)!
    // No page of the app is open; the tap's own window is opened here, as the browser would.
    await tap(
      worker,
      push('l-1', "It's a match", 'You are matched with Bob', { type: 'Match', id: bob }),
    )
    const page = await context.newPage()
    await openSignedIn(page, lumo.server.url, session)
    await expect.poll(() => page.getByText('You are matched with Bob').count()).toBe(1)
    await page.close()
  })
})

function callDoc(channel: string, calling: boolean) {
  return {
    calling,
    response: 'Awaiting',
    channel_id: channel,
    callType: 'AudioCall',
    caller_id: bob,
    receiver_id: alice,
  }
}

function callPush(messageId: string, channel: string) {
  return push(messageId, 'Incoming Audio Call', 'Bob is calling you...', {
    type: 'Call',
    channel_id: channel,
    senderName: 'Bob',
    senderPicture: '',
  })
}
