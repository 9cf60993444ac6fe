// The device's copy of the write and order rules, used to show own writes before the server has
// them, must agree with the server's: each case runs through both.
import {
  type DocumentData,
  FieldValue,
  GeoPoint,
  Timestamp,
  type Value,
  type WriteData,
} from '@lumo/contract'
import { describe, expect, it } from 'vitest'

import { applyMerge, applySet, applyUpdate } from '../../../server/src/store/fields'
import { compareValues as serverCompare } from '../../../server/src/store/order'
import { applyWrite, compareValues, PendingTime } from '../../src/backend/local/overlay'

/**
 * Checks one implementation against the other: the same stored document and write go to applyWrite
 * and to the server's merge, update or set function, and the two results are compared. Most cases
 * therefore name no expected document, and a change to either side alone shows up as a difference.
 * Server times cannot match between the two, so both results pass through stampless first. Deletes
 * and writes on an unknown or missing document have fixed expectations instead. The last block
 * does the same for the two compare functions.
 */
const NOW = Timestamp.fromDate(new Date('2025-03-05T10:00:00Z'))
/** The server stamps its time where the device shows null until then. */
const stampless = (v: unknown): unknown => {
  // Any Timestamp counts as null, so a case shows that a time lands in the right field, not which
  // time it is.
  if (v instanceof Timestamp || v instanceof PendingTime) return null
  if (Array.isArray(v)) return v.map(stampless)
  // A GeoPoint passes through whole, because rebuilding it from its entries would leave a plain
  // object.
  if (v && typeof v === 'object' && !(v instanceof GeoPoint)) {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, stampless(x)]))
  }
  // A key holding undefined becomes null and so differs from an absent key, a difference toEqual
  // would overlook.
  return v ?? null
}

const before: DocumentData = {
  name: 'Alice',
  tags: ['a', 'b', 'a'],
  location: { level1: 'DE', level2: 'DE.02', geo: { lat: 1 } },
  n: 3,
}

describe('own writes on the device, as the server applies them', () => {
  it.each<[string, WriteData]>([
    ['a nested merge key by key', { location: { level2: 'DE.07' } }],
    ['a deleted nested key', { location: { level2: FieldValue.deleteField() } }],
    ['an empty map replacing a field', { location: {} }],
    ['a union keeping stored duplicates', { tags: FieldValue.arrayUnion('c', 'a', 'c') }],
    ['a union over a non-array', { n: FieldValue.arrayUnion(1) }],
    ['a dotted key kept literal', { 'a.b': 1 }],
    [
      'a server time',
      { seen: FieldValue.serverTimestamp(), deep: { at: FieldValue.serverTimestamp() } },
    ],
  ])('merge: %s', (_name, data) => {
    const device = applyWrite(before, { op: 'set', path: 'c/x', data, merge: true, at: 0 })
    expect(stampless(device)).toEqual(stampless(applyMerge(before, data, NOW)))
  })

  it.each<[string, WriteData]>([
    ['a dotted path', { 'location.level1': 'FR' }],
    ['a deleted dotted path', { 'location.geo.lat': FieldValue.deleteField() }],
    ['a path through a non-map', { 'name.first': 'A' }],
    ['a whole map', { location: { level1: 'IT' } }],
    ['a server time', { 'location.changed': FieldValue.serverTimestamp() }],
  ])('update: %s', (_name, data) => {
    const device = applyWrite(before, { op: 'update', path: 'c/x', data, at: 0 })
    expect(stampless(device)).toEqual(stampless(applyUpdate(before, data, NOW)))
  })

  it('set replaces; delete removes; unknown bases wait for the server', () => {
    const data = { only: 1, at: FieldValue.serverTimestamp() }
    expect(
      stampless(applyWrite(before, { op: 'set', path: 'c/x', data, merge: false, at: 0 })),
    ).toEqual(stampless(applySet(data, NOW)))
    // Null is a document known not to exist, undefined one whose content is not known here. These
    // checks go without stampless, which would turn both into null.
    expect(applyWrite(before, { op: 'delete', path: 'c/x', at: 0 })).toBeNull()
    // A merge or an update of a document the device has not seen: not known here.
    expect(
      applyWrite(undefined, { op: 'set', path: 'c/x', data, merge: true, at: 0 }),
    ).toBeUndefined()
    expect(applyWrite(undefined, { op: 'update', path: 'c/x', data, at: 0 })).toBeUndefined()
    // An update of a missing document shows nothing: the server refuses it.
    expect(applyWrite(null, { op: 'update', path: 'c/x', data, at: 0 })).toBeNull()
  })
})

describe('the order of values on the device, as on the server', () => {
  const values: Value[] = [
    null,
    false,
    true,
    NaN,
    -1,
    0,
    2.5,
    Timestamp.fromMillis(0),
    Timestamp.fromMillis(1),
    '',
    'a',
    'B',
    'é',
    '😀',
    '\uffff',
    new GeoPoint(0, 0),
    new GeoPoint(0, 1),
    [],
    [1],
    [1, 'a'],
    {},
    { a: 1 },
    { b: 0 },
  ]
  it('agrees on every pair', () => {
    // 23 values give 529 ordered pairs, each value against itself included. The pair stands in
    // both arrays so that a failure names it.
    for (const a of values) {
      for (const b of values)
        expect([a, b, compareValues(a, b)]).toEqual([a, b, serverCompare(a, b)])
    }
  })
})
