// The shape rules of a write, checked before any document is read: by the app before it sends a
// write (as Firebase's SDK does) and again by the server, which trusts no client. A write that
// breaks one is invalid whatever the stored documents hold.
import { FieldValue, GeoPoint, Timestamp, type WriteData, type WriteValue } from './values'

export class WriteShapeError extends Error {
  override name = 'WriteShapeError'
}

export type WriteKind = 'set' | 'merge' | 'update'

const RESERVED = /^__.*__$/
const PATH_CHARS = /[~*/[\]]/

/** Splits an update's dotted field path into its names; throws on a malformed one. */
export function parseFieldPath(path: string): string[] {
  if (typeof path !== 'string' || PATH_CHARS.test(path)) {
    throw new WriteShapeError(
      `Invalid field path (${String(path)}). Paths must not contain '~', '*', '/', '[', or ']'`,
    )
  }
  const segs = path.split('.')
  if (segs.some((s) => s.length === 0)) {
    throw new WriteShapeError(
      `Invalid field path (${path}). Paths must not be empty, begin with '.', end with '.', or contain '..'`,
    )
  }
  return segs
}

function isMapValue(v: unknown): v is { [key: string]: WriteValue } {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof Timestamp) &&
    !(v instanceof GeoPoint) &&
    !(v instanceof FieldValue) &&
    !(v instanceof Date)
  )
}

function checkName(name: string, at: string): void {
  if (name.length === 0) throw new WriteShapeError(`Document fields must not be empty (in ${at})`)
  if (RESERVED.test(name)) {
    throw new WriteShapeError(`Document fields cannot begin and end with "__" (found in ${at})`)
  }
}

function checkArray(list: readonly WriteValue[], at: string): void {
  for (const x of list) {
    if (x instanceof FieldValue) {
      throw new WriteShapeError(`${x.kind}() is not currently supported inside arrays (in ${at})`)
    }
    if (Array.isArray(x)) throw new WriteShapeError(`Nested arrays are not supported (in ${at})`)
    if (isMapValue(x)) checkMap(x, at, 'nested')
  }
}

// `mode` says what a deleteField() found at this depth means.
function checkMap(
  m: { [key: string]: WriteValue },
  at: string,
  mode: 'set' | 'merge' | 'nested',
  transforms?: string[][],
  prefix: string[] = [],
): void {
  // The field's path and its text are made only for what needs them: a nested value, a
  // transform, an error. Numbers, strings and other leaves need nothing.
  const where = (k: string) => [...prefix, k].join('.') || at
  for (const k of Object.keys(m)) {
    if (k.length === 0 || RESERVED.test(k)) checkName(k, where(k))
    const v = m[k]
    if (v === undefined || (typeof v === 'object' && v !== null)) {
      checkValue(v, where(k), mode, transforms, [...prefix, k])
    }
  }
}

function checkValue(
  v: WriteValue,
  at: string,
  mode: 'set' | 'merge' | 'nested',
  transforms: string[][] | undefined,
  path: string[],
): void {
  if (v === undefined) throw new WriteShapeError(`Unsupported field value: undefined (in ${at})`)
  if (v instanceof FieldValue) {
    if (v.kind === 'deleteField') {
      if (mode === 'set') {
        throw new WriteShapeError(
          `deleteField() cannot be used with set() unless you pass {merge:true} (found in field ${at})`,
        )
      }
      if (mode === 'nested') {
        throw new WriteShapeError(
          `deleteField() can only appear at the top level of your update data (found in field ${at})`,
        )
      }
      return
    }
    if (v.kind === 'arrayUnion') checkArray(v.elements, at)
    transforms?.push(path)
    return
  }
  if (Array.isArray(v)) checkArray(v, at)
  else if (isMapValue(v)) checkMap(v, at, mode, transforms, path)
}

function overlaps(a: readonly string[], b: readonly string[]): boolean {
  const n = Math.min(a.length, b.length)
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false
  return true
}

/** Throws a WriteShapeError when the write could never be applied. */
export function checkWriteShape(kind: WriteKind, data: WriteData): void {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new WriteShapeError('a write needs an object of fields')
  }
  const transforms: string[][] = []
  if (kind === 'update') {
    for (const [k, v] of Object.entries(data)) {
      const path = parseFieldPath(k)
      for (const s of path) checkName(s, k)
      // Only the top level may delete; below it the value is a plain map.
      checkValue(v, k, v instanceof FieldValue ? 'merge' : 'nested', transforms, path)
    }
  } else {
    checkMap(data, 'the document', kind, transforms)
  }
  for (let i = 0; i < transforms.length; i++) {
    for (let j = i + 1; j < transforms.length; j++) {
      if (overlaps(transforms[i], transforms[j])) {
        const outer = transforms[i].length <= transforms[j].length ? transforms[i] : transforms[j]
        throw new WriteShapeError(
          `Cannot transform property ${outer.join('.')} and its nested property at the same time.`,
        )
      }
    }
  }
}
