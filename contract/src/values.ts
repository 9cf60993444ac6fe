// Field values shared by every copy of the app and the embedded server, and their JSON form
// on the wire. Plain JSON covers text, booleans, numbers, arrays, maps and null; the other
// kinds travel as small tagged objects with a `$type` key.

/** A point in time with microsecond precision (nanoseconds below a microsecond are cut). */
export class Timestamp {
  readonly seconds: number
  readonly nanoseconds: number

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new RangeError('Timestamp seconds and nanoseconds must be integers')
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
    const seconds = Math.floor(us / 1e6)
    return new Timestamp(seconds, (us - seconds * 1e6) * 1000)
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
    if (Number.isFinite(v)) return v
    return { [TAG]: 'double', value: String(v) }
  }
  if (v instanceof Timestamp) return { [TAG]: 'timestamp', us: v.toMicros() }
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

/** Reads a wire value back. Special values come back as `FieldValue`s. */
export function decodeValue(w: WireValue): WriteValue {
  if (w === null || typeof w !== 'object') return w
  if (Array.isArray(w)) return w.map(decodeValue)
  const tag = w[TAG]
  if (tag === undefined) {
    const out: { [key: string]: WriteValue } = {}
    for (const [k, x] of Object.entries(w)) setField(out, k, decodeValue(x))
    return out
  }
  switch (tag) {
    case 'timestamp':
      return Timestamp.fromMicros(Number(w.us))
    case 'geopoint':
      return new GeoPoint(Number(w.lat), Number(w.lng))
    case 'double':
      return Number(w.value)
    case 'map': {
      const inner = w.value as { [key: string]: WireValue }
      const out: { [key: string]: WriteValue } = {}
      for (const [k, x] of Object.entries(inner)) setField(out, k, decodeValue(x))
      return out
    }
    case 'serverTimestamp':
      return FieldValue.serverTimestamp()
    case 'deleteField':
      return FieldValue.deleteField()
    case 'arrayUnion':
      return FieldValue.arrayUnion(...((w.values as WireValue[]).map(decodeValue) as Value[]))
    default:
      throw new ValueEncodingError(`unknown value tag ${String(tag)}`)
  }
}

export function encodeData(data: WriteData): { [key: string]: WireValue } {
  return encodeValue(data) as { [key: string]: WireValue }
}

export function decodeData(w: { [key: string]: WireValue }): DocumentData {
  return decodeValue(w) as DocumentData
}
