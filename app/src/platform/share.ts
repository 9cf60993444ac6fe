import { Share } from '@capacitor/share'

/**
 * Opens the share sheet. Browsers without one (or headless ones) get the text on the clipboard
 * instead; resolves false when neither worked.
 */
export async function shareText(text: string, title?: string): Promise<boolean> {
  try {
    if ((await Share.canShare()).value) {
      await Share.share({ text, title })
      return true
    }
  } catch (error) {
    console.log('share', error)
  }
  try {
    await navigator.clipboard.writeText(text)
    return true
  } catch {
    return false
  }
}
