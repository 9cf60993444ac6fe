// The Cloud Messaging SDK's part of the push half, loaded with the rest of the Firebase adapter:
// null where the browser has no web push (no service workers, no Push API, a web view).
import { type FirebaseApp } from 'firebase/app'
import { getMessaging, getToken, isSupported, onMessage } from 'firebase/messaging'

import { payloadOfSdk, type WebPushSdk } from './messaging'

export async function webPushSdk(app: FirebaseApp): Promise<WebPushSdk | null> {
  if (!(await isSupported().catch(() => false))) return null
  const messaging = getMessaging(app)
  return {
    onMessage(cb) {
      onMessage(messaging, (p) => {
        const payload = payloadOfSdk(p)
        if (payload) cb(payload)
      })
    },
    token: (vapidKey, serviceWorkerRegistration) =>
      getToken(messaging, { vapidKey, serviceWorkerRegistration }),
  }
}
