/*
 * Offers the sign-in methods and holds each of them back until the terms are ticked. The flag
 * lives in an observable box supplied by the opener; the checkbox writes it, and the button
 * handlers read it when pressed. Apple and Facebook go straight to the auth controller, while the
 * phone button opens the number entry, whose code is loaded separately. The privacy and terms
 * links work without the tick, so both can be read before accepting.
 */
import './Login.css'

import { IonCheckbox, IonContent, IonIcon, IonPage } from '@ionic/react'
import { logoApple } from 'ionicons/icons'
import { type IObservableValue, runInAction } from 'mobx'
import { observer } from 'mobx-react-lite'
import { useEffect } from 'react'

import { ActiveButton } from '../../components/ActiveButton'
import { AlertDialog } from '../../components/AlertDialog'
import { accentColor } from '../../components/colors'
import { AuthController } from '../../controllers/AuthController'
import { registry } from '../../controllers/registry'
import { translate } from '../../lang'
import { openWebPage } from '../../platform/browser'
import { confirmExit } from '../../services/dialogs'
import { navigation } from '../../services/navigation'
import { useBackHandler } from '../../services/NavigationHost'
import { settings } from '../../settings'
import { errorText } from '../../util/errorText'
import { whenIdle } from '../screens'
import { showsAppleButton } from './appleSignIn'
import { WaveHeader } from './WaveHeader'

// The number entry is a chunk of its own, loaded while this screen is read and pushed once there.
const loadOTP = () => import('./OTP')

/**
 * Only informs: OK closes the alert and leaves the box unticked, so the user has to tick it and
 * press the sign-in button again.
 */
function showTermsAlert(): void {
  void navigation.showDialog(
    <AlertDialog
      title={translate('alert')}
      message={translate('alertTermMessage')}
      actions={[{ label: translate('ok'), onPress: () => navigation.close() }]}
    />,
    { name: 'termsAlert' },
  )
}

/** The sign-in screen. Every place that opens it passes a fresh terms-accepted flag set to false. */
export const Login = observer(function Login({
  termsAccepted,
}: {
  /**
   * A MobX box rather than a plain boolean, so a handler reads the current value and the observer
   * redraws the checkbox when it changes.
   */
  termsAccepted: IObservableValue<boolean>
}) {
  // Replaces leaving the screen with a question about exiting. The question is not awaited, so the
  // handler returns true at once, whatever the answer will be.
  useBackHandler(() => {
    void confirmExit()
    return true
  })
  // Looked up at the press and not during render, so the controller need not be registered when
  // this screen is first drawn.
  const auth = () => registry.find(AuthController)
  // Every way in waits for the ticked terms.
  const ifAccepted = (action: () => void) => () =>
    termsAccepted.get() ? action() : showTermsAlert()

  // Fetches the number entry ahead of time, when idle, to shorten the wait after the tap. A
  // failure is only logged here, because the tap calls loadOTP itself and reports its own error.
  useEffect(() => {
    whenIdle(() => void loadOTP().catch((error: unknown) => console.log('preload OTP', error)))
  }, [])
  // Usually finds the module already loaded and pushes it at once. The error handler is the second
  // argument of then, so it covers a failed load but not a failure of the push itself.
  const openPhoneEntry = () =>
    void loadOTP().then(
      ({ OTP }) => navigation.push('OTP', <OTP isUpdateMode={false} />),
      (error: unknown) =>
        navigation.showSnackbar(errorText(error), { title: translate('errorMessage') }),
    )

  return (
    <IonPage data-screen="Login" data-terms-accepted={String(termsAccepted.get())}>
      <IonContent className="lumo-login">
        <WaveHeader />
        <p className="lumo-login__info">{translate('info')}</p>
        <div className="lumo-login__buttons">
          {showsAppleButton() && (
            <button
              type="button"
              className="lumo-login__apple"
              onClick={ifAccepted(() => void auth().signInWithApple())}
            >
              <IonIcon icon={logoApple} aria-hidden="true" />
              Sign in with Apple
            </button>
          )}
          <ActiveButton
            label={translate('loginWithFaceBook')}
            onPress={ifAccepted(() => void auth().signInWithFacebook())}
          />
          <ActiveButton
            label={translate('loginWithPhoneNumber')}
            onPress={ifAccepted(openPhoneEntry)}
          />
        </div>
        <div className="lumo-login__terms">
          <IonCheckbox
            labelPlacement="end"
            justify="start"
            checked={termsAccepted.get()}
            onIonChange={(event) => runInAction(() => termsAccepted.set(event.detail.checked))}
          >
            <span style={{ whiteSpace: 'normal' }}>{translate('termsMessage')}</span>
          </IonCheckbox>
        </div>
        <div className="lumo-login__links">
          <button type="button" onClick={() => void openWebPage(settings.privacyUrl)}>
            {translate('privacyPolicy')}
          </button>
          <span className="lumo-login__dot" style={{ background: accentColor }} />
          <button type="button" onClick={() => void openWebPage(settings.termsUrl)}>
            {translate('termsConditions')}
          </button>
        </div>
      </IonContent>
    </IonPage>
  )
})

export default Login
