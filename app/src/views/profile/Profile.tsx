import { IonContent, IonPage } from '@ionic/react'

/** The profile tab; its content comes with the profile work. */
export function Profile() {
  return (
    <IonPage data-screen="Profile">
      <IonContent />
    </IonPage>
  )
}

export default Profile
