import { type CSSProperties, type ReactNode, useId } from 'react'

// Bottom edges of the sign-in header's bands, in units of the band's own box (0 to 1), so that a
// band of any width keeps its wave.
const WAVES = {
  one: 'M0,0 H1 V0.82 C0.78,1 0.58,0.72 0.34,0.86 C0.2,0.94 0.08,0.92 0,0.86 Z',
  two: 'M0,0 H1 V0.74 C0.82,0.96 0.62,0.96 0.46,0.86 C0.28,0.74 0.12,0.88 0,1 Z',
  three: 'M0,0 H1 V0.92 C0.7,0.7 0.42,1 0,0.8 Z',
} as const

export type WaveShape = keyof typeof WAVES

/** The outline of a wave shape as an SVG path in the unit box (for drawing or testing). */
export function wavePath(shape: WaveShape): string {
  return WAVES[shape]
}

/** A box whose bottom edge is cut into a wave. */
export function WaveClip({
  shape,
  style,
  className,
  children,
}: {
  shape: WaveShape
  style?: CSSProperties
  className?: string
  children?: ReactNode
}) {
  const id = `wave-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`
  return (
    <>
      <svg width="0" height="0" aria-hidden="true" style={{ position: 'absolute' }}>
        <clipPath id={id} clipPathUnits="objectBoundingBox">
          <path d={WAVES[shape]} />
        </clipPath>
      </svg>
      <div className={className} style={{ ...style, clipPath: `url(#${id})` }}>
        {children}
      </div>
    </>
  )
}
