/*
 * Pins the numbers behind dragging a card: when a release swipes, how far the card tilts, where
 * the stacked cards lie and how strongly the stamps show. The functions get plain offsets and a
 * stack width of 400, so no rendering is needed. Offsets to the left are negative.
 */
import { describe, expect, it } from 'vitest'

import {
  MAX_TILT_DEG,
  releaseOutcome,
  stackedTransform,
  stampOpacity,
  tiltDegrees,
} from '../../../src/views/home/cardStackMath'

const W = 400

describe('release of a dragged card', () => {
  // The threshold itself counts as a swipe: 0.3 of 400 is 120 px.
  it.each([
    [0.29, 'return'],
    [0.31, 'right'],
    [-0.29, 'return'],
    [-0.31, 'left'],
    [0.3, 'right'],
    [-0.3, 'left'],
    [0, 'return'],
    [2, 'right'],
  ] as const)('a drag of %s of the width gives %s', (share, outcome) => {
    expect(releaseOutcome(share * W, W)).toBe(outcome)
  })

  it('never swipes on a stack without width', () => {
    // Thirty percent of no width is 0, a threshold that 100 px would otherwise pass.
    expect(releaseOutcome(100, 0)).toBe('return')
  })
})

describe('tilt', () => {
  it.each([
    [0, 0],
    [W / 4, 50],
    [W / 2, 100],
    [W, 100],
    [-W / 2, -100],
    [-W * 3, -100],
  ])('a drag of %spx tilts %s degrees', (dx, deg) => {
    expect(tiltDegrees(dx, W)).toBeCloseTo(deg)
  })

  it('reaches the maximum exactly at the stack edge', () => {
    expect(MAX_TILT_DEG).toBe(100)
    expect(tiltDegrees(W / 2, W)).toBe(100)
  })
})

describe('stack layout', () => {
  it('draws the card below 5 px lower and 0.08 smaller', () => {
    expect(stackedTransform(0)).toBe('translate3d(0, 0px, 0) scale(1)')
    expect(stackedTransform(1)).toBe('translate3d(0, 5px, 0) scale(0.92)')
  })

  it('lifts the card below into place as the drag reaches the threshold', () => {
    expect(stackedTransform(1, 1)).toBe(stackedTransform(0))
  })

  it('shows only the stamp of the drag side', () => {
    expect(stampOpacity(0.3 * W, W)).toEqual({ like: 1, nope: 0 })
    // The drag is 60 px to the left, half of the 120 px threshold, hence half opacity.
    expect(stampOpacity(-0.15 * W, W)).toEqual({ like: 0, nope: 0.5 })
    expect(stampOpacity(0, W)).toEqual({ like: 0, nope: 0 })
  })
})
