// Screen views: recorded by the embedded server, or by Google Analytics in a Firebase build.
// A failed record never disturbs the screen.
import { logScreenView as firebaseScreenView } from './firebase/analyticsLazy'
import { type Backend, FIREBASE_BUILD } from './init'
import { logScreenView as localScreenView } from './local/analytics'

export const logScreenView = (screenName: string, backend?: Backend): Promise<void> =>
  FIREBASE_BUILD && !backend ? firebaseScreenView(screenName) : localScreenView(screenName, backend)
