import './Verification.css'

import { IonContent, IonInputOtp, IonPage } from '@ionic/react'
import { observer } from 'mobx-react-lite'
import { useRef } from 'react'

import { ActiveButton } from '../../components/ActiveButton'
import { accentColor } from '../../components/colors'
import { AuthController, type PhoneCredential } from '../../controllers/AuthController'
import { registry } from '../../controllers/registry'
import { translate } from '../../lang'
import { showBusy } from '../../services/dialogs'
import { navigation } from '../../services/navigation'

const RESEND_COLOR = '#91D3B3'

export interface VerificationProps {
  /** The full number, shown to the person. */
  phoneNumber: string
  verificationId: string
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

  const onVerify = () => {
    const auth = registry.find(AuthController)
    showBusy()
    let credential: PhoneCredential
    try {
      credential = auth.phoneCredential(verificationId, code.current)
    } catch (error) {
      navigation.close()
      navigation.showSnackbar(error instanceof Error ? error.message : String(error), {
        title: translate('errorMessage'),
      })
      return
    }
    setTimeout(() => {
      navigation.close()
      if (!isUpdateMode) {
        void auth.signInWithCredential(credential)
        return
      }
      auth.updateCurrentUserPhoneNumber(credential).catch((error: unknown) =>
        navigation.showSnackbar(error instanceof Error ? error.message : String(error), {
          title: translate('errorMessage'),
        }),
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
            className="lumo-verification__code"
            length={6}
            type="number"
            inputmode="numeric"
            aria-label="Code"
            onIonInput={(event) => {
              code.current = String(event.detail.value ?? '')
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
          <ActiveButton label={translate('verify')} onPress={onVerify} />
        </div>
      </IonContent>
    </IonPage>
  )
})

export default Verification
