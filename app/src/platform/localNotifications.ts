// The device's local notifications: Capacitor's plugin on phones; on the web the service worker's
// notifications (the Notification API when no worker runs), where the tag stands for the id, so a
// notification with the id of a visible one replaces it. The web has no scheduled notifications:
// `scheduleDailyNotification` answers false there and the caller asks the server instead.
import { Capacitor } from '@capacitor/core'
import { LocalNotifications } from '@capacitor/local-notifications'

export interface LocalNotice {
  id: number
  channelId: string
  title: string
  body: string
}

/** The local-notification client as the notification service uses it. */
export interface LocalNotifier {
  /** Creates the channels (Android), asks for permission (iOS), and hears taps. */
  initialize(channels: string[], onSelect: (payload: string | null) => void): Promise<void>
  show(notice: LocalNotice): Promise<void>
  /** Repeats the notice daily from now; false where the device cannot schedule. */
  scheduleDaily(notice: LocalNotice): Promise<boolean>
}

// Maximum importance and high priority; everything else the plugin's defaults.
const IMPORTANCE_MAX = 5
const ICON = '/assets/icons/icon-192.png'

const native: LocalNotifier = {
  async initialize(channels, onSelect) {
    if (Capacitor.getPlatform() === 'android') {
      for (const id of channels) {
        await LocalNotifications.createChannel({
          id,
          name: id,
          description: '',
          importance: IMPORTANCE_MAX,
        })
      }
    }
    await LocalNotifications.requestPermissions()
    await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const extra = action.notification.extra as { payload?: unknown } | undefined
      onSelect(typeof extra?.payload === 'string' ? extra.payload : null)
    })
  },
  async show(notice) {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notice.id,
          channelId: notice.channelId,
          title: notice.title,
          body: notice.body,
          smallIcon: 'ic_launcher',
        },
      ],
    })
  },
  async scheduleDaily(notice) {
    // Scheduling the id again replaces the previous schedule.
    await LocalNotifications.cancel({ notifications: [{ id: notice.id }] })
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notice.id,
          channelId: notice.channelId,
          title: notice.title,
          body: notice.body,
          smallIcon: 'ic_launcher',
          schedule: { every: 'day', allowWhileIdle: true },
        },
      ],
    })
    return true
  },
}

type NotificationGlobal = {
  Notification?: {
    permission: string
    new (title: string, options?: NotificationOptions): unknown
  }
}

const web: LocalNotifier = {
  // Taps on the web reach the app through its service worker.
  async initialize() {},
  async show(notice) {
    const N = (globalThis as NotificationGlobal).Notification
    if (!N || N.permission !== 'granted') return
    const options: NotificationOptions = { body: notice.body, tag: String(notice.id), icon: ICON }
    const registration = await globalThis.navigator?.serviceWorker?.getRegistration()
    if (registration) await registration.showNotification(notice.title, options)
    else new N(notice.title, options)
  },
  async scheduleDaily() {
    return false
  },
}

/** The device's local notifications. */
export function localNotifier(): LocalNotifier {
  return Capacitor.isNativePlatform() ? native : web
}
