// The phones' sign-in browser: an in-app web view that reports every address it has loaded.
import { DefaultWebViewOptions, InAppBrowser } from '@capacitor/inappbrowser'

import { type AddressBrowser, type AddressHandlers } from './SignInWithFacebookWebView.types'

export function openAddressBrowser(url: string, handlers: AddressHandlers): AddressBrowser {
  let open = false
  let closedByUs = false
  // `addListener` gives a promise of a handle, so these are kept as promises and `close()` waits
  // for each one before removing it.
  const listeners = [
    InAppBrowser.addListener('browserPageNavigationCompleted', ({ url: address }) => {
      if (address) handlers.onAddress(address)
    }),
    InAppBrowser.addListener('browserClosed', () => {
      open = false
      if (!closedByUs) handlers.onClosed()
    }),
  ]
  const start = () => {
    closedByUs = false
    open = true
    InAppBrowser.openInWebView({
      url,
      options: { ...DefaultWebViewOptions, showURL: false, clearCache: false },
    }).catch((error: unknown) => {
      // A failed opening only resets the flag and is logged; `onClosed` is not called, so the
      // caller can still use `reopen`.
      open = false
      console.log('openInWebView ', error)
    })
    return true
  }
  start()
  return {
    get isOpen() {
      return open
    },
    reopen: start,
    close() {
      // Set before the browser is closed, so that a `browserClosed` event caused by this call is
      // not reported as the person closing it.
      closedByUs = true
      for (const listener of listeners) void listener.then((handle) => handle.remove())
      if (open) void InAppBrowser.close().catch(() => undefined)
      open = false
    },
  }
}
