import { ScreenOrientation } from '@capacitor/screen-orientation'

/**
 * Allows only the portrait orientations. Browsers refuse a lock outside full-screen mode; the
 * web app's manifest asks for portrait instead, so a refusal is not an error here.
 */
export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lock({ orientation: 'portrait' })
  } catch (error) {
    console.log('orientation lock not available', error)
  }
}
