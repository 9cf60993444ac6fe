/** One half-cycle of the pulsing heart: 0 -> 1 forward, then back to 0 in reverse. */
export const HEART_HALF_CYCLE_MS = 400

/** The animation value at a moment of the endless forward/reverse cycle. */
export function heartValue(elapsedMs: number): number {
  const phase = elapsedMs % (2 * HEART_HALF_CYCLE_MS)
  return phase <= HEART_HALF_CYCLE_MS
    ? phase / HEART_HALF_CYCLE_MS
    : 2 - phase / HEART_HALF_CYCLE_MS
}

/** The heart shrinks from 30 to 20 and grows back. */
export function heartSize(value: number): number {
  return 30 - 10 * value
}
