/*
 * Shows the current phone number and leads to the screen where a new one is entered. It holds no
 * form state and writes nothing itself: the number is read from the `UserController`, and the
 * button opens `OTP` with `isUpdateMode` set. The stylesheet is the one `ProfileSettings` uses, so
 * a change to the shared `lumo-settings` classes affects both screens.
 */
import './ProfileSettings.css'

import { IonContent, IonIcon, IonPage } from '@ionic/react'
import { checkmarkCircle, chevronBack } from 'ionicons/icons'
import { observer } from 'mobx-react-lite'
import { useState } from 'react'

import { ActiveButton } from '../../components/ActiveButton'
import { accentColor } from '../../components/colors'
import { NavbarDecoration } from '../../components/NavbarDecoration'
import { registry } from '../../controllers/registry'
import { UserController } from '../../controllers/UserController'
import { translate } from '../../lang'
import { navigation } from '../../services/navigation'

/** The member's phone number and the way to verify a new one. */
export const UpdateNumber = observer(function UpdateNumber() {
  // Looked up on the first render and kept for the life of the screen. The number itself is read
  // from `currentUser` during rendering, not copied into state, so `observer` can redraw the card
  // when observable data behind it changes; without a number the text is empty.
  const [controller] = useState(() => registry.find(UserController))
  return (
    <IonPage data-screen="UpdateNumber">
      <div className="lumo-settings__bar">
        <NavbarDecoration />
        <button type="button" aria-label={translate('back')} onClick={() => navigation.close()}>
          <IonIcon icon={chevronBack} aria-hidden="true" />
        </button>
        <h1>{translate('phoneNumberSettings')}</h1>
      </div>
      <IonContent>
        <div className="lumo-settings__body">
          <span style={{ fontSize: 16 }}>{translate('phoneNumber')}</span>
          <div className="lumo-settings__card">
            <span className="lumo-settings__row">
              <span>
                <span style={{ display: 'block', fontSize: 15 }} data-testid="current-number">
                  {controller.currentUser?.phoneNumber ?? ''}
                </span>
                <span className="lumo-settings__grey" style={{ fontSize: 13 }}>
                  {translate('verifyPhoneNumber')}
                </span>
              </span>
              <IonIcon icon={checkmarkCircle} style={{ color: accentColor }} aria-hidden="true" />
            </span>
          </div>
          <ActiveButton
            label={translate('updateMyPhoneNumber')}
            onPress={() => void navigation.pushScreen('OTP', { isUpdateMode: true })}
          />
        </div>
      </IonContent>
    </IonPage>
  )
})

export default UpdateNumber
