/*
 * Holds one list of values in their expected order and tests three things against it over every
 * pair: the comparator, the byte keys and the upper bound of each kind. The position of a value's
 * group in the list is its expected rank, so a value added there is covered by all three.
 */
import { GeoPoint, Timestamp, type Value } from '@lumo/contract'
import { describe, expect, it } from 'vitest'

import { compareUtf8, compareValues, kindUpperBound, sortKey } from '../src/store/order'

// One value or more of every kind, listed in Firestore's order; equal neighbours share a group.
const ORDERED: Value[][] = [
  [null],
  [false],
  [true],
  [NaN],
  [-Infinity],
  [-1e300],
  [-2.5],
  [-1],
  [0, -0],
  [1e-300],
  [1, 1.0],
  [1.5],
  [2 ** 53],
  [Infinity],
  [new Timestamp(-100, 0)],
  [new Timestamp(0, 0)],
  [new Timestamp(0, 1000)],
  [Timestamp.fromMicros(1_700_000_000_000_001)],
  [''],
  ['\u0000'],
  ['A'],
  ['a'],
  ['a\u0000'],
  ['ab'],
  ['é'],
  ['\uffff'],
  ['😀'],
  [new GeoPoint(-10, 100)],
  [new GeoPoint(0, -180)],
  [new GeoPoint(0, 0)],
  [[]],
  [[null]],
  [[1, 'a']],
  [[1, 'a', null]],
  [[1, 'b']],
  [['a']],
  [['a', 'b']],
  [['ab']],
  [{}],
  [{ '': 1 }],
  [{ a: 1 }],
  [{ a: 1, b: [] }],
  [{ a: 2 }],
  [{ b: 0 }],
  [{ b: { c: 'x' } }],
]

describe('value order', () => {
  // g is the rank: 0 and -0 share group 8, so they must compare equal, while 1e-300 in group 9
  // must come after both.
  const flat = ORDERED.flatMap((group, g) => group.map((v) => ({ v, g })))

  it('orders every pair by kind, then within the kind', () => {
    for (const a of flat) {
      for (const b of flat) {
        expect(Math.sign(compareValues(a.v, b.v)), `${String(a.v)} vs ${String(b.v)}`).toBe(
          Math.sign(a.g - b.g),
        )
      }
    }
  })

  it('gives byte keys that order exactly as the comparator', () => {
    for (const a of flat) {
      for (const b of flat) {
        expect(Math.sign(Buffer.compare(sortKey(a.v), sortKey(b.v))), `${a.g} vs ${b.g}`).toBe(
          Math.sign(a.g - b.g),
        )
      }
    }
  })

  it('bounds each kind with one key above all its values and below the next kind', () => {
    for (const a of flat) {
      // Kinds are told apart by their bounds alone. For a = 'a', the key of 'ab' must lie below
      // the bound, and that of a GeoPoint must not.
      const bound = kindUpperBound(a.v)
      for (const b of flat) {
        const sameKind = kindUpperBound(b.v).equals(bound)
        expect(Buffer.compare(sortKey(b.v), bound) < 0, `${a.g} vs ${b.g}`).toBe(
          sameKind || Buffer.compare(sortKey(b.v), sortKey(a.v)) < 0,
        )
      }
    }
  })

  // UTF-16 units would put the emoji first, since its leading surrogate d83d is below ffff; in
  // UTF-8 its first byte f0 is above ef.
  it.each([
    ['\uffff', '😀', -1],
    ['z', 'é', -1],
    ['abc', 'abd', -1],
    ['', 'a', -1],
    ['same', 'same', 0],
  ])('compares %j and %j by UTF-8 bytes', (a, b, want) => {
    expect(Math.sign(compareUtf8(a, b))).toBe(want)
    expect(Math.sign(Buffer.compare(Buffer.from(a), Buffer.from(b)))).toBe(want)
  })
})
