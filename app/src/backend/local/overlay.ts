// Latency compensation: the member's own writes, not yet committed, laid over what the server
// last sent, so that her listeners show them at once. Server timestamps read as null until the
// server has stamped them. Only what can be known on the device is laid over: a merge or an update
// of a document the listener has not seen waits for the server, and a query whose filters this
// module cannot judge shows the server's result alone.
import {
  decodeData,
  decodeValue,
  type DocumentData,
  encodeData,
  normalizedOrder,
  FieldValue,
  GeoPoint,
  type QuerySpec,
  setField,
  Timestamp,
  type Value,
  type WireDoc,
  type WireValue,
  type Write,
  type WriteData,
  type WriteValue,
} from '@lumo/contract'

/** A write with its values decoded, as it applies to one document; `at` is when it was made. */
export type LocalWrite =
  | { op: 'set'; path: string; data: WriteData; merge: boolean; at: number }
  | { op: 'update'; path: string; data: WriteData; at: number }
  | { op: 'delete'; path: string; at: number }

/** Decodes a commit's writes; null when one cannot be read here (the server will say why). */
export function decodeWrites(writes: readonly Write[], at = Date.now()): LocalWrite[] | null {
  try {
    return writes.map((w): LocalWrite => {
      if (w.op === 'delete') return { op: 'delete', path: w.path, at }
      const data = decodeData(w.data) as WriteData
      return w.op === 'set'
        ? { op: 'set', path: w.path, data, merge: w.merge ?? false, at }
        : { op: 'update', path: w.path, data, at }
    })
  } catch {
    return null
  }
}

/**
 * A server timestamp the server has not stamped yet. It reads as null, but orders as Firestore
 * orders it: after every stamped time (it will be the newest), by when it was written.
 */
export class PendingTime {
  constructor(readonly writtenAt: number) {}
}

// ---- Values in Firestore's order ----

const hasOwn = Object.prototype.hasOwnProperty

function isMap(v: unknown): v is { [key: string]: Value } {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof Timestamp) &&
    !(v instanceof GeoPoint) &&
    !(v instanceof FieldValue) &&
    !(v instanceof PendingTime)
  )
}

/**
 * null < booleans < NaN < numbers < timestamps < pending server times < strings < geo points <
 * arrays < maps.
 */
function kindOf(v: Value): number {
  if (v === null) return 0
  if (typeof v === 'boolean') return 1
  if (typeof v === 'number') return Number.isNaN(v) ? 2 : 3
  if (v instanceof Timestamp) return 4
  if (v instanceof PendingTime) return 4.5
  if (typeof v === 'string') return 5
  if (v instanceof GeoPoint) return 6
  if (Array.isArray(v)) return 7
  return 8
}

const sign = (x: number) => (x < 0 ? -1 : x > 0 ? 1 : 0)

/** Strings by their UTF-8 bytes, which is the order of their code points. */
function compareUtf8(a: string, b: string): number {
  const n = Math.min(a.length, b.length)
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i)
    const y = b.charCodeAt(i)
    if (x === y) continue
    // Surrogates stand for code points above every other UTF-16 unit.
    const xs = x >= 0xd800 && x <= 0xdfff
    const ys = y >= 0xd800 && y <= 0xdfff
    if (xs !== ys) return xs ? 1 : -1
    return x < y ? -1 : 1
  }
  return sign(a.length - b.length)
}

export function compareValues(a: Value, b: Value): number {
  const ka = kindOf(a)
  const kb = kindOf(b)
  if (ka !== kb) return ka < kb ? -1 : 1
  switch (ka) {
    case 1:
      return a === b ? 0 : a ? 1 : -1
    case 3:
      return sign((a as number) - (b as number))
    case 4: {
      const x = a as Timestamp
      const y = b as Timestamp
      return sign(x.seconds - y.seconds) || sign(x.nanoseconds - y.nanoseconds)
    }
    case 4.5:
      return sign((a as unknown as PendingTime).writtenAt - (b as unknown as PendingTime).writtenAt)
    case 5:
      return compareUtf8(a as string, b as string)
    case 6: {
      const x = a as GeoPoint
      const y = b as GeoPoint
      return sign(x.latitude - y.latitude) || sign(x.longitude - y.longitude)
    }
    case 7: {
      const x = a as Value[]
      const y = b as Value[]
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i])
        if (c !== 0) return c
      }
      return sign(x.length - y.length)
    }
    case 8: {
      const x = a as { [key: string]: Value }
      const y = b as { [key: string]: Value }
      const xk = Object.keys(x).sort(compareUtf8)
      const yk = Object.keys(y).sort(compareUtf8)
      for (let i = 0; i < Math.min(xk.length, yk.length); i++) {
        const c = compareUtf8(xk[i], yk[i]) || compareValues(x[xk[i]], y[yk[i]])
        if (c !== 0) return c
      }
      return sign(xk.length - yk.length)
    }
    default:
      return 0
  }
}

function getField(data: DocumentData, field: string): Value | undefined {
  let cur: Value | undefined = data
  for (const s of field.split('.')) {
    if (!isMap(cur) || !hasOwn.call(cur, s)) return undefined
    cur = cur[s]
  }
  return cur
}

// ---- Writes on one document ----

function union(existing: Value | undefined, elements: readonly Value[]): Value[] {
  const out = Array.isArray(existing) ? existing.slice() : []
  for (const e of elements) if (!out.some((x) => compareValues(x, e) === 0)) out.push(e)
  return out
}

function resolve(v: WriteValue, existing: Value | undefined, at: number): Value {
  if (v instanceof FieldValue) {
    if (v.kind === 'arrayUnion') return union(existing, v.elements)
    return new PendingTime(at) as unknown as Value
  }
  if (Array.isArray(v)) return v.map((x) => resolve(x, undefined, at))
  if (isMap(v)) {
    const out: { [key: string]: Value } = {}
    for (const [k, x] of Object.entries(v as WriteData)) {
      const inner = isMap(existing) && hasOwn.call(existing, k) ? existing[k] : undefined
      setField(out, k, resolve(x, inner, at))
    }
    return out
  }
  return v as Value
}

function mergeInto(target: { [key: string]: Value }, data: WriteData, at: number): void {
  for (const [k, v] of Object.entries(data)) {
    const existing = hasOwn.call(target, k) ? target[k] : undefined
    if (v instanceof FieldValue && v.kind === 'deleteField') {
      delete target[k]
    } else if (isMap(v) && Object.keys(v).length > 0) {
      const inner = isMap(existing) ? { ...existing } : {}
      mergeInto(inner, v as WriteData, at)
      setField(target, k, inner)
    } else {
      setField(target, k, resolve(v, existing, at))
    }
  }
}

function updateInto(target: DocumentData, data: WriteData, at: number): void {
  for (const [field, v] of Object.entries(data)) {
    const segs = field.split('.')
    let parent: { [key: string]: Value } = target
    for (const s of segs.slice(0, -1)) {
      const next = hasOwn.call(parent, s) ? parent[s] : undefined
      const copy = isMap(next) ? { ...next } : {}
      setField(parent, s, copy)
      parent = copy
    }
    const last = segs[segs.length - 1]
    if (v instanceof FieldValue && v.kind === 'deleteField') delete parent[last]
    else
      setField(parent, last, resolve(v, hasOwn.call(parent, last) ? parent[last] : undefined, at))
  }
}

/**
 * The document after `write`, from `before` (null: known to be missing; undefined: not known
 * here). Undefined again when the result cannot be known on the device.
 */
export function applyWrite(
  before: DocumentData | null | undefined,
  write: LocalWrite,
): DocumentData | null | undefined {
  switch (write.op) {
    case 'delete':
      return null
    case 'set':
      if (!write.merge) return resolve(write.data, undefined, write.at) as DocumentData
      if (before === undefined) return undefined
      {
        const out: DocumentData = { ...(before ?? {}) }
        mergeInto(out, write.data, write.at)
        return out
      }
    case 'update':
      // An update of a missing document fails on the server; nothing to show meanwhile.
      if (!before) return before === null ? null : undefined
      {
        const out: DocumentData = { ...before }
        updateInto(out, write.data, write.at)
        return out
      }
  }
}

// ---- Queries ----

export interface Matcher {
  matches(data: DocumentData, id?: string): boolean
  compare(a: { id: string; data: DocumentData }, b: { id: string; data: DocumentData }): number
  limit?: number
}

/**
 * The query's rule on the device, or null when it uses anything not judged here; such a query
 * shows the server's result alone.
 */
export function matcherFor(spec: QuerySpec): Matcher | null {
  // Other cursors and a last-N limit need documents the device may not have: the server's alone.
  if (spec.startAt || spec.endAt || spec.endBefore || spec.limitToLast !== undefined) return null
  if ((spec.startAfter?.length ?? 0) > spec.orderBy.length) return null
  let filters: Array<(data: DocumentData) => boolean>
  let cursor: Value[] | undefined
  try {
    filters = spec.where.map((f) => {
      if ('filters' in f) throw new Unsupported()
      const field = f.field
      const value = (d: DocumentData) => getField(d, field)
      switch (f.op) {
        case '==': {
          const want = decodeOne(f.value)
          return (d) => {
            const v = value(d)
            return v !== undefined && compareValues(v, want) === 0
          }
        }
        case 'in': {
          const wanted = f.value.map(decodeOne)
          return (d) => {
            const v = value(d)
            return v !== undefined && wanted.some((w) => compareValues(v, w) === 0)
          }
        }
        case '<':
        case '<=':
        case '>':
        case '>=': {
          const bound = decodeOne(f.value)
          const holds = {
            '<': (c: number) => c < 0,
            '<=': (c: number) => c <= 0,
            '>': (c: number) => c > 0,
            '>=': (c: number) => c >= 0,
          }[f.op]
          // A range stays within the kind of its operand.
          return (d) => {
            const v = value(d)
            return v !== undefined && kindOf(v) === kindOf(bound) && holds(compareValues(v, bound))
          }
        }
        default:
          throw new Unsupported()
      }
    })
    cursor = spec.startAfter?.map(decodeOne)
  } catch {
    return null
  }
  // The full order, the inequality fields and the document id ("__name__") included.
  const orders = normalizedOrder(spec)
  type Doc = { id: string; data: DocumentData }
  const valueOf = (d: Doc, field: string): Value | undefined =>
    field === '__name__' ? d.id : getField(d.data, field)
  const afterCursor = (d: Doc) => {
    if (!cursor || cursor.length === 0) return true
    for (let i = 0; i < cursor.length; i++) {
      const o = orders[i]
      const c = compareValues(valueOf(d, o.field) as Value, cursor[i])
      if (c !== 0) return (o.dir === 'asc' ? c : -c) > 0
    }
    return false
  }
  const compare = (a: Doc, b: Doc) => {
    for (const o of orders) {
      const x = valueOf(a, o.field) as Value
      const y = valueOf(b, o.field) as Value
      const c = o.field === '__name__' ? compareUtf8(x as string, y as string) : compareValues(x, y)
      if (c !== 0) return o.dir === 'asc' ? c : -c
    }
    return 0
  }
  return {
    limit: spec.limit,
    matches: (d, id = '') => {
      const doc = { id, data: d }
      return (
        filters.every((f) => f(d)) &&
        orders.every((o) => valueOf(doc, o.field) !== undefined) &&
        afterCursor(doc)
      )
    },
    compare,
  }
}

class Unsupported extends Error {}

function decodeOne(w: WireValue): Value {
  return decodeValue(w) as Value
}

// ---- Views ----

/** A document as a listener sees it, with whether own writes on it are still pending. */
export interface VisibleDoc {
  doc: WireDoc
  pending: boolean
}

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'))
const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1)

/** Pending server times read as null, as Firestore reads them by default. */
function readable(v: Value): Value {
  if (v instanceof PendingTime) return null
  if (Array.isArray(v)) return v.map(readable)
  if (isMap(v)) {
    const out: { [key: string]: Value } = {}
    for (const [k, x] of Object.entries(v)) setField(out, k, readable(x))
    return out
  }
  return v
}

function wireOf(path: string, data: DocumentData | null): WireDoc {
  if (data === null) return { path, id: idOf(path), data: null }
  return { path, id: idOf(path), data: encodeData(readable(data) as WriteData) }
}

/** One document: the server's version with the pending writes on it applied in order. */
export function visibleDoc(server: WireDoc, pending: readonly LocalWrite[]): VisibleDoc {
  const mine = pending.filter((w) => w.path === server.path)
  if (mine.length === 0) return { doc: server, pending: false }
  let data: DocumentData | null | undefined = server.data === null ? null : decodeData(server.data)
  for (const w of mine) data = applyWrite(data, w)
  // Not known here: the server's version stands until it answers.
  if (data === undefined) return { doc: server, pending: true }
  return { doc: wireOf(server.path, data), pending: true }
}

/**
 * A query's result: the server's documents and the documents of pending writes in its
 * collection, each judged and placed by the query's rule, cut to its limit.
 */
export function visibleResult(
  spec: QuerySpec,
  matcher: Matcher,
  server: readonly WireDoc[],
  pending: readonly LocalWrite[],
): VisibleDoc[] {
  const touched = new Map<string, LocalWrite[]>()
  for (const w of pending) {
    if (parentOf(w.path) !== spec.collection) continue
    const list = touched.get(w.path)
    if (list) list.push(w)
    else touched.set(w.path, [w])
  }
  if (touched.size === 0) return server.map((doc) => ({ doc, pending: false }))

  const out: Array<{ id: string; data: DocumentData; doc: WireDoc; pending: boolean }> = []
  const seen = new Set<string>()
  for (const doc of server) {
    seen.add(doc.path)
    const writes = touched.get(doc.path)
    if (!writes) {
      out.push({ id: doc.id, data: decodeData(doc.data ?? {}), doc, pending: false })
      continue
    }
    let data: DocumentData | null | undefined = decodeData(doc.data ?? {})
    for (const w of writes) data = applyWrite(data, w)
    if (data === undefined) {
      out.push({ id: doc.id, data: decodeData(doc.data ?? {}), doc, pending: true })
    } else if (data !== null && matcher.matches(data, doc.id)) {
      out.push({ id: doc.id, data, doc: wireOf(doc.path, data), pending: true })
    }
  }
  for (const [path, writes] of touched) {
    if (seen.has(path)) continue
    // Not in the result: only a write that replaces the whole document says what it holds.
    let data: DocumentData | null | undefined = undefined
    for (const w of writes) data = applyWrite(data, w)
    if (data && matcher.matches(data, idOf(path))) {
      out.push({ id: idOf(path), data, doc: wireOf(path, data), pending: true })
    }
  }
  out.sort((a, b) => matcher.compare(a, b))
  const cut = matcher.limit !== undefined ? out.slice(0, matcher.limit) : out
  return cut.map(({ doc, pending: p }) => ({ doc, pending: p }))
}
