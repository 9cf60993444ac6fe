import { setupIonicReact } from '@ionic/react'
import { createRoot } from 'react-dom/client'

import { App } from './App'
import { getMessaging, initBackend, logScreenView, requestPermission } from './backend'
import { AuthController } from './controllers/AuthController'
import { registry } from './controllers/registry'
import { ads } from './platform/ads'
import { connectSystemBack, exitApp } from './platform/app'
import { lockPortrait } from './platform/orientation'
import { navigation } from './services/navigation'
import { settings } from './settings'
import { whenIdle } from './views/screens'
import { startWithDeviceLocale, translate } from './lang'

const PERMISSION_WAIT_MS = 3000

async function main(): Promise<void> {
  // 1. The UI framework binding.
  setupIonicReact()

  // 2. The backend connection, before any other backend call.
  initBackend({ kind: 'local', url: settings.backendUrl })

  // 3. Notification permission. A browser without push support refuses; the app runs without.
  // A browser's prompt stays open until the person answers it, and one who ignores it must not
  // look at a blank page: the answer is awaited for a few seconds only, then start-up goes on.
  try {
    getMessaging()
    const answer = requestPermission().catch((error) =>
      console.log('notification permission', error),
    )
    await Promise.race([answer, new Promise((resolve) => setTimeout(resolve, PERMISSION_WAIT_MS))])
  } catch (error) {
    console.log('notification permission', error)
  }

  // 4. The permanent AuthController; its onInit starts following the auth state.
  registry.register(AuthController, () => new AuthController(), { permanent: true })

  // 5. and 6. Tracking authorisation (awaited, whatever the answer), then the ads service.
  await ads.requestTrackingAuthorization()
  void ads.initialize()

  // Navigation wiring: analytics of every screen, the translated snackbar title, system back.
  navigation.observeScreens((name) => void logScreenView(name))
  navigation.defaultSnackbarTitle = () => translate('errorMessage')
  navigation.exitApp = () => void exitApp()
  connectSystemBack(() => navigation.back())

  // 7. Portrait only; then the app, once the device language's texts are there (they load from
  // the start of the app's code), so that the first screen does not show English for a moment.
  await Promise.all([lockPortrait(), startWithDeviceLocale()])
  createRoot(document.getElementById('root')!).render(<App />)

  if ('serviceWorker' in navigator && import.meta.env.PROD) afterFirstScreen(registerWorker)
}

function registerWorker(): void {
  navigator.serviceWorker.register('/sw.js').catch((error) => console.log('service worker', error))
}

/**
 * Runs `task` once the page and what the first screen drew with have loaded and the browser is
 * idle: the worker's first install fetches every built file, which must not share the network with
 * the first screen.
 */
function afterFirstScreen(task: () => void): void {
  const idle = () => whenIdle(task)
  if (document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
}

void main()
