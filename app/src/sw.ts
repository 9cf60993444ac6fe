// The app's service worker: the built files precached by their revision, old caches cleaned, and
// the page served from the cache offline. API, socket and file traffic always goes to the network.
import { clientsClaim } from 'workbox-core'
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'

interface WorkerScope {
  __WB_MANIFEST: Array<PrecacheEntry | string>
  skipWaiting(): Promise<void>
}

declare const self: WorkerScope

/** Paths the server answers itself: never from the cache, never the app's page. */
const SERVER_PATHS =
  /^\/(ws|api|admin|analytics|auth|files|geocoding|push|support|legal|help)(\/|$)/

// A new release takes over at once, so the next start of the app runs it.
void self.skipWaiting()
clientsClaim()

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [SERVER_PATHS] }),
)

// Pushes reach a web app whose page is closed here (an open app gets them on its socket).
// Shown as a system notification, or handed to the app when one of its pages is in front; a tap
// on the notification brings the app up and hands it the push.

interface PushedMessage {
  messageId: string
  message: { notification?: { title: string; body: string }; data: Record<string, string> }
}

interface WindowClientLike {
  readonly visibilityState: DocumentVisibilityState
  readonly focused: boolean
  focus(): Promise<unknown>
  postMessage(message: unknown): void
}

interface WorkerEvents {
  registration: ServiceWorkerRegistration
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>
    openWindow(url: string): Promise<WindowClientLike | null>
  }
  addEventListener(
    type: 'push',
    listener: (event: ExtendableEventLike & { data: { json(): unknown } | null }) => void,
  ): void
  addEventListener(
    type: 'notificationclick',
    listener: (event: ExtendableEventLike & { notification: Notification }) => void,
  ): void
  addEventListener(
    type: 'message',
    listener: (event: { data: unknown; source: { postMessage(m: unknown): void } | null }) => void,
  ): void
}

interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void
}

const worker = self as unknown as WorkerEvents

// One notification at a time, as on phones: a new one replaces the visible one.
const NOTIFICATION_TAG = '0'
const ICON = '/assets/icons/icon-192.png'

function isTexts(v: unknown): v is Record<string, string> {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    Object.values(v).every((x) => typeof x === 'string')
  )
}

/**
 * The push as the server sends it, or as Cloud Messaging delivers one to the web (its id named
 * `fcmMessageId`, next to `from`, `collapse_key` and `productId`, which are not needed here);
 * undefined for anything else.
 */
function pushedMessage(v: unknown): PushedMessage | undefined {
  if (typeof v !== 'object' || v === null) return undefined
  const { messageId: ours, fcmMessageId, notification, data } = v as Record<string, unknown>
  const messageId = ours ?? fcmMessageId
  if (typeof messageId !== 'string' || !isTexts(data ?? {})) return undefined
  if (notification !== undefined && !(isTexts(notification) && 'title' in notification)) {
    return undefined
  }
  const message: PushedMessage['message'] = { data: (data ?? {}) as Record<string, string> }
  if (notification) message.notification = notification as { title: string; body: string }
  return { messageId, message }
}

function windows(): Promise<WindowClientLike[]> {
  return worker.clients.matchAll({ type: 'window', includeUncontrolled: true })
}

async function onPush(raw: unknown): Promise<void> {
  const pushed = pushedMessage(raw)
  if (!pushed) return
  const open = await windows()
  if (open.some((w) => w.visibilityState === 'visible' && w.focused)) {
    // The member is looking at the app: it handles the push as one from its socket.
    for (const w of open) w.postMessage({ lumo: 'push', ...pushed })
    return
  }
  const { notification } = pushed.message
  await worker.registration.showNotification(notification?.title ?? 'Lumo', {
    body: notification?.body ?? '',
    tag: NOTIFICATION_TAG,
    icon: ICON,
    // Kept as it came, so that a tap reads it as it read the push.
    data: raw,
  })
}

async function onNotificationTap(data: unknown): Promise<void> {
  // Notifications the app showed itself carry nothing: the tap only brings the app up.
  const pushed = pushedMessage(data)
  const open = await windows()
  const front = open.find((w) => w.focused) ?? open.find((w) => w.visibilityState === 'visible')
  const target = front ?? open[0]
  if (target) {
    // Focusing may be refused (the browser decides); the app still handles the tap.
    await target.focus().catch(() => {})
    if (pushed) target.postMessage({ lumo: 'opened', ...pushed })
    return
  }
  if (!pushed) {
    await worker.clients.openWindow('/')
    return
  }
  // The page it opens starts its scripts later than the window exists: the push waits here
  // until the app says it listens (the worker is kept alive meanwhile).
  const waiting = new Promise<void>((resolve) => {
    pendingLaunch = { pushed, done: resolve }
    setTimeout(resolve, LAUNCH_WAIT_MS)
  })
  await worker.clients.openWindow('/').catch(() => null)
  await waiting
  pendingLaunch = undefined
}

/** The push of a tap that is starting the app, until the app asks for it. */
let pendingLaunch: { pushed: PushedMessage; done: () => void } | undefined
const LAUNCH_WAIT_MS = 30_000

worker.addEventListener('message', (event) => {
  const said = event.data as { lumo?: unknown } | null
  if (said?.lumo !== 'ready' || !pendingLaunch || !event.source) return
  event.source.postMessage({ lumo: 'opened', ...pendingLaunch.pushed, launch: true })
  pendingLaunch.done()
  pendingLaunch = undefined
})

worker.addEventListener('push', (event) => {
  let raw: unknown
  try {
    raw = event.data?.json()
  } catch {
    return
  }
  event.waitUntil(onPush(raw))
})

worker.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(onNotificationTap(event.notification.data))
})
