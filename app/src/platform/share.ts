import { Share } from '@capacitor/share'

export type ShareOutcome = 'shared' | 'copied' | 'failed'

/**
 * Opens the share sheet. Browsers without one (or headless ones) get the text on the clipboard
 * instead, so the caller can say where it went.
 */
export async function shareText(text: string, title?: string): Promise<ShareOutcome> {
  try {
    if ((await Share.canShare()).value) {
      await Share.share({ text, title })
      return 'shared'
    }
  } catch (error) {
    console.log('share', error)
  }
  try {
    await navigator.clipboard.writeText(text)
    return 'copied'
  } catch {
    return 'failed'
  }
}
