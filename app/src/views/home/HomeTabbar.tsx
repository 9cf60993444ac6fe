import { IonContent, IonPage } from '@ionic/react'
import { observer } from 'mobx-react-lite'

import { NavbarDecoration } from '../../components/NavbarDecoration'
import { confirmExit } from '../../services/dialogs'
import { useBackHandler } from '../../services/NavigationHost'
import { translate } from '../../lang'

/** The main tab shell of a registered member. */
export const HomeTabbar = observer(function HomeTabbar() {
  // The back action never pops the shell: only "Yes" on the confirmation ends the app.
  useBackHandler(() => {
    void confirmExit()
    return true
  })
  return (
    <IonPage data-screen="HomeTabbar">
      <div style={{ position: 'relative', height: 56 }}>
        <NavbarDecoration />
      </div>
      <IonContent className="ion-padding">
        <p>{translate('notifications')}</p>
      </IonContent>
    </IonPage>
  )
})

export default HomeTabbar
