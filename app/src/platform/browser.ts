import { Browser } from '@capacitor/browser'
import { Capacitor } from '@capacitor/core'

/** Opens a web page in the browser (an in-app browser tab on phones, a new tab on the web). */
export async function openWebPage(url: string): Promise<void> {
  if (Capacitor.isNativePlatform()) return Browser.open({ url })
  window.open(url, '_blank', 'noopener,noreferrer')
}
