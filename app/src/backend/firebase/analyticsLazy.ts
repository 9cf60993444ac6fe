// The Firebase screen views while the SDK is still loading. It imports no Firebase code itself.
import { loadFirebase } from '../init'

export async function logScreenView(screenName: string): Promise<void> {
  try {
    const [firebase, m] = await Promise.all([loadFirebase(), import('./analytics')])
    await m.logScreenView(screenName, firebase.app)
  } catch (error) {
    console.warn(`Screen view "${screenName}" not recorded`, error)
  }
}
