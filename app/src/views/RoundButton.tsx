import './surfaces.css'

import { IonIcon } from '@ionic/react'

export interface RoundButtonProps {
  /** The page's own classes (placement and icon colour). */
  className: string
  label: string
  icon: string
  onClick(): void
}

/** The big round action button of the deck and the profile sheet: an icon, named for readers. */
export function RoundButton({ className, label, icon, onClick }: RoundButtonProps) {
  return (
    <button type="button" className={`lumo-fab ${className}`} aria-label={label} onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  )
}
