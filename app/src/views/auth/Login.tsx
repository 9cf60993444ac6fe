import { IonContent, IonPage } from '@ionic/react'
import { type IObservableValue } from 'mobx'
import { observer } from 'mobx-react-lite'

import { confirmExit } from '../../services/dialogs'
import { useBackHandler } from '../../services/NavigationHost'
import { translate } from '../../lang'

/** The sign-in screen. Every place that opens it passes a fresh terms-accepted flag set to false. */
export const Login = observer(function Login({
  termsAccepted,
}: {
  termsAccepted: IObservableValue<boolean>
}) {
  useBackHandler(() => {
    void confirmExit()
    return true
  })
  return (
    <IonPage data-screen="Login" data-terms-accepted={String(termsAccepted.get())}>
      <IonContent className="ion-padding ion-text-center">
        <img
          src="/assets/lumo-logo-bp-500.png"
          alt="Lumo"
          style={{ width: 300, maxWidth: '80%' }}
        />
        <p>{translate('loginWithPhoneNumber')}</p>
      </IonContent>
    </IonPage>
  )
})

export default Login
