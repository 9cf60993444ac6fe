// The Firebase push half: its handlers and taps work at once; the Cloud Messaging SDK loads with
// the rest of the Firebase adapter when a token or a foreground push needs it. It imports no
// Firebase code itself.
import { settings } from '../../settings'
import { BackendError } from '../errors'
import { loadFirebase } from '../init'
import { beforeSignOut, lazyAuthOf } from './authLazy'
import { Messaging, platformSources, vapidKeyOf } from './messaging'

let instance: Messaging | null = null

export function getFirebaseMessaging(backend?: unknown): Messaging {
  if (backend) {
    throw new BackendError('invalid-argument', 'A Firebase build has no embedded-server backend')
  }
  if (instance) return instance
  const messaging = new Messaging({
    vapidKey: vapidKeyOf(settings.firebaseConfig),
    sources: platformSources(async () => {
      const [firebase, m] = await Promise.all([loadFirebase(), import('./messagingSdk')])
      return m.webPushSdk(firebase.app)
    }),
    scheduleDaily: async (language) => {
      const loading = loadFirebase()
      const [firebase, auth, r] = await Promise.all([
        loading,
        // The call carries the member's token once her auth runs on the app.
        lazyAuthOf(loading).ready,
        import('./reminder').catch(() => {
          throw new BackendError(
            'unavailable',
            'Cannot load the Firebase client. Check your connection.',
          )
        }),
      ])
      if (!auth.currentUser) throw new BackendError('unauthenticated', 'Please sign in first.')
      await r.scheduleDailyReminder(language, firebase)
    },
  })
  // As the embedded server unbinds a device at sign-out: its token stops carrying her pushes.
  beforeSignOut.add(async () => {
    const token = messaging.knownToken
    if (token === null) return
    const [firebase, r] = await Promise.all([loadFirebase(), import('./reminder')])
    await r.releasePushToken(token, firebase)
  })
  return (instance = messaging)
}
