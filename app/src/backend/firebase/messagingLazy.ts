// The Firebase push half: its handlers and taps work at once; the Cloud Messaging SDK loads with
// the rest of the Firebase adapter when a token or a foreground push needs it. It imports no
// Firebase code itself.
import { settings } from '../../settings'
import { BackendError } from '../errors'
import { loadFirebase } from '../init'
import { Messaging, platformSources, vapidKeyOf } from './messaging'

let instance: Messaging | null = null

export function getFirebaseMessaging(backend?: unknown): Messaging {
  if (backend) {
    throw new BackendError('invalid-argument', 'A Firebase build has no embedded-server backend')
  }
  instance ??= new Messaging({
    vapidKey: vapidKeyOf(settings.firebaseConfig),
    sources: platformSources(async () => {
      const [firebase, m] = await Promise.all([loadFirebase(), import('./messagingSdk')])
      return m.webPushSdk(firebase.app)
    }),
  })
  return instance
}
