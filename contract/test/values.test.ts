/*
 * Checks that field values survive the way to JSON and back, and that Timestamp keeps to its range
 * and precision. encodeValue turns a value into plain JSON data and decodeValue reverses it. The
 * main round trip goes through real JSON text, where NaN, infinity and class instances would be
 * lost without the encoding.
 */
import { describe, expect, it } from 'vitest'

import {
  decodeData,
  decodeValue,
  encodeValue,
  FieldValue,
  GeoPoint,
  MAX_TIMESTAMP_SECONDS,
  MIN_TIMESTAMP_SECONDS,
  Timestamp,
  type WriteValue,
} from '../src/values'

describe('wire encoding', () => {
  it.each<[string, WriteValue]>([
    ['text', 'hello'],
    ['integer', 42],
    ['float', 1.5],
    ['boolean', true],
    ['null', null],
    ['timestamp', Timestamp.fromMicros(1_734_652_800_123_456)],
    ['negative timestamp', Timestamp.fromMicros(-1_500_000)],
    ['the first second of the year 1', new Timestamp(MIN_TIMESTAMP_SECONDS, 0)],
    ['the last microsecond of 9999', new Timestamp(MAX_TIMESTAMP_SECONDS, 999_999_000)],
    ['a microsecond of the year 3000', new Timestamp(32_503_680_000, 123_457_000)],
    ['geo point', new GeoPoint(40.9906, 29.023)],
    ['nested map and array', { a: [1, { b: 'c' }], d: { e: null } }],
    ['map holding the tag key', { $type: 'timestamp', us: 5 }],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
  ])('round-trips %s', (_name, value) => {
    // The map holding $type must come back as a map, not as a Timestamp, so the encoding has to
    // set such data apart from its own tags.
    const back = decodeValue(JSON.parse(JSON.stringify(encodeValue(value))))
    expect(back).toEqual(value)
  })

  it('round-trips the special values', () => {
    const back = decodeValue(
      encodeValue({
        at: FieldValue.serverTimestamp(),
        gone: FieldValue.deleteField(),
        tags: FieldValue.arrayUnion('a', 1),
      }),
    ) as Record<string, FieldValue>
    expect(back.at.kind).toBe('serverTimestamp')
    expect(back.gone.kind).toBe('deleteField')
    expect(back.tags.kind).toBe('arrayUnion')
    expect(back.tags.elements).toEqual(['a', 1])
  })

  it('keeps a field named __proto__ as a field, never as a prototype', () => {
    // Copying this key by plain assignment would set the prototype, and isBlocked would then read
    // as true through it.
    const data = decodeData(JSON.parse('{"__proto__":{"isBlocked":true}}'))
    expect((data as Record<string, unknown>).isBlocked).toBeUndefined()
    expect(Object.keys(data)).toEqual(['__proto__'])
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype)
    const wire = encodeValue(data) as Record<string, unknown>
    expect(Object.keys(wire)).toEqual(['__proto__'])
  })

  // Both limits are themselves valid, as the round trips above show, and one second beyond either
  // throws.
  it.each([
    ['before the year 1', MIN_TIMESTAMP_SECONDS - 1],
    ['after the year 9999', MAX_TIMESTAMP_SECONDS + 1],
    ['1e300 seconds', 1e300],
  ])('refuses a timestamp %s', (_name, seconds) => {
    expect(() => new Timestamp(seconds, 0)).toThrow(RangeError)
  })

  it('cuts timestamps to microseconds', () => {
    // Cut, not rounded: rounding would give 123_457_000.
    expect(new Timestamp(10, 123_456_789).nanoseconds).toBe(123_456_000)
  })
})
