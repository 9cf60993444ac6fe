// The write rules on decoded values: replace, merge, update by dotted paths, and the special values
// (server timestamp, array union, delete field) resolved against the stored document.
import {
  type DocumentData,
  FieldValue,
  setField,
  type Timestamp,
  type Value,
  type WriteData,
  type WriteValue,
} from '@lumo/contract'

import { invalidArgument } from './errors'
import { isMap, sortKey } from './order'

/** Splits a dotted field path ("location.level1") into its names. */
export function fieldSegments(field: string): string[] {
  const segs = field.split('.')
  if (segs.some((s) => s.length === 0)) throw invalidArgument(`field path "${field}" is malformed`)
  return segs
}

const hasOwn = Object.prototype.hasOwnProperty

/** A map's own field: a name like "__proto__" or "constructor" never reaches inherited members. */
function own(m: { [key: string]: Value }, k: string): Value | undefined {
  return hasOwn.call(m, k) ? m[k] : undefined
}

export function getField(data: DocumentData, segs: readonly string[]): Value | undefined {
  let cur: Value | undefined = data
  for (const s of segs) {
    if (!isMap(cur)) return undefined
    cur = own(cur, s)
  }
  return cur
}

function unionOf(existing: Value | undefined, elements: readonly Value[]): Value[] {
  // Stored duplicates stay; the arguments add each value at most once, and only when absent.
  const out = Array.isArray(existing) ? existing.slice() : []
  // Equal values have equal sort keys: one pass each way instead of comparing every pair, which
  // for two arrays of a few thousand values held the commit (and every other) for seconds.
  const present = new Set(out.map((x) => sortKey(x).toString('latin1')))
  for (const e of elements) {
    const key = sortKey(e).toString('latin1')
    if (present.has(key)) continue
    present.add(key)
    out.push(e)
  }
  return out
}

function resolveSpecial(fv: FieldValue, existing: Value | undefined, now: Timestamp): Value {
  if (fv.kind === 'serverTimestamp') return now
  if (fv.kind === 'arrayUnion') return unionOf(existing, fv.elements)
  throw invalidArgument('deleteField() may only be used in an update or a merge')
}

/** A value of a replacing write: specials resolved, no field deletions allowed. */
function resolveValue(v: WriteValue, existing: Value | undefined, now: Timestamp): Value {
  if (v instanceof FieldValue) return resolveSpecial(v, existing, now)
  if (Array.isArray(v)) {
    return v.map((x) => {
      if (x instanceof FieldValue)
        throw invalidArgument(`${x.kind}() is not allowed inside an array`)
      return resolveValue(x, undefined, now)
    })
  }
  if (isMap(v)) {
    const out: { [key: string]: Value } = {}
    for (const [k, x] of Object.entries(v)) {
      setField(out, k, resolveValue(x, isMap(existing) ? own(existing, k) : undefined, now))
    }
    return out
  }
  return v as Value
}

export function applySet(data: WriteData, now: Timestamp): DocumentData {
  return resolveValue(data, undefined, now) as DocumentData
}

function mergeInto(target: { [key: string]: Value }, data: WriteData, now: Timestamp): void {
  for (const [k, v] of Object.entries(data)) {
    const existing = own(target, k)
    if (v instanceof FieldValue) {
      if (v.kind === 'deleteField') delete target[k]
      else setField(target, k, resolveSpecial(v, existing, now))
    } else if (isMap(v) && Object.keys(v).length > 0) {
      const inner = isMap(existing) ? { ...existing } : {}
      mergeInto(inner, v as WriteData, now)
      setField(target, k, inner)
    } else {
      // An empty map replaces the field with {}, like any other value.
      setField(target, k, resolveValue(v, existing, now))
    }
  }
}

export function applyMerge(
  before: DocumentData | null,
  data: WriteData,
  now: Timestamp,
): DocumentData {
  const out: DocumentData = { ...(before ?? {}) }
  mergeInto(out, data, now)
  return out
}

/** `update`: keys are dotted paths; each path's value replaces what is stored there. */
export function applyUpdate(before: DocumentData, data: WriteData, now: Timestamp): DocumentData {
  const out: DocumentData = { ...before }
  for (const [field, v] of Object.entries(data)) {
    const segs = fieldSegments(field)
    let parent: { [key: string]: Value } = out
    for (const s of segs.slice(0, -1)) {
      const next = own(parent, s)
      // Copy on the way down so that `before` stays untouched; a non-map becomes a map.
      const copy = isMap(next) ? { ...next } : {}
      setField(parent, s, copy)
      parent = copy
    }
    const last = segs[segs.length - 1]
    if (v instanceof FieldValue && v.kind === 'deleteField') delete parent[last]
    else setField(parent, last, resolveValue(v, own(parent, last), now))
  }
  return out
}
