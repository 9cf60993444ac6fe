// Screen views through Google Analytics for Firebase. A project without a measurement id, or a
// browser where Analytics cannot run (no IndexedDB or cookies, a web view that blocks them),
// records nothing; a failed record never disturbs the screen.
import { type Analytics, getAnalytics, isSupported, logEvent } from 'firebase/analytics'
import { type FirebaseApp } from 'firebase/app'

const instances = new WeakMap<FirebaseApp, Promise<Analytics | null>>()

/** The app's Analytics, once, or null where screen views are not recorded. */
export function analyticsOf(app: FirebaseApp): Promise<Analytics | null> {
  let found = instances.get(app)
  if (!found) {
    found = app.options.measurementId
      ? isSupported().then(
          (ok) => (ok ? getAnalytics(app) : null),
          () => null,
        )
      : Promise.resolve(null)
    instances.set(app, found)
  }
  return found
}

export async function logScreenView(screenName: string, app: FirebaseApp): Promise<void> {
  try {
    const analytics = await analyticsOf(app)
    if (!analytics) return
    logEvent(analytics, 'screen_view', {
      firebase_screen: screenName,
      firebase_screen_class: screenName,
    })
  } catch (error) {
    console.warn(`Screen view "${screenName}" not recorded`, error)
  }
}
