// The numbers of the discovery deck and the pure arithmetic behind its gestures. Kept free of the
// DOM so the swipe rules can be checked without a browser.

export type SwipeDirection = 'left' | 'right'

/** Cards drawn at once: the top one and one below it. */
export const VISIBLE_CARDS = 2
/** Each card below the top one sits this many pixels lower... */
export const STACK_OFFSET_PX = 5
/** ...and is drawn this much smaller. */
export const STACK_SCALE_STEP = 0.08
/** Tilt of the top card when its centre reaches the edge of the stack. */
export const MAX_TILT_DEG = 100
/** Share of the stack's width a drag must cover to count as a swipe. */
export const SWIPE_THRESHOLD = 0.3
/** Duration of the fly-out and of the return to the centre. */
export const FLY_OUT_MS = 200
/** Pointer travel below which a press is a tap, not a drag. */
export const TAP_SLOP_PX = 6

/**
 * What a release does: a drag shorter than 30 % of the width springs back, anything from the
 * threshold on flies out in the drag direction.
 */
export function releaseOutcome(dx: number, width: number): SwipeDirection | 'return' {
  if (width <= 0 || Math.abs(dx) < SWIPE_THRESHOLD * width) return 'return'
  return dx > 0 ? 'right' : 'left'
}

/**
 * Rotation in degrees for a horizontal drag. Proportional to the drag, reaching the maximum when
 * the card's centre has travelled half the width (it then sits on the stack's edge).
 */
export function tiltDegrees(dx: number, width: number): number {
  if (width <= 0) return 0
  const ratio = Math.max(-1, Math.min(1, dx / (width / 2)))
  return ratio * MAX_TILT_DEG
}

/** How far along the drag is towards a swipe, 0 at rest and 1 from the threshold on. */
export function swipeProgress(dx: number, width: number): number {
  if (width <= 0) return 0
  return Math.min(1, Math.abs(dx) / (SWIPE_THRESHOLD * width))
}

/** Opacity of the LIKE and NOPE stamps for a drag: only the one of the drag's side shows. */
export function stampOpacity(dx: number, width: number): { like: number; nope: number } {
  const p = swipeProgress(dx, width)
  return { like: dx > 0 ? p : 0, nope: dx < 0 ? p : 0 }
}

/**
 * Resting transform of a card `depth` places below the top (0 = top). `progress` (0..1) lifts
 * the card below towards the top position while the top card is being dragged away.
 */
export function stackedTransform(depth: number, progress = 0): string {
  const level = Math.max(0, depth - progress)
  const y = level * STACK_OFFSET_PX
  const scale = 1 - level * STACK_SCALE_STEP
  return `translate3d(0, ${round(y)}px, 0) scale(${round(scale)})`
}

/** Transform of the top card dragged by (dx, dy). */
export function dragTransform(dx: number, dy: number, width: number): string {
  return `translate3d(${round(dx)}px, ${round(dy)}px, 0) rotate(${round(tiltDegrees(dx, width))}deg)`
}

/**
 * Where a flown-out card ends: fully beyond the side of the stack, keeping the vertical drift of
 * the gesture so it leaves along the path the finger gave it.
 */
export function flyOutTarget(
  direction: SwipeDirection,
  width: number,
  dy = 0,
): { dx: number; dy: number } {
  const sign = direction === 'right' ? 1 : -1
  return { dx: sign * width * 1.5, dy }
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000
}
