import { IonContent, IonPage } from '@ionic/react'

/** The chat tab; its match strip and conversations come with the chat work. */
export function ChatHome() {
  return (
    <IonPage data-screen="ChatHome">
      <IonContent />
    </IonPage>
  )
}

export default ChatHome
