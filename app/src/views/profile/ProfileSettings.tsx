import '../SearchLocation.css'

import { IonContent, IonIcon, IonPage } from '@ionic/react'
import { chevronBack } from 'ionicons/icons'

import { NavbarDecoration } from '../../components/NavbarDecoration'
import { translate } from '../../lang'
import { navigation } from '../../services/navigation'

/** The member's settings: account, discovery, language, invite, sign-out and deletion. */
export function ProfileSettings() {
  return (
    <IonPage data-screen="ProfileSettings">
      <div className="lumo-search-location__bar">
        <NavbarDecoration />
        <button
          type="button"
          className="lumo-search-location__back"
          aria-label={translate('back')}
          onClick={() => navigation.close()}
        >
          <IonIcon icon={chevronBack} aria-hidden="true" />
        </button>
        <h1>{translate('settings')}</h1>
      </div>
      <IonContent />
    </IonPage>
  )
}

export default ProfileSettings
