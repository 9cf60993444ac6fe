/*
 * Draws a back button that does no navigation itself and hands each tap to its caller through
 * `onPress`.
 */
import './components.css'

import { IonIcon } from '@ionic/react'
import { arrowBack } from 'ionicons/icons'
import { observer } from 'mobx-react-lite'

import { translate } from '../lang'

import { buttonGradient } from './colors'

/** The round gradient back arrow of the registration steps. */
export const RegisterBackButton = observer(function RegisterBackButton({
  onPress,
  label = translate('back'),
}: {
  onPress: () => void
  /**
   * The button's only accessible name, as the arrow is hidden from screen readers; when omitted,
   * the translated 'back' is used.
   */
  label?: string
}) {
  return (
    <button
      type="button"
      className="lumo-register-back-button"
      aria-label={label}
      onClick={onPress}
    >
      <span className="lumo-register-back-button__circle" style={{ background: buttonGradient }}>
        <IonIcon icon={arrowBack} aria-hidden="true" />
      </span>
    </button>
  )
})
