import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'

/** Leaves the app ("Yes" on the exit confirmation, back at the bottom of the stack). */
export async function exitApp(): Promise<void> {
  if (Capacitor.isNativePlatform()) return App.exitApp()
  // A web page cannot close its own tab; going back past the app's history is the closest thing.
  detachWebBack?.()
  history.go(-2)
}

let detachWebBack: (() => void) | undefined

/**
 * Routes the system back action to `onBack`: Android's back button through Capacitor, the
 * browser's back button through a guard history entry that is put back after each press.
 */
export function connectSystemBack(onBack: () => void): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener('backButton', () => onBack())
    return () => void handle.then((h) => h.remove())
  }
  const guard = { lumoBackGuard: true }
  if (!(history.state as { lumoBackGuard?: boolean } | null)?.lumoBackGuard) {
    history.pushState(guard, '')
  }
  const onPop = () => {
    history.pushState(guard, '')
    onBack()
  }
  window.addEventListener('popstate', onPop)
  detachWebBack = () => window.removeEventListener('popstate', onPop)
  return detachWebBack
}
