/*
 * Takes the code sent to a phone and turns it, with the verification id, into a credential. The
 * digits live in a ref, while a separate state flag tells whether they are complete and so which
 * verify button is drawn. Pressing it builds the credential, keeps the busy display up for a
 * second, then either signs in or changes the current user's number, depending on isUpdateMode.
 * The resend button sends nothing itself; it closes this screen.
 */
import './Verification.css'

import { IonContent, IonPage } from '@ionic/react'
import { observer } from 'mobx-react-lite'
import { useEffect, useRef, useState } from 'react'

import { IonInputOtp } from '../../components/ionic/IonInputOtp'
import { ActiveButton } from '../../components/ActiveButton'
import { accentColor } from '../../components/colors'
import { PassiveButton } from '../../components/PassiveButton'
import { AuthController, type PhoneCredential } from '../../controllers/AuthController'
import { registry } from '../../controllers/registry'
import { translate } from '../../lang'
import { showBusy } from '../../services/dialogs'
import { navigation } from '../../services/navigation'
import { errorText } from '../../util/errorText'
import { preloadScreens } from '../screens'

/**
 * Sets both the number of boxes and the completeness test, so the two cannot drift apart.
 */
const CODE_LENGTH = 6

const RESEND_COLOR = '#91D3B3'

export interface VerificationProps {
  /** The full number, shown to the person. */
  phoneNumber: string
  /**
   * Identifies the verification the typed code belongs to; a credential needs both.
   */
  verificationId: string
  /**
   * True attaches the number to the current user; false signs in with it.
   */
  isUpdateMode: boolean
}

/** The six-digit code screen that finishes a phone verification. */
export const Verification = observer(function Verification({
  phoneNumber,
  verificationId,
  isUpdateMode,
}: VerificationProps) {
  // The typed code stays in this screen: it is never shown elsewhere nor logged.
  const code = useRef('')
  // VERIFY waits for all six digits: a shorter code can only be refused.
  const [complete, setComplete] = useState(false)
  const codeField = useRef<HTMLIonInputOtpElement>(null)

  useEffect(() => {
    // Digits typed at once must land in the first box.
    const field = codeField.current
    // The order matters. The custom element must be defined before componentOnReady exists on it,
    // and it must be ready before setFocus can reach its first box. A failure is only logged,
    // since the user can still tap the field.
    if (field) {
      void customElements
        .whenDefined('ion-input-otp')
        .then(() => field.componentOnReady?.())
        .then(() => field.setFocus(0))
        .catch((error: unknown) => console.log('code field focus', error))
    }
    // Sign-in ends on one of these two.
    preloadScreens('Welcome', 'HomeTabbar')
  }, [])

  // Builds the credential straight away, so a failure there is reported without the one-second
  // wait.
  const onVerify = () => {
    const auth = registry.find(AuthController)
    showBusy()
    let credential: PhoneCredential
    try {
      credential = auth.phoneCredential(verificationId, code.current)
    } catch (error) {
      // Takes the busy display down before the message appears, leaving the code screen open for
      // another try.
      navigation.close()
      navigation.showSnackbar(errorText(error), { title: translate('errorMessage') })
      return
    }
    // The busy display stays for 1000 ms and is closed before either request starts, so neither
    // runs behind it.
    setTimeout(() => {
      navigation.close()
      if (!isUpdateMode) {
        void auth.signInWithCredential(credential)
        return
      }
      // A failed number change is shown here as a message; the sign-in branch above has no such
      // handler in this screen.
      auth
        .updateCurrentUserPhoneNumber(credential)
        .catch((error: unknown) =>
          navigation.showSnackbar(errorText(error), { title: translate('errorMessage') }),
        )
    }, 1000)
  }

  return (
    <IonPage data-screen="Verification">
      <IonContent>
        <div className="lumo-verification">
          <img className="lumo-verification__picture" src="/assets/auth/verifyOtp.png" alt="" />
          <p>
            {translate('enterTheCodeSentTo')}{' '}
            <span className="lumo-verification__number" style={{ color: accentColor }}>
              {phoneNumber}
            </span>
          </p>
          <IonInputOtp
            ref={codeField}
            className="lumo-verification__code"
            length={CODE_LENGTH}
            type="number"
            inputmode="numeric"
            aria-label={translate('verificationCode')}
            onIonInput={(event) => {
              // The ref is written first because the test on the next line reads it. "12345" is
              // too short and keeps the button passive, "123456" activates it, and deleting a
              // digit makes it passive again.
              code.current = String(event.detail.value ?? '')
              setComplete(code.current.length === CODE_LENGTH && /^\d+$/.test(code.current))
            }}
          />
          <p>
            {translate('didntReceiveTheCode')}{' '}
            <button
              type="button"
              className="lumo-verification__resend"
              style={{ color: RESEND_COLOR }}
              onClick={() => navigation.close()}
            >
              {translate('resend')}
            </button>
          </p>
          {complete ? (
            <ActiveButton label={translate('verify')} onPress={onVerify} />
          ) : (
            <PassiveButton label={translate('verify')} />
          )}
        </div>
      </IonContent>
    </IonPage>
  )
})

export default Verification
