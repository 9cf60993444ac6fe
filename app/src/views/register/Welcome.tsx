import { IonContent, IonPage } from '@ionic/react'

import { translate } from '../../lang'

/** The first registration step (the rules to accept). */
export function Welcome() {
  return (
    <IonPage data-screen="Welcome">
      <IonContent className="ion-padding">
        <img
          src="/assets/lumo-logo-bp-500.png"
          alt="Lumo"
          style={{ width: 'calc(100% - 100px)' }}
        />
        <p style={{ whiteSpace: 'pre-line', fontWeight: 'bold' }}>{translate('welcomeMessage')}</p>
      </IonContent>
    </IonPage>
  )
}

export default Welcome
