import './components.css'

import { mutedTextColor } from './colors'

/** The disabled look of `ActiveButton`, shown while a screen's input is incomplete. */
export function PassiveButton({ label }: { label: string }) {
  return (
    <button
      type="button"
      className="lumo-passive-button"
      aria-disabled="true"
      style={{ color: mutedTextColor }}
    >
      {label}
    </button>
  )
}
