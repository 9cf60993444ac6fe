/*
 * Collects a dial code and a national number and starts the phone sign-in. Each edit of the number
 * stores the text and judges it together with the dial code; that verdict decides whether the
 * continue button is the active or the passive one. Pressing it shows the busy display and passes
 * both parts to the auth controller, along with the flag that tells a number change from a first
 * sign-in.
 */
import './OTP.css'

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react'
import { arrowBack } from 'ionicons/icons'
import { observer } from 'mobx-react-lite'
import { useEffect, useState } from 'react'

import { IonInput } from '../../components/ionic/IonInput'
import { ActiveButton } from '../../components/ActiveButton'
import { accentColor } from '../../components/colors'
import { NavbarDecoration } from '../../components/NavbarDecoration'
import { PassiveButton } from '../../components/PassiveButton'
import { AuthController } from '../../controllers/AuthController'
import { useController } from '../../controllers/useController'
import { currentLanguageCode, translate } from '../../lang'
import { showBusy } from '../../services/dialogs'
import { navigation } from '../../services/navigation'
import { preloadScreens } from '../screens'
import { CountryCodePicker } from './CountryCodePicker'
import { countryOf, INITIAL_COUNTRY, isValidPhoneInput } from './phoneEntry'

/** Phone number entry: the dial code and the number, then a code is sent to it. */
export const OTP = observer(function OTP({ isUpdateMode }: { isUpdateMode: boolean }) {
  // Registered without the permanent mark: in practice the one registered at start-up.
  const auth = useController(AuthController, () => new AuthController())
  // The initialiser runs once per mount, so the starting country is worded in the language set at
  // that time; a later language change does not reset the choice.
  const [country, setCountry] = useState(() =>
    countryOf(INITIAL_COUNTRY, currentLanguageCode() ?? 'en'),
  )
  // The text exactly as typed; it goes to the controller without trimming or reformatting here.
  const [number, setNumber] = useState('')
  // Starts as false, so an untouched field shows the passive button.
  const [valid, setValid] = useState(false)
  // The empty dependency list makes this run once after mounting, not on each keystroke.
  useEffect(() => {
    // The code screen follows: its code loads while the number is typed.
    preloadScreens('Verification')
  }, [])

  // Validates the text argument instead of the number state, because the state still holds the
  // previous value until the next render. After typing a 7 behind "12", number is still "12" here
  // while text is "127".
  const onNumber = (text: string) => {
    setNumber(text)
    setValid(isValidPhoneInput(country.dialCode, text))
  }

  // Shows the busy display before the request starts, so the wait is visible from the tap on. The
  // dial code and the number travel as separate arguments. The call is not awaited, and this
  // screen does not handle its outcome.
  const onContinue = () => {
    showBusy()
    void auth.signInWithPhoneNumber(country.dialCode, number, isUpdateMode)
  }

  // The input is controlled: its value comes from the number state, and a null event value is
  // turned into an empty string before it is checked.
  return (
    <IonPage data-screen="OTP">
      <IonHeader className="ion-no-border" style={{ position: 'relative' }}>
        <NavbarDecoration />
        <IonToolbar className="lumo-otp__toolbar">
          <IonButtons slot="start">
            <IonButton aria-label={translate('back')} onClick={() => navigation.close()}>
              <IonIcon slot="icon-only" icon={arrowBack} style={{ color: '#fff' }} />
            </IonButton>
          </IonButtons>
          <IonTitle style={{ color: '#fff' }}>{translate('phoneVerification')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="lumo-otp__body">
          <img src="/assets/auth/MobileNumber.png" alt="" style={{ height: 100 }} />
          <div>
            <h1>{translate('verifyYourPhoneNumber')}</h1>
            <p>{translate('verifyYourPhoneNumberMessage')}</p>
          </div>
          <div className="lumo-otp__row">
            <CountryCodePicker value={country} onChange={setCountry} />
            <IonInput
              className="lumo-otp__number"
              style={{ borderBottomColor: accentColor }}
              type="tel"
              inputmode="tel"
              autocomplete="tel-national"
              aria-label={translate('enterYourPhoneNumber')}
              placeholder={translate('enterYourPhoneNumber')}
              value={number}
              onIonInput={(event) => onNumber(String(event.detail.value ?? ''))}
            />
          </div>
          {valid ? (
            <ActiveButton label={translate('continue')} onPress={onContinue} />
          ) : (
            <PassiveButton label={translate('continue')} />
          )}
        </div>
      </IonContent>
    </IonPage>
  )
})

export default OTP
