/*
 * Draws the label in a gradient box inside a native button; a click calls `onPress` and, given its
 * type, never submits a surrounding form.
 */
import './components.css'

import { buttonGradient } from './colors'

export interface ActiveButtonProps {
  label: string
  onPress: () => void
}

/** The enabled "continue" button of the whole app. */
export function ActiveButton({ label, onPress }: ActiveButtonProps) {
  return (
    <button type="button" className="lumo-active-button" onClick={onPress}>
      <span className="lumo-active-button__box" style={{ background: buttonGradient }}>
        {label}
      </span>
    </button>
  )
}
