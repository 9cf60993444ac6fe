// The push half of the port on Firebase Cloud Messaging. The device token is the FCM token: the
// phone's own (through Capacitor) or, on the web, one made for the app's service worker, which
// receives the pushes. Foreground pushes come from the SDK or from the worker; taps on
// notifications from the worker or the phone, as on the embedded server. The SDK's own part
// (messagingSdk.ts) loads with the rest of the Firebase adapter; this part imports none of it.
import { type MessagePayload as SdkPayload } from 'firebase/messaging'

import { hasNativePush, nativePushToken, onNativePush } from '../../platform/pushNotifications'
import { BackendError } from '../errors'
import { type MessagePayload } from '../local/messaging'
import { onPermissionChange, onWorkerMessage } from '../local/webPush'

export type { MessagePayload }

type Handler = (message: MessagePayload) => void

// A first visit installs the worker while the app starts; it is waited for this long at most.
const WORKER_WAIT_MS = 10_000

/** The web push key of the project, from the `vapidKey` of the Firebase web configuration. */
export function vapidKeyOf(config: string | undefined): string | undefined {
  try {
    const key = (JSON.parse(config ?? '') as { vapidKey?: unknown }).vapidKey
    return typeof key === 'string' && key !== '' ? key : undefined
  } catch {
    return undefined
  }
}

/** The port's payload for one of the SDK; null for one without an id to tell it apart. */
export function payloadOfSdk(p: SdkPayload): MessagePayload | null {
  if (!p.messageId) return null
  const payload: MessagePayload = { messageId: p.messageId, data: p.data ?? {} }
  if (p.notification?.title !== undefined) {
    payload.notification = { title: p.notification.title, body: p.notification.body ?? '' }
  }
  return payload
}

async function appWorker(): Promise<ServiceWorkerRegistration | undefined> {
  const sw = globalThis.navigator?.serviceWorker
  if (!sw || !(await sw.getRegistration())) return undefined
  return Promise.race([
    sw.ready,
    new Promise<undefined>((resolve) => setTimeout(resolve, WORKER_WAIT_MS)),
  ])
}

/** What the SDK does for a browser that supports web push. */
export interface WebPushSdk {
  /** Hears the pushes the SDK hands to the app in front. */
  onMessage(cb: Handler): void
  token(vapidKey: string | undefined, worker: ServiceWorkerRegistration): Promise<string>
}

/** Where the app's pushes, taps and tokens come from. */
export interface MessagingSources {
  native: boolean
  nativeToken(): Promise<string | null>
  /** Hears the platform's pushes, taps and permission changes. */
  listen(messaging: Messaging): void
  /** The FCM token of this browser, or a refusal. */
  webToken(vapidKey: string | undefined): Promise<string>
}

export interface MessagingOptions {
  vapidKey?: string
  sources: MessagingSources
  /** Has the functions send the daily reminder to this member's device; none: not sent. */
  scheduleDaily?: (language: string) => Promise<void>
}

export class Messaging {
  private readonly foreground = new Set<Handler>()
  private readonly opened = new Set<Handler>()
  private readonly tokenHandlers = new Set<(token: string) => void>()
  private readonly seen: string[] = []
  private asked = false
  private lastToken: string | null = null
  private initial: MessagePayload | null = null
  private readonly sources: MessagingSources

  constructor(private readonly options: MessagingOptions) {
    this.sources = options.sources
    this.sources.listen(this)
  }

  /** The token this app was last given in this process; null before any. */
  get knownToken(): string | null {
    return this.lastToken
  }

  /** A push that reached the app in front; one heard on two paths is handed on once. */
  received(message: MessagePayload): void {
    if (this.seen.includes(message.messageId)) return
    this.seen.push(message.messageId)
    if (this.seen.length > 200) this.seen.shift()
    for (const h of this.foreground) h(message)
  }

  /** A tap on a notification of a push; `atLaunch` when it started the app. */
  openedFromNotification(message: MessagePayload, atLaunch: boolean): void {
    // The same push may have reached the open app already; its tap still acts.
    if (!this.seen.includes(message.messageId)) this.seen.push(message.messageId)
    if (atLaunch && this.opened.size === 0) this.initial = message
    for (const h of this.opened) h(message)
  }

  /** The notification permission changed: a token refused before may be had now. */
  permissionChanged(): void {
    if (!this.asked) return
    this.getToken().catch((error: unknown) => console.log('push registration ', error))
  }

  async requestPermission(): Promise<'granted' | 'denied'> {
    const N = (globalThis as { Notification?: { requestPermission(): Promise<string> } })
      .Notification
    if (!N) return 'granted'
    try {
      return (await N.requestPermission()) === 'granted' ? 'granted' : 'denied'
    } catch {
      return 'denied'
    }
  }

  /**
   * The FCM token of this installed app. One that differs from what an earlier call gave (or
   * comes after an earlier refusal) also reaches the `onTokenRefresh` handlers.
   */
  async getToken(): Promise<string> {
    const earlier = this.asked
    this.asked = true
    let token: string
    if (this.sources.native) {
      const native = await this.sources.nativeToken()
      if (!native) throw new BackendError('permission-denied', 'Notifications are not allowed.')
      token = native
    } else {
      token = await this.sources.webToken(this.options.vapidKey)
    }
    if (earlier && token !== this.lastToken) {
      for (const h of this.tokenHandlers) h(token)
    }
    this.lastToken = token
    return token
  }

  /**
   * Where the device has no repeating local notification (the web), the functions send the
   * reminder: a day from now and then daily, in `language`, in place of any earlier schedule.
   */
  async scheduleDailyReminder(language: string): Promise<void> {
    const schedule = this.options.scheduleDaily
    if (!schedule) {
      throw new BackendError('unimplemented', 'The daily reminder is not sent on this deployment.')
    }
    await schedule(language)
  }

  onTokenRefresh(cb: (token: string) => void): () => void {
    this.tokenHandlers.add(cb)
    return () => this.tokenHandlers.delete(cb)
  }

  onMessage(cb: Handler): () => void {
    this.foreground.add(cb)
    return () => this.foreground.delete(cb)
  }

  onMessageOpenedApp(cb: Handler): () => void {
    this.opened.add(cb)
    return () => this.opened.delete(cb)
  }

  /** The message whose notification tap started the app, once; null otherwise. */
  async getInitialMessage(): Promise<MessagePayload | null> {
    const m = this.initial
    this.initial = null
    return m
  }
}

/**
 * The platform's sources: the phone's push channel, the app's worker, and the SDK (null where the
 * browser has no web push), which is loaded at the first need.
 */
export function platformSources(sdk: () => Promise<WebPushSdk | null>): MessagingSources {
  let loading: Promise<WebPushSdk | null> | null = null
  const web = () => (loading ??= sdk().catch(() => null))
  return {
    native: hasNativePush(),
    nativeToken: nativePushToken,
    listen(m) {
      onNativePush(
        (p) => m.received(p),
        (p) => m.openedFromNotification(p, false),
      )
      onWorkerMessage((w) => {
        const payload: MessagePayload = { messageId: w.messageId, data: w.message.data ?? {} }
        if (w.message.notification) payload.notification = w.message.notification
        if (w.lumo === 'push') m.received(payload)
        else m.openedFromNotification(payload, w.launch === true)
      })
      onPermissionChange(() => m.permissionChanged())
      if (!hasNativePush()) void web().then((s) => s?.onMessage((p) => m.received(p)))
    },
    async webToken(vapidKey) {
      const s = await web()
      if (!s) {
        throw new BackendError('unimplemented', 'This browser cannot receive push notifications.')
      }
      if (globalThis.Notification?.permission !== 'granted') {
        throw new BackendError('permission-denied', 'Notifications are not allowed.')
      }
      const worker = await appWorker()
      if (!worker) {
        throw new BackendError('unavailable', 'The app is not installed in this browser yet.')
      }
      try {
        return await s.token(vapidKey, worker)
      } catch (error) {
        throw new BackendError(
          'unavailable',
          `No push token: ${error instanceof Error ? error.message : String(error)}`,
        )
      }
    },
  }
}
