// The web's sign-in browser: a popup window on Facebook's dialog. Our redirect page, once
// Facebook sends the popup there, hands its address back with postMessage; only a message from
// our own origin and from this very popup is taken.
import { type AddressBrowser, type AddressHandlers } from './SignInWithFacebookWebView.types'

const POPUP_NAME = 'lumo-facebook-signin'
const POPUP_FEATURES = 'popup,width=520,height=680'

interface RedirectMessage {
  kind: 'lumo-facebook-redirect'
  address: string
}

const isRedirectMessage = (data: unknown): data is RedirectMessage =>
  typeof data === 'object' &&
  data !== null &&
  (data as RedirectMessage).kind === 'lumo-facebook-redirect' &&
  typeof (data as RedirectMessage).address === 'string' &&
  (data as RedirectMessage).address.length <= 8192

export function openAddressBrowser(url: string, handlers: AddressHandlers): AddressBrowser {
  let popup: Window | null = null
  const open = () => {
    popup = window.open(url, POPUP_NAME, POPUP_FEATURES)
    popup?.focus()
    return popup !== null
  }
  const onMessage = (event: MessageEvent) => {
    if (event.origin !== window.location.origin || !popup || event.source !== popup) return
    if (isRedirectMessage(event.data)) handlers.onAddress(event.data.address)
  }
  // A popup closed by the person ends the sign-in once they are back in the app.
  const onFocus = () => {
    if (popup?.closed) handlers.onClosed()
  }
  window.addEventListener('message', onMessage)
  window.addEventListener('focus', onFocus)
  open()
  return {
    // A blocked popup (no tap just before) opens on the next tap.
    get isOpen() {
      return popup !== null && !popup.closed
    },
    reopen: open,
    close() {
      window.removeEventListener('message', onMessage)
      window.removeEventListener('focus', onFocus)
      if (popup && !popup.closed) popup.close()
      popup = null
    },
  }
}
