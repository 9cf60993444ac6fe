// Firestore's order of values: first by kind (null < booleans < NaN < numbers < timestamps <
// strings < geo points < arrays < maps), then within the kind. `compareValues` is the rule; the
// byte keys of `sortKey` order the same way under memcmp, so SQLite indexes and SQL comparisons
// over them agree with it (tests hold the two together).
import { FieldValue, GeoPoint, Timestamp, type Value } from '@lumo/contract'

export enum Kind {
  Null = 0,
  Boolean = 1,
  NaN = 2,
  Number = 3,
  Timestamp = 4,
  String = 5,
  GeoPoint = 6,
  Array = 7,
  Map = 8,
}

export function isMap(v: unknown): v is { [key: string]: Value } {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof Timestamp) &&
    !(v instanceof GeoPoint) &&
    !(v instanceof FieldValue)
  )
}

export function kindOf(v: Value): Kind {
  if (v === null) return Kind.Null
  switch (typeof v) {
    case 'boolean':
      return Kind.Boolean
    case 'number':
      return Number.isNaN(v) ? Kind.NaN : Kind.Number
    case 'string':
      return Kind.String
  }
  if (v instanceof Timestamp) return Kind.Timestamp
  if (v instanceof GeoPoint) return Kind.GeoPoint
  if (Array.isArray(v)) return Kind.Array
  return Kind.Map
}

/** Compares two strings by their UTF-8 bytes, which is the order of their code points. */
export function compareUtf8(a: string, b: string): number {
  const n = Math.min(a.length, b.length)
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i)
    const y = b.charCodeAt(i)
    if (x === y) continue
    // UTF-16 units order like code points except that surrogates (0xD800-0xDFFF) stand for code
    // points above every unit 0xE000-0xFFFF.
    const xs = x >= 0xd800 && x <= 0xdfff
    const ys = y >= 0xd800 && y <= 0xdfff
    if (xs !== ys) return xs ? 1 : -1
    return x < y ? -1 : 1
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1
}

function sign(x: number): number {
  return x < 0 ? -1 : x > 0 ? 1 : 0
}

export function sortedKeys(m: { [key: string]: Value }): string[] {
  return Object.keys(m).sort(compareUtf8)
}

export function compareValues(a: Value, b: Value): number {
  const ka = kindOf(a)
  const kb = kindOf(b)
  if (ka !== kb) return ka < kb ? -1 : 1
  switch (ka) {
    case Kind.Null:
    case Kind.NaN:
      return 0
    case Kind.Boolean:
      return a === b ? 0 : a ? 1 : -1
    case Kind.Number:
      return sign((a as number) - (b as number))
    case Kind.Timestamp: {
      const x = a as Timestamp
      const y = b as Timestamp
      return sign(x.seconds - y.seconds) || sign(x.nanoseconds - y.nanoseconds)
    }
    case Kind.String:
      return compareUtf8(a as string, b as string)
    case Kind.GeoPoint: {
      const x = a as GeoPoint
      const y = b as GeoPoint
      return sign(x.latitude - y.latitude) || sign(x.longitude - y.longitude)
    }
    case Kind.Array: {
      const x = a as Value[]
      const y = b as Value[]
      const n = Math.min(x.length, y.length)
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i], y[i])
        if (c !== 0) return c
      }
      return sign(x.length - y.length)
    }
    case Kind.Map: {
      const x = a as { [key: string]: Value }
      const y = b as { [key: string]: Value }
      const xk = sortedKeys(x)
      const yk = sortedKeys(y)
      const n = Math.min(xk.length, yk.length)
      for (let i = 0; i < n; i++) {
        const c = compareUtf8(xk[i], yk[i]) || compareValues(x[xk[i]], y[yk[i]])
        if (c !== 0) return c
      }
      return sign(xk.length - yk.length)
    }
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0
}

// Kind bytes of the sort key, spaced so that a kind's upper bound is one key of one byte.
const KIND_BYTE = [0x05, 0x0a, 0x0f, 0x14, 0x19, 0x1e, 0x28, 0x32, 0x3c]
const END = 0x00

class KeyWriter {
  buf = Buffer.allocUnsafe(64)
  len = 0

  ensure(n: number): void {
    if (this.len + n <= this.buf.length) return
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n))
    this.buf.copy(next, 0, 0, this.len)
    this.buf = next
  }

  byte(b: number): void {
    this.ensure(1)
    this.buf[this.len++] = b
  }

  double(x: number): void {
    this.ensure(8)
    // -0 and 0 are one number; flipping makes IEEE doubles order as unsigned bytes.
    this.buf.writeDoubleBE(x === 0 ? 0 : x, this.len)
    if (this.buf[this.len] & 0x80) {
      for (let i = 0; i < 8; i++) this.buf[this.len + i] ^= 0xff
    } else {
      this.buf[this.len] ^= 0x80
    }
    this.len += 8
  }

  text(s: string): void {
    // 0x00 inside the text is escaped so that the terminator 0x00 0x01 sorts below any content.
    const bytes = Buffer.from(s, 'utf8')
    this.ensure(bytes.length * 2 + 2)
    for (const b of bytes) {
      this.buf[this.len++] = b
      if (b === 0) this.buf[this.len++] = 0xff
    }
    this.buf[this.len++] = 0x00
    this.buf[this.len++] = 0x01
  }

  value(v: Value): void {
    const k = kindOf(v)
    this.byte(KIND_BYTE[k])
    switch (k) {
      case Kind.Null:
      case Kind.NaN:
        return
      case Kind.Boolean:
        this.byte(v ? 1 : 0)
        return
      case Kind.Number:
        this.double(v as number)
        return
      case Kind.Timestamp: {
        const t = v as Timestamp
        this.ensure(12)
        this.buf.writeBigInt64BE(BigInt(t.seconds), this.len)
        this.buf[this.len] ^= 0x80
        this.buf.writeUInt32BE(t.nanoseconds, this.len + 8)
        this.len += 12
        return
      }
      case Kind.String:
        this.text(v as string)
        return
      case Kind.GeoPoint:
        this.double((v as GeoPoint).latitude)
        this.double((v as GeoPoint).longitude)
        return
      case Kind.Array:
        for (const x of v as Value[]) this.value(x)
        this.byte(END)
        return
      case Kind.Map: {
        const m = v as { [key: string]: Value }
        for (const key of sortedKeys(m)) {
          this.byte(KIND_BYTE[Kind.String])
          this.text(key)
          this.value(m[key])
        }
        this.byte(END)
        return
      }
    }
  }
}

/** Byte key of a value: `Buffer.compare` of two keys equals `compareValues` of the values. */
export function sortKey(v: Value): Buffer {
  const w = new KeyWriter()
  w.value(v)
  return Buffer.from(w.buf.subarray(0, w.len))
}

/** Smallest key above every key of `v`'s kind (the upper bound of a same-kind range). */
export function kindUpperBound(v: Value): Buffer {
  return Buffer.from([KIND_BYTE[kindOf(v)] + 1])
}
