// Field values shared by every copy of the app and the embedded server, and their JSON form
// on the wire. Plain JSON covers text, booleans, numbers, arrays, maps and null; the other
// kinds travel as small tagged objects with a `$type` key.

/** 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z: the range a timestamp may take, as on Firestore. */
export const MIN_TIMESTAMP_SECONDS = -62_135_596_800
export const MAX_TIMESTAMP_SECONDS = 253_402_300_799

/** Most maps and arrays a stored value may sit inside, as on Firestore. */
export const MAX_VALUE_DEPTH = 20

/**
 * Nesting beyond which decoding stops before it can exhaust the stack; well above the storable
 * depth, so that stored documents always decode.
 */
export const MAX_DECODE_DEPTH = 100

/** A point in time with microsecond precision (nanoseconds below a microsecond are cut). */
export class Timestamp {
  readonly seconds: number
  readonly nanoseconds: number

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new RangeError('Timestamp seconds and nanoseconds must be integers')
    }
    // Beyond these the sort key of the store has no room, and no calendar date reads them.
    if (seconds < MIN_TIMESTAMP_SECONDS || seconds > MAX_TIMESTAMP_SECONDS) {
      throw new RangeError('Timestamp must lie between the years 1 and 9999')
    }
    if (nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError('Timestamp nanoseconds must lie in [0, 1e9)')
    }
    this.seconds = seconds
    this.nanoseconds = nanoseconds - (nanoseconds % 1000)
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now())
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime())
  }

  static fromMillis(ms: number): Timestamp {
    return Timestamp.fromMicros(Math.round(ms * 1000))
  }

  static fromMicros(us: number): Timestamp {
    let seconds = Math.floor(us / 1e6)
    let rest = us - seconds * 1e6
    // Far from 1970 the division may round across a second.
    if (rest < 0) {
      seconds -= 1
      rest += 1e6
    } else if (rest >= 1e6) {
      seconds += 1
      rest -= 1e6
    }
    return new Timestamp(seconds, rest * 1000)
  }

  toMicros(): number {
    return this.seconds * 1e6 + this.nanoseconds / 1000
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6
  }

  toDate(): Date {
    return new Date(this.toMillis())
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds
  }

  valueOf(): string {
    // Lets `<` and `>` compare two timestamps correctly, as Firebase's own class does.
    return String(this.seconds + 1e12).padStart(14, '0') + String(this.nanoseconds).padStart(9, '0')
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds }
  }
}

/** A geographic point. */
export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    if (!(latitude >= -90 && latitude <= 90)) throw new RangeError('latitude must lie in [-90, 90]')
    if (!(longitude >= -180 && longitude <= 180)) {
      throw new RangeError('longitude must lie in [-180, 180]')
    }
  }

  isEqual(other: GeoPoint): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude
  }

  toJSON(): { latitude: number; longitude: number } {
    return { latitude: this.latitude, longitude: this.longitude }
  }
}

/** Special values of a write, resolved by the server at commit. */
export class FieldValue {
  private constructor(
    readonly kind: 'serverTimestamp' | 'arrayUnion' | 'deleteField',
    readonly elements: readonly Value[] = [],
  ) {}

  static serverTimestamp(): FieldValue {
    return new FieldValue('serverTimestamp')
  }

  static arrayUnion(...elements: Value[]): FieldValue {
    return new FieldValue('arrayUnion', elements)
  }

  /** `arrayUnion` of a list too long to spread into arguments. */
  static arrayUnionOf(elements: readonly Value[]): FieldValue {
    return new FieldValue('arrayUnion', elements)
  }

  static deleteField(): FieldValue {
    return new FieldValue('deleteField')
  }
}

export type Value =
  null | boolean | number | string | Timestamp | GeoPoint | Value[] | { [key: string]: Value }

/** What a write may carry: values plus the special values. */
export type WriteValue = Value | FieldValue | WriteValue[] | { [key: string]: WriteValue }

export type DocumentData = { [field: string]: Value }
export type WriteData = { [field: string]: WriteValue }

export type WireValue =
  null | boolean | number | string | WireValue[] | { [key: string]: WireValue }

const TAG = '$type'

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false
  const proto = Object.getPrototypeOf(v)
  return proto === Object.prototype || proto === null
}

/**
 * Stores a field as an own property. A plain assignment would treat a field named "__proto__"
 * as the object's prototype and make its contents look like fields of the map.
 */
export function setField<T>(target: { [key: string]: T }, key: string, value: T): void {
  if (key !== '__proto__') {
    target[key] = value
    return
  }
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  })
}

export class ValueEncodingError extends Error {
  override name = 'ValueEncodingError'
}

/** Turns a value (or a write value) into its JSON wire form. */
export function encodeValue(v: WriteValue | undefined): WireValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v
  if (typeof v === 'number') {
    // JSON has no -0; it keeps its sign in the tagged form, as Firestore keeps it.
    if (Number.isFinite(v) && !Object.is(v, -0)) return v
    return { [TAG]: 'double', value: Object.is(v, -0) ? '-0' : String(v) }
  }
  if (v instanceof Timestamp) {
    const us = v.toMicros()
    // A double holds every microsecond only up to 2^53 (about the years 1685 to 2255).
    if (Number.isSafeInteger(us)) return { [TAG]: 'timestamp', us }
    return { [TAG]: 'timestamp', s: v.seconds, ns: v.nanoseconds }
  }
  if (v instanceof GeoPoint) return { [TAG]: 'geopoint', lat: v.latitude, lng: v.longitude }
  if (v instanceof FieldValue) {
    if (v.kind === 'arrayUnion') return { [TAG]: 'arrayUnion', values: v.elements.map(encodeValue) }
    return { [TAG]: v.kind }
  }
  if (v instanceof Date) return encodeValue(Timestamp.fromDate(v))
  if (Array.isArray(v)) return v.map(encodeValue)
  if (isPlainObject(v)) {
    const out: { [key: string]: WireValue } = {}
    for (const [k, x] of Object.entries(v)) {
      if (x === undefined) continue
      setField(out, k, encodeValue(x as WriteValue))
    }
    return TAG in out ? { [TAG]: 'map', value: out } : out
  }
  if (v === undefined) throw new ValueEncodingError('undefined is not a storable value')
  throw new ValueEncodingError(`unsupported value of kind ${typeof v}`)
}

function wireNumber(w: { [key: string]: WireValue }, key: string): number {
  const x = w[key]
  if (typeof x !== 'number') throw new ValueEncodingError(`${String(w[TAG])} needs a number ${key}`)
  return x
}

function wireEntries(w: WireValue | undefined, what: string): Array<[string, WireValue]> {
  if (w === null || typeof w !== 'object' || Array.isArray(w)) {
    throw new ValueEncodingError(`${what} needs a map`)
  }
  return Object.entries(w)
}

// The numbers JSON cannot carry as they are: the non-finite ones and -0.
const NON_FINITE: Record<string, number> = {
  '-0': -0,
  NaN: Number.NaN,
  Infinity: Number.POSITIVE_INFINITY,
  '-Infinity': Number.NEGATIVE_INFINITY,
}

function decodeAt(w: WireValue, depth: number): WriteValue {
  if (w === null || typeof w !== 'object') return w
  if (depth > MAX_DECODE_DEPTH) throw new ValueEncodingError('value is nested too deeply')
  if (Array.isArray(w)) return w.map((x) => decodeAt(x, depth + 1))
  const tag = w[TAG]
  if (tag === undefined) {
    const out: { [key: string]: WriteValue } = {}
    for (const [k, x] of Object.entries(w)) setField(out, k, decodeAt(x, depth + 1))
    return out
  }
  switch (tag) {
    case 'timestamp':
      if (w.us === undefined) return new Timestamp(wireNumber(w, 's'), wireNumber(w, 'ns'))
      return Timestamp.fromMicros(wireNumber(w, 'us'))
    case 'geopoint':
      return new GeoPoint(wireNumber(w, 'lat'), wireNumber(w, 'lng'))
    case 'double': {
      // Own keys only: "constructor" or "__proto__" must not reach Object's members.
      const x =
        typeof w.value === 'string' && Object.hasOwn(NON_FINITE, w.value)
          ? NON_FINITE[w.value]
          : undefined
      if (x === undefined)
        throw new ValueEncodingError('double needs "NaN", "Infinity", "-Infinity" or "-0"')
      return x
    }
    case 'map': {
      const out: { [key: string]: WriteValue } = {}
      for (const [k, x] of wireEntries(w.value, 'map')) setField(out, k, decodeAt(x, depth + 1))
      return out
    }
    case 'serverTimestamp':
      return FieldValue.serverTimestamp()
    case 'deleteField':
      return FieldValue.deleteField()
    case 'arrayUnion': {
      if (!Array.isArray(w.values))
        throw new ValueEncodingError('arrayUnion needs a list of values')
      const elements = w.values.map((x) => decodeAt(x, depth + 1))
      if (elements.some((e) => e instanceof FieldValue)) {
        throw new ValueEncodingError('arrayUnion values cannot be special values')
      }
      return FieldValue.arrayUnionOf(elements as Value[])
    }
    default:
      throw new ValueEncodingError(`unknown value tag ${String(tag)}`)
  }
}

/** Reads a wire value back. Special values come back as `FieldValue`s. */
export function decodeValue(w: WireValue): WriteValue {
  return decodeAt(w, 0)
}

// A lone surrogate has no UTF-8 form: the byte order of the store could not hold it.
const LONE_SURROGATE = /\p{Cs}/u

function checkText(s: string, what: string): void {
  if (LONE_SURROGATE.test(s)) throw new ValueEncodingError(`${what} is not valid Unicode text`)
}

/**
 * Refuses what a document may not hold, before any commit is grouped with others: values of
 * unknown kinds, out-of-range timestamps and points, text that is not Unicode, special values
 * inside arrays, and nesting deeper than `MAX_VALUE_DEPTH` once the value sits at `depth`.
 */
export function checkWriteValue(v: WriteValue, depth = 0, inArray = false): void {
  if (v === null || typeof v === 'boolean' || typeof v === 'number') return
  if (typeof v === 'string') return checkText(v, 'a text value')
  if (v instanceof Timestamp) {
    // Also for an object made without the constructor's checks.
    new Timestamp(v.seconds, v.nanoseconds)
    return
  }
  if (v instanceof GeoPoint) {
    new GeoPoint(v.latitude, v.longitude)
    return
  }
  if (v instanceof FieldValue) {
    if (inArray) throw new ValueEncodingError(`${v.kind}() cannot be used inside an array`)
    // The union's values land inside an array.
    for (const e of v.elements) checkWriteValue(e, depth + 1, true)
    return
  }
  if (depth >= MAX_VALUE_DEPTH) {
    throw new ValueEncodingError(`maps and arrays may nest at most ${MAX_VALUE_DEPTH} deep`)
  }
  if (Array.isArray(v)) {
    for (const x of v) {
      if (x === undefined) throw new ValueEncodingError('undefined is not a storable value')
      checkWriteValue(x, depth + 1, true)
    }
    return
  }
  if (!isPlainObject(v)) throw new ValueEncodingError('unsupported value of an unknown kind')
  for (const [k, x] of Object.entries(v)) {
    checkText(k, 'a field name')
    if (x !== undefined) checkWriteValue(x as WriteValue, depth + 1, false)
  }
}

/** `checkWriteValue` for a document's data, whose fields sit at depth 0. */
export function checkWriteData(data: WriteData): void {
  if (!isPlainObject(data)) throw new ValueEncodingError('document data must be a map')
  for (const [k, x] of Object.entries(data)) {
    checkText(k, 'a field name')
    if (x !== undefined) checkWriteValue(x, 0, false)
  }
}

export function encodeData(data: WriteData): { [key: string]: WireValue } {
  return encodeValue(data) as { [key: string]: WireValue }
}

export function decodeData(w: { [key: string]: WireValue }): DocumentData {
  return decodeValue(w) as DocumentData
}
