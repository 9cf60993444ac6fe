// The write rules on decoded values, as Firestore applies them: a write is a set of field paths
// (its mask) whose values replace what is stored there or, where the write holds no value, delete
// it; then its transforms (server timestamp, array union) run against the result.
import {
  checkWriteShape,
  type DocumentData,
  FieldValue,
  parseFieldPath,
  setField,
  type Timestamp,
  type Value,
  type WriteData,
  type WriteKind,
  WriteShapeError,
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

/** The shape check of one write, as the store's own error. */
export function checkShape(kind: WriteKind, data: WriteData): void {
  try {
    checkWriteShape(kind, data)
  } catch (e) {
    if (e instanceof WriteShapeError) throw invalidArgument(e.message)
    throw e
  }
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

/** A value of a replacing write: specials resolved (the shape check has refused deletions). */
function resolveValue(v: WriteValue, now: Timestamp): Value {
  if (v instanceof FieldValue) return resolveSpecial(v, undefined, now)
  if (Array.isArray(v)) return v.map((x) => resolveValue(x, now))
  if (isMap(v)) {
    const out: { [key: string]: Value } = {}
    for (const [k, x] of Object.entries(v)) setField(out, k, resolveValue(x, now))
    return out
  }
  return v as Value
}

export function applySet(data: WriteData, now: Timestamp): DocumentData {
  return resolveValue(data, now) as DocumentData
}

/** Stores `value` at `segs`, making maps of missing or non-map parents; copies on the way down. */
function setPath(root: { [key: string]: Value }, segs: readonly string[], value: Value): void {
  let parent = root
  for (const s of segs.slice(0, -1)) {
    const next = own(parent, s)
    const copy = isMap(next) ? { ...next } : {}
    setField(parent, s, copy)
    parent = copy
  }
  setField(parent, segs[segs.length - 1], value)
}

/** Deletes the field at `segs`; a path through a missing or non-map parent deletes nothing. */
function deletePath(root: { [key: string]: Value }, segs: readonly string[]): void {
  let cur: { [key: string]: Value } = root
  for (const s of segs.slice(0, -1)) {
    const next = own(cur, s)
    if (!isMap(next)) return
    cur = next
  }
  const last = segs[segs.length - 1]
  if (!hasOwn.call(cur, last)) return
  let parent = root
  for (const s of segs.slice(0, -1)) {
    const copy = { ...(own(parent, s) as { [key: string]: Value }) }
    setField(parent, s, copy)
    parent = copy
  }
  delete parent[last]
}

type Transform = { segs: string[]; fv: FieldValue }

/** A write as Firestore applies it: the mask's paths, the values they take, the transforms. */
interface Plan {
  mask: string[][]
  values: { [key: string]: Value }
  transforms: Transform[]
}

// A map value with the transforms inside it taken out (they run after the mask).
function withoutTransforms(
  v: WriteValue,
  segs: string[],
  transforms: Transform[],
  now: Timestamp,
): Value {
  if (v instanceof FieldValue) throw invalidArgument(`${v.kind}() is not allowed here`)
  if (!isMap(v)) return Array.isArray(v) ? resolveValue(v, now) : (v as Value)
  const out: { [key: string]: Value } = {}
  for (const [k, x] of Object.entries(v)) {
    const path = [...segs, k]
    if (x instanceof FieldValue) transforms.push({ segs: path, fv: x })
    else setField(out, k, withoutTransforms(x, path, transforms, now))
  }
  return out
}

function run(before: DocumentData | null, plan: Plan, now: Timestamp): DocumentData {
  const out: DocumentData = { ...(before ?? {}) }
  for (const segs of plan.mask) {
    const v = getField(plan.values, segs)
    if (v === undefined) deletePath(out, segs)
    else setPath(out, segs, v)
  }
  for (const t of plan.transforms)
    setPath(out, t.segs, resolveSpecial(t.fv, getField(out, t.segs), now))
  return out
}

/** `set` with merge: every leaf of the data (an empty map is one) is a path of the mask. */
export function applyMerge(
  before: DocumentData | null,
  data: WriteData,
  now: Timestamp,
): DocumentData {
  const plan: Plan = { mask: [], values: {}, transforms: [] }
  const walk = (m: WriteData, prefix: string[]) => {
    for (const [k, v] of Object.entries(m)) {
      const segs = [...prefix, k]
      if (v instanceof FieldValue) {
        if (v.kind === 'deleteField') plan.mask.push(segs)
        else plan.transforms.push({ segs, fv: v })
      } else if (isMap(v) && Object.keys(v).length > 0) {
        walk(v as WriteData, segs)
      } else {
        plan.mask.push(segs)
        setPath(plan.values, segs, resolveValue(v, now))
      }
    }
  }
  walk(data, [])
  return run(before, plan, now)
}

/**
 * `update`: keys are dotted paths. The values are laid into one map in key order (a later key
 * overwrites an earlier one's parent, as the SDK builds it); each key's path then takes its value
 * from that map, or is deleted where the map has none.
 */
export function applyUpdate(before: DocumentData, data: WriteData, now: Timestamp): DocumentData {
  const plan: Plan = { mask: [], values: {}, transforms: [] }
  for (const [field, v] of Object.entries(data)) {
    let segs: string[]
    try {
      segs = parseFieldPath(field)
    } catch (e) {
      throw invalidArgument((e as Error).message)
    }
    if (v instanceof FieldValue) {
      if (v.kind === 'deleteField') plan.mask.push(segs)
      else plan.transforms.push({ segs, fv: v })
      continue
    }
    plan.mask.push(segs)
    setPath(plan.values, segs, withoutTransforms(v, segs, plan.transforms, now))
  }
  return run(before, plan, now)
}

/** One write of a commit as the shape check sees it; `path` in normal form. */
export type ShapedWrite =
  | { op: 'set'; path: string; data: WriteData; merge?: boolean }
  | { op: 'update'; path: string; data: WriteData }
  | { op: 'delete'; path: string }

/** Checks every write of a commit, and their sequence, before any document is read. */
export function checkCommitShape(writes: readonly ShapedWrite[]): void {
  const deleted = new Set<string>()
  for (const w of writes) {
    if (w.op === 'delete') {
      deleted.add(w.path)
      continue
    }
    checkShape(w.op === 'update' ? 'update' : w.merge ? 'merge' : 'set', w.data)
    if (w.op === 'set') deleted.delete(w.path)
    else if (deleted.has(w.path)) {
      throw invalidArgument('Cannot delete then update an entity in the same request.')
    }
  }
}
