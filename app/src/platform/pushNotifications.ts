// The phone's own push channel (Firebase Cloud Messaging through Capacitor): its messaging token,
// and the pushes it delivers while the app is in front or that the member taps. On the web there
// is none; the app's worker does this there.
import { Capacitor } from '@capacitor/core'
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications'

export interface NativePush {
  messageId: string
  notification?: { title: string; body: string }
  data: Record<string, string>
}

// The platform answers at once when it can; a phone without the messaging service never does.
const REGISTRATION_WAIT_MS = 15_000

export function hasNativePush(): boolean {
  return Capacitor.isNativePlatform()
}

/** The phone's messaging token, or null when pushes are refused or unavailable. */
export async function nativePushToken(): Promise<string | null> {
  if (!hasNativePush()) return null
  const permission = await PushNotifications.requestPermissions()
  if (permission.receive !== 'granted') return null
  return new Promise<string | null>((resolve) => {
    const handles = [
      PushNotifications.addListener('registration', (t) => done(t.value)),
      PushNotifications.addListener('registrationError', () => done(null)),
    ]
    const timer = setTimeout(() => done(null), REGISTRATION_WAIT_MS)
    function done(token: string | null) {
      clearTimeout(timer)
      for (const h of handles) void h.then((x) => x.remove())
      resolve(token)
    }
    PushNotifications.register().catch(() => done(null))
  })
}

function asPush(n: PushNotificationSchema): NativePush {
  const data: Record<string, string> = {}
  for (const [k, v] of Object.entries((n.data ?? {}) as Record<string, unknown>)) {
    if (typeof v === 'string') data[k] = v
  }
  const push: NativePush = { messageId: data.messageId ?? n.id, data }
  if (n.title !== undefined) push.notification = { title: n.title, body: n.body ?? '' }
  return push
}

/** Hears pushes received in the foreground and taps on the phone's push notifications. */
export function onNativePush(
  received: (push: NativePush) => void,
  tapped: (push: NativePush) => void,
): void {
  if (!hasNativePush()) return
  void PushNotifications.addListener('pushNotificationReceived', (n) => received(asPush(n)))
  void PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
    tapped(asPush(a.notification)),
  )
}
