import './components.css'

import { IonSpinner } from '@ionic/react'

/** The busy indicator, shown as a modal dialog entry while a backend call runs. */
export function CenterActivityIndicator() {
  return (
    <div className="lumo-center-activity-indicator" role="progressbar" aria-busy="true">
      <IonSpinner name="lines" />
    </div>
  )
}
