// The browser side of Web Push: the app's service worker subscribes with the server's key, and
// the subscription goes to the server beside the installation's proof. The worker hands pushes
// and notification taps to the open app with `postMessage`.
import { pushMessage } from '@lumo/contract'
import { pushConfigReply, type WebPushSubscription } from '@lumo/contract/http'
import { z } from 'zod'

import { type Backend } from '../init'
import { callServer } from './auth'

/** What the worker posts to the app's pages. */
export const workerMessage = z.object({
  lumo: z.enum(['push', 'opened']),
  messageId: z.string().max(100),
  message: pushMessage,
  /** An "opened" that started the app in a new window. */
  launch: z.boolean().optional(),
})
export type WorkerMessage = z.infer<typeof workerMessage>

// A first visit installs the worker while the app starts; it is waited for this long at most.
const WORKER_WAIT_MS = 10_000

function serviceWorkers(): ServiceWorkerContainer | undefined {
  const sw = globalThis.navigator?.serviceWorker
  return sw && 'PushManager' in globalThis ? sw : undefined
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false
  const x = new Uint8Array(a)
  return x.every((v, i) => v === b[i])
}

/**
 * This browser's push subscription for the server, made when missing: undefined where the app
 * runs without a worker (or subscribing failed, so the server keeps what it knows), null where
 * notifications are not allowed (the server forgets any subscription it holds).
 */
export async function webPushSubscription(
  backend: Backend,
): Promise<WebPushSubscription | null | undefined> {
  const sw = serviceWorkers()
  if (!sw || !(await sw.getRegistration())) return undefined
  if (globalThis.Notification?.permission !== 'granted') return null
  try {
    const registration = await Promise.race([
      sw.ready,
      new Promise<undefined>((r) => setTimeout(r, WORKER_WAIT_MS)),
    ])
    if (!registration) return undefined
    const { webPushKey } = pushConfigReply.parse(
      await callServer(backend, '/push/config', { method: 'GET' }),
    )
    const key = Uint8Array.from(atob(webPushKey.replace(/-/g, '+').replace(/_/g, '/')), (c) =>
      c.charCodeAt(0),
    )
    let sub = await registration.pushManager.getSubscription()
    // A subscription made for another server key is of no use to this server.
    if (sub && !sameKey(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe()
      sub = null
    }
    sub ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    })
    const json = sub.toJSON()
    if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return undefined
    return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } }
  } catch (error) {
    console.log('web push subscription ', error)
    return undefined
  }
}

/**
 * Runs `cb` with each message the app's worker posts to this page, and tells the worker that the
 * page listens (a tap that started the app hands its push over then).
 */
export function onWorkerMessage(cb: (message: WorkerMessage) => void): void {
  const sw = globalThis.navigator?.serviceWorker
  if (!sw) return
  sw.addEventListener('message', (event: MessageEvent) => {
    const parsed = workerMessage.safeParse(event.data)
    if (parsed.success) cb(parsed.data)
  })
  sw.startMessages()
  void sw.getRegistration().then((r) => r?.active?.postMessage({ lumo: 'ready' }))
}

/** Runs `cb` when the member changes the notification permission while the app runs. */
export function onPermissionChange(cb: () => void): void {
  void globalThis.navigator?.permissions
    ?.query({ name: 'notifications' })
    .then((status) => status.addEventListener('change', cb))
    .catch(() => {})
}
