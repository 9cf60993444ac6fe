// The push half of the port on the embedded server. The device token names this installed app;
// pushes to it arrive over the app's socket while it is open, and are kept for it while it is not.
// A web app whose page is closed gets them through Web Push, its worker showing them; a tap on
// such a notification comes back here through the worker.
import { type PushMessage } from '@lumo/contract'
import { type DailyReminderBody, type PushTokenBody, pushTokenReply } from '@lumo/contract/http'

import { hasNativePush, nativePushToken, onNativePush } from '../../platform/pushNotifications'
import { type Backend, getBackend } from '../init'
import { callServer, getAuth } from './auth'
import { installation, installationStorage } from './installation'
import { onPermissionChange, onWorkerMessage, webPushSubscription } from './webPush'

export interface MessagePayload {
  messageId: string
  notification?: { title: string; body: string }
  data: Record<string, string>
}

type Handler = (message: MessagePayload) => void

export class Messaging {
  private readonly foreground = new Set<Handler>()
  private readonly opened = new Set<Handler>()
  private readonly tokenHandlers = new Set<(token: string) => void>()
  private readonly seen: string[] = []
  private lastToken: string | null = null
  private initial: MessagePayload | null = null
  private readonly device = installationStorage()

  constructor(readonly backend: Backend) {
    backend.connection.onPush((messageId, message) => this.receive(messageId, message))
    // On a phone: pushes of its own channel (a push over the socket too is dropped by its id).
    onNativePush(
      (p) => this.receive(p.messageId, p),
      (p) => this.openedFromNotification(payloadOf(p.messageId, p), this.opened.size === 0),
    )
    onWorkerMessage((m) => {
      if (m.lumo === 'push') this.receive(m.messageId, m.message)
      else this.openedFromNotification(payloadOf(m.messageId, m.message), m.launch === true)
    })
    // Allowed later than the first start: the subscription is registered then.
    onPermissionChange(() => {
      if (this.lastToken !== null) {
        this.getToken().catch((error: unknown) => console.log('push registration ', error))
      }
    })
  }

  private receive(messageId: string, message: PushMessage): void {
    // A push handed over again after a reconnect is shown once.
    if (this.seen.includes(messageId)) return
    this.seen.push(messageId)
    if (this.seen.length > 200) this.seen.shift()
    const payload = payloadOf(messageId, message)
    for (const h of this.foreground) h(payload)
  }

  /** Called by a tap on a notification the worker showed for a push. */
  openedFromNotification(message: MessagePayload, atLaunch: boolean): void {
    // The same push may have reached the open app already; its tap still acts.
    if (!this.seen.includes(message.messageId)) this.seen.push(message.messageId)
    if (atLaunch && this.opened.size === 0) this.initial = message
    for (const h of this.opened) h(message)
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
   * The device token of this installed app, bound to the member signed in here until she signs
   * out. The app's secret goes along, so that the token is this app's alone.
   */
  async getToken(): Promise<string> {
    const { id, secret } = installation(this.device)
    const user = getAuth(this.backend).currentUser
    const body: PushTokenBody = { installationId: id, installationSecret: secret }
    if (hasNativePush()) {
      body.fcmToken = await nativePushToken()
    } else {
      const webPush = await webPushSubscription(this.backend)
      if (webPush !== undefined) body.webPush = webPush
    }
    const reply = pushTokenReply.parse(
      await callServer(this.backend, '/push/token', {
        token: user ? await user.getIdToken() : null,
        body,
      }),
    )
    if (this.lastToken !== null && this.lastToken !== reply.token) {
      for (const h of this.tokenHandlers) h(reply.token)
    }
    this.lastToken = reply.token
    return reply.token
  }

  /**
   * Asks the server to send this web app's daily reminder a day from now and then daily, in
   * `language`, in place of any earlier schedule.
   */
  async scheduleDailyReminder(language: string): Promise<void> {
    const { id, secret } = installation(this.device)
    const user = getAuth(this.backend).currentUser
    const body: DailyReminderBody = { installationId: id, installationSecret: secret, language }
    await callServer(this.backend, '/push/daily', {
      token: user ? await user.getIdToken() : null,
      body,
    })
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

function payloadOf(messageId: string, message: PushMessage): MessagePayload {
  const payload: MessagePayload = { messageId, data: message.data ?? {} }
  if (message.notification) payload.notification = message.notification
  return payload
}

const instances = new WeakMap<Backend, Messaging>()

export function getMessaging(backend: Backend = getBackend()): Messaging {
  let m = instances.get(backend)
  if (!m) instances.set(backend, (m = new Messaging(backend)))
  return m
}
