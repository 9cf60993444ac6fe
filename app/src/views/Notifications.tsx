import { IonContent, IonPage } from '@ionic/react'

import { type UserController } from '../controllers/UserController'

export interface NotificationsProps {
  userController: UserController
}

/** The bell tab; its match list comes with the notifications work. */
export function Notifications(_props: NotificationsProps) {
  return (
    <IonPage data-screen="Notifications">
      <IonContent />
    </IonPage>
  )
}

export default Notifications
