// A member's private fields: how to reach her (phone, device) and where she exactly is. The
// embedded server keeps them in `Users/{uid}` and hides them from everybody but her; a store whose
// rules cannot hide single fields keeps them in an owner-only document of their own instead, and
// these functions split her writes between the two documents and join them again on her reads.
import {
  FieldValue,
  GeoPoint,
  Timestamp,
  type Value,
  type WriteData,
  type WriteValue,
} from './values'

/** Dotted paths of the fields nobody but the member herself may read or query by. */
export const PRIVATE_USER_FIELDS: readonly string[] = [
  'phoneNumber',
  'pushToken',
  'location.geoPoint',
]

/** The collection of the owner-only documents holding those fields, one per member. */
export const PRIVATE_USER_COLLECTION = 'UsersPrivate'

const PRIVATE_PATHS = PRIVATE_USER_FIELDS.map((f) => f.split('.'))

export const privateUserPath = (uid: string) => `${PRIVATE_USER_COLLECTION}/${uid}`

/** The member whose document `path` (normalised) is, or null when it is no member document. */
export function userDocOwner(path: string): string | null {
  const segs = path.split('/')
  return segs.length === 2 && segs[0] === 'Users' && segs[1] !== '' ? segs[1] : null
}

/** True when one field path lies inside the other (or they are the same). */
function overlaps(a: readonly string[], b: readonly string[]): boolean {
  const n = Math.min(a.length, b.length)
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false
  return true
}

/** The first of `fields` (dotted) that a query must not use, since it would tell a private value. */
export function privateFieldUsed(fields: readonly string[]): string | undefined {
  return fields.find((f) => PRIVATE_PATHS.some((p) => overlaps(f.split('.'), p)))
}

function isMap(v: unknown): v is { [key: string]: WriteValue } {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof Timestamp) &&
    !(v instanceof GeoPoint) &&
    !(v instanceof FieldValue)
  )
}

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k)

export type DocWrite =
  | { op: 'set'; data: WriteData; merge: boolean }
  | { op: 'update'; data: WriteData }
  | { op: 'delete' }

/** The copy without the private fields. `dropEmptied`: leave out a location map emptied so. */
function withoutPrivate(data: WriteData, dropEmptied: boolean): WriteData {
  const out: WriteData = {}
  for (const [k, v] of Object.entries(data)) {
    if (k === 'phoneNumber' || k === 'pushToken') continue
    if (k === 'location' && isMap(v) && has(v, 'geoPoint')) {
      const { geoPoint: _point, ...rest } = v
      // In a merge an empty map would replace the stored one instead of merging into it.
      if (dropEmptied && Object.keys(rest).length === 0) continue
      Object.defineProperty(out, k, { value: rest, enumerable: true, writable: true })
      continue
    }
    Object.defineProperty(out, k, { value: v, enumerable: true, writable: true })
  }
  return out
}

/**
 * The private fields a set (or merge) writes; in a merge, a location replaced by something other
 * than a map takes its exact point along, as it would in one document.
 */
function privateOfSet(data: WriteData, merge: boolean): WriteData {
  const out: WriteData = {}
  if (has(data, 'phoneNumber')) out.phoneNumber = data.phoneNumber
  if (has(data, 'pushToken')) out.pushToken = data.pushToken
  if (has(data, 'location')) {
    const location = data.location
    if (isMap(location)) {
      if (has(location, 'geoPoint')) out.location = { geoPoint: location.geoPoint }
    } else if (merge) out.location = FieldValue.deleteField()
  }
  return out
}

/** Sets `value` at the dotted `segs` of a nested map, making the maps on the way. */
function setNested(target: WriteData, segs: readonly string[], value: WriteValue): void {
  let at = target
  for (const s of segs.slice(0, -1)) {
    const next = has(at, s) ? at[s] : undefined
    if (!isMap(next)) {
      const made: WriteData = {}
      Object.defineProperty(at, s, { value: made, enumerable: true, writable: true })
      at = made
    } else at = next
  }
  Object.defineProperty(at, segs[segs.length - 1], { value, enumerable: true, writable: true })
}

/**
 * One write of a member document as two: the one to `Users/{uid}` without the private fields and
 * the one to her private document (null when the write touches none of them). Applied together
 * they leave the two documents as the one write would have left a single document.
 */
export function splitUserWrite(w: DocWrite): { shared: DocWrite; private: DocWrite | null } {
  if (w.op === 'delete') return { shared: w, private: { op: 'delete' } }
  if (w.op === 'set') {
    const own = privateOfSet(w.data, w.merge)
    const shared: DocWrite = { op: 'set', data: withoutPrivate(w.data, w.merge), merge: w.merge }
    if (!w.merge) {
      // A replaced document keeps no private field it does not name again.
      const empty = Object.keys(own).length === 0
      return { shared, private: empty ? { op: 'delete' } : { op: 'set', data: own, merge: false } }
    }
    return {
      shared,
      private: Object.keys(own).length ? { op: 'set', data: own, merge: true } : null,
    }
  }
  const shared: WriteData = {}
  // Her private document may not exist yet: its part of an update is a merge.
  const own: WriteData = {}
  let touched = false
  for (const [key, value] of Object.entries(w.data)) {
    const segs = key.split('.')
    if (PRIVATE_PATHS.some((p) => segs.length >= p.length && overlaps(segs, p))) {
      setNested(own, segs, value)
      touched = true
    } else if (PRIVATE_PATHS.some((p) => overlaps(segs, p))) {
      // The whole location map is replaced: its point goes, or comes, with it.
      if (isMap(value)) {
        Object.defineProperty(shared, key, {
          value: withoutPrivate({ location: value }, false).location,
          enumerable: true,
          writable: true,
        })
        const point = has(value, 'geoPoint') ? value.geoPoint : FieldValue.deleteField()
        setNested(own, [...segs, 'geoPoint'], point)
      } else {
        Object.defineProperty(shared, key, { value, enumerable: true, writable: true })
        setNested(own, segs, FieldValue.deleteField())
      }
      touched = true
    } else Object.defineProperty(shared, key, { value, enumerable: true, writable: true })
  }
  return {
    shared: { op: 'update', data: shared },
    private: touched ? { op: 'set', data: own, merge: true } : null,
  }
}

type Doc = { [key: string]: Value }

const isValueMap = (v: Value | undefined): v is Doc =>
  typeof v === 'object' &&
  v !== null &&
  !Array.isArray(v) &&
  !(v instanceof Timestamp) &&
  !(v instanceof GeoPoint)

/** The member document as one store would hold it: `shared` with her private fields put back. */
export function withPrivateFields(shared: Doc | null, own: Doc | null): Doc | null {
  if (shared === null || own === null) return shared
  const out: Doc = { ...shared }
  for (const k of ['phoneNumber', 'pushToken']) if (own[k] !== undefined) out[k] = own[k]
  const point = isValueMap(own.location) ? own.location.geoPoint : undefined
  if (point !== undefined) {
    if (out.location === undefined) out.location = { geoPoint: point }
    else if (isValueMap(out.location)) out.location = { ...out.location, geoPoint: point }
  }
  return out
}
