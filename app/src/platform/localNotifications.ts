import { LocalNotifications } from '@capacitor/local-notifications'

export interface LocalNotice {
  id: number
  title: string
  body: string
  /** Repeats every day at this hour and minute when given; otherwise shown now. */
  daily?: { hour: number; minute: number }
  extra?: Record<string, string>
}

export async function showLocalNotification(notice: LocalNotice): Promise<void> {
  await LocalNotifications.schedule({
    notifications: [
      {
        id: notice.id,
        title: notice.title,
        body: notice.body,
        extra: notice.extra,
        schedule: notice.daily ? { on: notice.daily, allowWhileIdle: true } : undefined,
      },
    ],
  })
}

export async function cancelLocalNotification(id: number): Promise<void> {
  await LocalNotifications.cancel({ notifications: [{ id }] })
}

/** Runs `onTap` with the notice's extra data when the member taps one. */
export function onLocalNotificationTap(onTap: (extra: Record<string, string>) => void): () => void {
  const handle = LocalNotifications.addListener('localNotificationActionPerformed', (action) =>
    onTap((action.notification.extra ?? {}) as Record<string, string>),
  )
  return () => void handle.then((h) => h.remove())
}
