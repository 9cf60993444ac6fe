/*
 * Shows only the logo, centred in a page-high flex box and scaled to fit 200 by 120 pixels without
 * distortion; it has no state, timer or navigation of its own.
 */
import { IonContent, IonPage } from '@ionic/react'

/** The white waiting screen with the logo. */
export function Splash() {
  return (
    <IonPage data-screen="Splash">
      <IonContent>
        <div
          style={{
            display: 'flex',
            height: '100%',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <img
            src="/assets/lumo-logo-bp-500.png"
            alt="Lumo"
            style={{ width: 200, height: 120, objectFit: 'contain' }}
          />
        </div>
      </IonContent>
    </IonPage>
  )
}
