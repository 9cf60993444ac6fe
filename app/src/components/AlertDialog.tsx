import './AlertDialog.css'

import { accentColor } from './colors'

export interface AlertAction {
  label: string
  onPress: () => void
  /** Filled accent button with white text; otherwise accent text. */
  filled?: boolean
}

/** A titled message with buttons, shown through the navigation's dialogs. */
export function AlertDialog({
  title,
  message,
  actions,
}: {
  title: string
  message: string
  actions: AlertAction[]
}) {
  return (
    <div className="lumo-alert-dialog" role="alertdialog" aria-label={title}>
      <h2>{title}</h2>
      <p>{message}</p>
      <div className="lumo-alert-dialog__actions">
        {actions.map((action) => (
          <button
            key={action.label}
            type="button"
            onClick={action.onPress}
            style={
              action.filled ? { background: accentColor, color: '#fff' } : { color: accentColor }
            }
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  )
}
