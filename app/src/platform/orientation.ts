import { ScreenOrientation } from '@capacitor/screen-orientation'

let refusalReported = false

/**
 * Allows only the portrait orientations. Browsers refuse a lock outside full-screen mode; the
 * web app's manifest asks for portrait instead, so a refusal is expected there: one quiet line.
 */
export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lock({ orientation: 'portrait' })
  } catch (error) {
    if (refusalReported) return
    refusalReported = true
    const reason = error instanceof Error ? error.message : String(error)
    console.info(`Portrait lock not available here (${reason}); the manifest asks for portrait.`)
  }
}
