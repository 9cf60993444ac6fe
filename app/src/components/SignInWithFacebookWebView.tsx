import './SignInWithFacebookWebView.css'

import { Capacitor } from '@capacitor/core'
import { IonContent, IonIcon, IonPage } from '@ionic/react'
import { chevronBack, logoFacebook } from 'ionicons/icons'
import { useEffect, useRef } from 'react'

import { translate } from '../lang'
import { navigation } from '../services/navigation'
import { useNavEntryId } from '../services/NavigationHost'
import { settings } from '../settings'
import { openAddressBrowser as openInAppBrowser } from './SignInWithFacebookWebView.native'
import { type AddressBrowser } from './SignInWithFacebookWebView.types'
import { openAddressBrowser as openPopup } from './SignInWithFacebookWebView.web'
import { facebookAddressOutcome } from './SignInWithFacebookWebViewAddress'

const openAddressBrowser = Capacitor.isNativePlatform() ? openInAppBrowser : openPopup

/**
 * Facebook's OAuth dialog in a browser that reports every address: closes with the access token
 * once Facebook redirects with one, and with nothing on a refusal, a closed browser or back.
 */
export function SignInWithFacebookWebView({ url }: { url: string }) {
  const entryId = useNavEntryId()
  const browser = useRef<AddressBrowser | null>(null)

  useEffect(() => {
    let listening = true
    const finish = (token?: string) => {
      listening = false
      opened.close()
      if (entryId) navigation.closeEntry(entryId, token)
    }
    const opened = openAddressBrowser(url, {
      onAddress(address) {
        if (!listening) return
        let outcome
        try {
          outcome = facebookAddressOutcome(address, settings.facebookRedirectUrl)
        } catch (error) {
          // No token to take where one was announced: stop listening, leave the page as it is.
          listening = false
          console.log('SignInWithFacebookWebView ', error)
          return
        }
        if (outcome.kind === 'token') finish(outcome.token)
        else if (outcome.kind === 'denied') finish()
      },
      onClosed: () => finish(),
    })
    browser.current = opened
    return () => {
      listening = false
      opened.close()
      browser.current = null
    }
  }, [url, entryId])

  return (
    <IonPage data-screen="SignInWithFacebookWebView">
      <div className="lumo-facebook-view__bar">
        <button
          type="button"
          className="lumo-facebook-view__back"
          aria-label={translate('back')}
          onClick={() => entryId && navigation.closeEntry(entryId)}
        >
          <IonIcon icon={chevronBack} aria-hidden="true" />
        </button>
        <h1>{translate('loginWithFaceBook')}</h1>
      </div>
      <IonContent>
        <div className="lumo-facebook-view__body">
          {/* On the web the dialog is a popup: this brings it back if it was blocked or hidden. */}
          <button
            type="button"
            className="lumo-facebook-view__open"
            onClick={() => {
              const opened = browser.current
              if (opened && !opened.isOpen) opened.reopen()
            }}
          >
            <IonIcon icon={logoFacebook} aria-hidden="true" />
            {translate('loginWithFaceBook')}
          </button>
        </div>
      </IonContent>
    </IonPage>
  )
}

export default SignInWithFacebookWebView
