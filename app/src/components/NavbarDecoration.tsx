import { type CSSProperties } from 'react'

import { barGradient } from './colors'

/** The gradient background of the top app bars. */
export function NavbarDecoration({ style }: { style?: CSSProperties }) {
  return (
    <div
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, background: barGradient, ...style }}
    />
  )
}
