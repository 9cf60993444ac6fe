// Screen views, recorded by the server. A failed record never disturbs the screen.
import { type Backend, getBackend } from '../init'
import { callServer, getAuth } from './auth'

export async function logScreenView(
  screenName: string,
  backend: Backend = getBackend(),
): Promise<void> {
  try {
    const user = getAuth(backend).currentUser
    await callServer(backend, '/analytics/screen', {
      token: user ? await user.getIdToken() : null,
      body: { screenName },
    })
  } catch (error) {
    console.warn(`Screen view "${screenName}" not recorded`, error)
  }
}
