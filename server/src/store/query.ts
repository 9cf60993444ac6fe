// Queries with Firestore's meaning, in two forms that must agree: a JS matcher and comparator (the
// rule, also used by live listeners) and SQL over the sort keys (the fast path for stored data).
// Where SQL can only narrow a query (or-filters, `!=`, array filters), the rows it returns are
// checked against the JS rule before they count.
import {
  decodeValue,
  type DocumentData,
  type Filter,
  type FilterOp,
  MAX_DISJUNCTIONS,
  MAX_IN_VALUES,
  MAX_NOT_IN_VALUES,
  type QuerySpec,
  splitPath,
  type Value,
  type WireValue,
} from '@lumo/contract'

import { invalidArgument, StoreError } from './errors'
import { fieldSegments, getField } from './fields'
import { compareUtf8, compareValues, kindOf, kindUpperBound, sortKey } from './order'

/** The field path that stands for the document id in orders and cursors. */
export const DOCUMENT_ID = '__name__'

export interface NormalFieldFilter {
  kind: 'field'
  field: string
  segs: string[]
  op: FilterOp
  /** The operand of a comparison; the first value of a list. */
  value: Value
  /** The list of `in`, `not-in` and `array-contains-any`; `[value]` otherwise. */
  values: Value[]
}

export interface NormalCompositeFilter {
  kind: 'and' | 'or'
  filters: NormalFilter[]
}

export type NormalFilter = NormalFieldFilter | NormalCompositeFilter

export interface NormalOrder {
  field: string
  segs: string[]
  dir: 'asc' | 'desc'
  /** Ordered by the document id. */
  key: boolean
}

export interface Bound {
  /** One value per order, from the first; a document id (string) at the id's order. */
  values: Value[]
  inclusive: boolean
}

export interface NormalQuery {
  collection: string
  group: string
  /** All must hold. */
  filters: NormalFilter[]
  /** The explicit orders, then the inequality fields not ordered yet, then the document id. */
  orderBy: NormalOrder[]
  limit?: number
  /**
   * A `limitToLast` query: orders and cursors are stored flipped (so that `limit` takes the first
   * rows of this order), and the result is turned round before anyone sees it.
   */
  reverse: boolean
  start?: Bound
  end?: Bound
}

function decode(w: WireValue): Value {
  try {
    return decodeValue(w) as Value
  } catch (e) {
    throw invalidArgument((e as Error).message)
  }
}

export function collectionPath(p: string): string[] {
  let segs: string[]
  try {
    segs = splitPath(p)
  } catch (e) {
    throw invalidArgument((e as Error).message)
  }
  if (segs.length % 2 !== 1) throw invalidArgument(`"${p}" is not a collection path`)
  return segs
}

const LIST_OPS = new Set<FilterOp>(['in', 'not-in', 'array-contains-any'])
const INEQUALITY_OPS = new Set<FilterOp>(['<', '<=', '>', '>=', '!=', 'not-in'])
const LIST_LIMITS: Partial<Record<FilterOp, [string, number]>> = {
  in: ['IN', MAX_IN_VALUES],
  'array-contains-any': ['ARRAY_CONTAINS_ANY', MAX_IN_VALUES],
  'not-in': ['NOT_IN', MAX_NOT_IN_VALUES],
}

function normalizeFilter(f: Filter): NormalFilter {
  if (f.op === 'and' || f.op === 'or') {
    const filters = (f as { filters: Filter[] }).filters.map(normalizeFilter)
    return filters.length === 1 ? filters[0] : { kind: f.op, filters }
  }
  const ff = f as { field: string; op: FilterOp; value: WireValue | WireValue[] }
  if (ff.field === DOCUMENT_ID) {
    throw invalidArgument('filters on the document id are not supported')
  }
  const segs = fieldSegments(ff.field)
  if (LIST_OPS.has(ff.op)) {
    if (!Array.isArray(ff.value) || ff.value.length === 0) {
      throw invalidArgument(`'${ff.op}' needs a non-empty list of values`)
    }
    const [name, max] = LIST_LIMITS[ff.op]!
    if (ff.value.length > max) {
      throw invalidArgument(`'${name}' supports up to ${max} comparison values.`)
    }
    const values = ff.value.map(decode)
    return { kind: 'field', field: ff.field, segs, op: ff.op, value: values[0], values }
  }
  const value = decode(ff.value as WireValue)
  return { kind: 'field', field: ff.field, segs, op: ff.op, value, values: [value] }
}

/** Every field filter, however deep in and/or filters. */
export function fieldFilters(filters: readonly NormalFilter[]): NormalFieldFilter[] {
  const out: NormalFieldFilter[] = []
  const walk = (f: NormalFilter) => {
    if (f.kind === 'field') out.push(f)
    else f.filters.forEach(walk)
  }
  filters.forEach(walk)
  return out
}

/** How many disjunctions the filter multiplies out to. */
function disjunctions(f: NormalFilter): number {
  if (f.kind === 'field') {
    return f.op === 'in' || f.op === 'array-contains-any' ? f.values.length : 1
  }
  if (f.kind === 'or') return f.filters.reduce((n, x) => n + disjunctions(x), 0)
  return f.filters.reduce((n, x) => n * disjunctions(x), 1)
}

// Pairs of operators Firestore refuses in one query.
const CONFLICTS: Partial<Record<FilterOp, FilterOp[]>> = {
  '!=': ['!=', 'not-in'],
  in: ['not-in'],
  'array-contains-any': ['not-in'],
  'not-in': ['array-contains-any', 'in', 'not-in', '!='],
}

function checkFilters(filters: readonly NormalFilter[]): void {
  const flat = fieldFilters(filters)
  const seen: FilterOp[] = []
  for (const f of flat) {
    const clash = (CONFLICTS[f.op] ?? []).find((op) => seen.includes(op))
    if (clash !== undefined) {
      throw invalidArgument(
        clash === f.op
          ? `You cannot use more than one '${f.op}' filter.`
          : `You cannot use '${f.op}' filters with '${clash}' filters.`,
      )
    }
    seen.push(f.op)
  }
  const hasOr = (f: NormalFilter): boolean =>
    f.kind === 'or' || (f.kind === 'and' && f.filters.some(hasOr))
  if (seen.includes('not-in') && filters.some(hasOr)) {
    throw invalidArgument("'not-in' cannot be used in the same query with 'or' filters.")
  }
  // One array filter per disjunction once the filters are multiplied out: two inside an or may
  // stand in different ones.
  const arrays = (f: NormalFilter): number => {
    if (f.kind === 'field')
      return f.op === 'array-contains' || f.op === 'array-contains-any' ? 1 : 0
    const counts = f.filters.map(arrays)
    return f.kind === 'or' ? Math.max(...counts) : counts.reduce((a, b) => a + b, 0)
  }
  if (filters.reduce((n, f) => n + arrays(f), 0) > 1) {
    throw new StoreError(
      'failed-precondition',
      'Only a single array-contains clause is allowed in a query',
    )
  }
  const n = filters.reduce((p, f) => p * disjunctions(f), 1)
  if (n > MAX_DISJUNCTIONS) {
    throw invalidArgument(
      `Too many disjunctions after normalization. Result had ${n} disjunctions which is more than the maximum of ${MAX_DISJUNCTIONS}`,
    )
  }
}

function compareSegs(a: readonly string[], b: readonly string[]): number {
  const n = Math.min(a.length, b.length)
  for (let i = 0; i < n; i++) {
    const c = compareUtf8(a[i], b[i])
    if (c !== 0) return c
  }
  return a.length - b.length
}

function order(field: string, dir: 'asc' | 'desc'): NormalOrder {
  if (field === DOCUMENT_ID) return { field, segs: [], dir, key: true }
  return { field, segs: fieldSegments(field), dir, key: false }
}

function bound(
  wire: WireValue[] | undefined,
  inclusive: boolean,
  orders: readonly NormalOrder[],
): Bound | undefined {
  if (!wire || wire.length === 0) return undefined
  if (wire.length > orders.length) {
    throw invalidArgument('a cursor holds at most one value per order')
  }
  const values = wire.map((w, i) => {
    if (!orders[i].key) return decode(w)
    if (typeof w !== 'string' || w.length === 0 || w.includes('/')) {
      throw invalidArgument('a cursor value for the document id must be a plain document id')
    }
    return w
  })
  return { values, inclusive }
}

export function normalizeQuery(spec: QuerySpec): NormalQuery {
  const segs = collectionPath(spec.collection)
  // A top-level and is the same as its filters listed one by one.
  const filters: NormalFilter[] = []
  for (const f of (spec.where ?? []).map(normalizeFilter)) {
    if (f.kind === 'and') filters.push(...f.filters)
    else filters.push(f)
  }
  checkFilters(filters)

  const explicit = (spec.orderBy ?? []).map((o) => order(o.field, o.dir))
  // Checked in Firestore's order: a bare scan by id downwards (limitToLast turns it round), an
  // order after the id's, then a field ordered twice.
  const lastDir = explicit[explicit.length - 1]?.dir
  const scansDown = lastDir === (spec.limitToLast === undefined ? 'desc' : 'asc')
  if (filters.length === 0 && explicit.length > 0 && explicit.every((o) => o.key) && scansDown) {
    throw new StoreError('failed-precondition', 'Firestore does not support descending key scans')
  }
  if (explicit.some((o, i) => o.key && i < explicit.length - 1)) {
    throw invalidArgument('order by clause cannot contain more fields after the key')
  }
  const named = new Set<string>()
  for (const o of explicit) {
    if (named.has(o.field)) {
      throw invalidArgument(`order by clause cannot contain duplicate fields ${o.field}`)
    }
    named.add(o.field)
  }
  // Firestore's implicit order: inequality fields not ordered yet, by field path, then the id,
  // all in the direction of the last explicit order.
  const implicitDir = lastDir ?? 'asc'
  const orderBy = [...explicit]
  const inequalities = fieldFilters(filters)
    .filter((f) => INEQUALITY_OPS.has(f.op) && !named.has(f.field))
    .sort((a, b) => compareSegs(a.segs, b.segs))
  for (const f of inequalities) {
    if (named.has(f.field)) continue
    named.add(f.field)
    orderBy.push(order(f.field, implicitDir))
  }
  if (!named.has(DOCUMENT_ID)) orderBy.push(order(DOCUMENT_ID, implicitDir))
  else if (!orderBy[orderBy.length - 1].key) {
    throw invalidArgument('order by clause cannot contain more fields after the key')
  }

  if (spec.limit !== undefined && spec.limitToLast !== undefined) {
    throw invalidArgument('a query takes limit or limitToLast, not both')
  }
  if (spec.limitToLast !== undefined && explicit.length === 0) {
    throw invalidArgument('limitToLast() queries require specifying at least one orderBy() clause')
  }
  if (spec.startAt && spec.startAfter) throw invalidArgument('a query takes one start cursor')
  if (spec.endAt && spec.endBefore) throw invalidArgument('a query takes one end cursor')
  let start = bound(spec.startAt ?? spec.startAfter, spec.startAt !== undefined, orderBy)
  let end = bound(spec.endAt ?? spec.endBefore, spec.endAt !== undefined, orderBy)

  const reverse = spec.limitToLast !== undefined
  if (reverse) {
    for (const o of orderBy) o.dir = o.dir === 'asc' ? 'desc' : 'asc'
    ;[start, end] = [end, start]
  }

  return {
    collection: segs.join('/'),
    group: segs[segs.length - 1],
    filters,
    orderBy,
    limit: spec.limit ?? spec.limitToLast,
    reverse,
    start,
    end,
  }
}

/** A document as the query functions see it. */
export interface QueryDoc {
  id: string
  data: DocumentData
}

function isNaNValue(v: Value): boolean {
  return typeof v === 'number' && Number.isNaN(v)
}

// null and NaN are equal to nothing in `in`, `array-contains` and `array-contains-any`.
function comparable(v: Value): boolean {
  return v !== null && !isNaNValue(v)
}

function fieldMatches(f: NormalFieldFilter, data: DocumentData): boolean {
  const v = getField(data, f.segs)
  if (v === undefined) return false
  switch (f.op) {
    case '==':
      return compareValues(v, f.value) === 0
    case '!=':
      return v !== null && compareValues(v, f.value) !== 0
    case 'in':
      return f.values.some((x) => comparable(x) && compareValues(v, x) === 0)
    case 'not-in':
      if (v === null || f.values.some((x) => x === null)) return false
      return !f.values.some((x) => compareValues(v, x) === 0)
    case 'array-contains':
      return (
        Array.isArray(v) && comparable(f.value) && v.some((x) => compareValues(x, f.value) === 0)
      )
    case 'array-contains-any':
      return (
        Array.isArray(v) &&
        v.some((x) => f.values.some((y) => comparable(y) && compareValues(x, y) === 0))
      )
  }
  // Ranges stay within the kind of their operand; null and NaN bound no range.
  if (!comparable(f.value) || kindOf(v) !== kindOf(f.value)) return false
  const c = compareValues(v, f.value)
  switch (f.op) {
    case '<':
      return c < 0
    case '<=':
      return c <= 0
    case '>':
      return c > 0
    default:
      return c >= 0
  }
}

function filterMatches(f: NormalFilter, data: DocumentData): boolean {
  if (f.kind === 'field') return fieldMatches(f, data)
  if (f.kind === 'and') return f.filters.every((x) => filterMatches(x, data))
  return f.filters.some((x) => filterMatches(x, data))
}

function compareAt(o: NormalOrder, a: QueryDoc, b: QueryDoc): number {
  const c = o.key
    ? compareUtf8(a.id, b.id)
    : compareValues(getField(a.data, o.segs) as Value, getField(b.data, o.segs) as Value)
  return o.dir === 'asc' ? c : -c
}

/** Position of the bound against the document under the query's orders: < 0 when before it. */
function boundAgainst(q: NormalQuery, b: Bound, d: QueryDoc): number {
  for (let i = 0; i < b.values.length; i++) {
    const o = q.orderBy[i]
    const c = o.key
      ? compareUtf8(b.values[i] as string, d.id)
      : compareValues(b.values[i], getField(d.data, o.segs) as Value)
    if (c !== 0) return o.dir === 'asc' ? c : -c
  }
  return 0
}

export function matches(q: NormalQuery, d: QueryDoc): boolean {
  // Ordering by a field leaves out documents that lack it (null is a value and stays).
  for (const o of q.orderBy) if (!o.key && getField(d.data, o.segs) === undefined) return false
  for (const f of q.filters) if (!filterMatches(f, d.data)) return false
  if (q.start) {
    const c = boundAgainst(q, q.start, d)
    if (q.start.inclusive ? c > 0 : c >= 0) return false
  }
  if (q.end) {
    const c = boundAgainst(q, q.end, d)
    if (q.end.inclusive ? c < 0 : c <= 0) return false
  }
  return true
}

/** The query's own order (flipped for limitToLast, see `NormalQuery.reverse`). */
export function compareDocs(q: NormalQuery, a: QueryDoc, b: QueryDoc): number {
  for (const o of q.orderBy) {
    const c = compareAt(o, a, b)
    if (c !== 0) return c
  }
  return 0
}

/** The order in which the caller sees the result. */
export function compareShown(q: NormalQuery, a: QueryDoc, b: QueryDoc): number {
  return q.reverse ? compareDocs(q, b, a) : compareDocs(q, a, b)
}

/** The query's result over `docs` by the JS rule alone, in the order the caller sees. */
export function runInMemory<D extends QueryDoc>(q: NormalQuery, docs: readonly D[]): D[] {
  let out = docs.filter((d) => matches(q, d)).sort((a, b) => compareDocs(q, a, b))
  if (q.limit !== undefined) out = out.slice(0, q.limit)
  return q.reverse ? out.reverse() : out
}

export interface CompiledQuery {
  sql: string
  params: unknown[]
  /** The SQL result is exactly the query's; otherwise each row must pass `matches` too. */
  exact: boolean
  /** Fields an index would need, in its column order: equalities, then the orders. */
  indexFields: string[]
  /** How many of `indexFields` are equalities (their order among themselves is free). */
  equalityCount: number
}

/**
 * SQL over the sort keys. Field paths and the group are written into the text only when they come
 * from the index file (so an index can match the expression); anything from a caller is a bound
 * parameter.
 */
export function compileQuery(
  q: NormalQuery,
  indexedFields: ReadonlySet<string>,
  indexedGroups: ReadonlySet<string>,
): CompiledQuery {
  const params: unknown[] = [q.collection]
  const key = (field: string): string => {
    if (indexedFields.has(field)) return `lumo_key(data, '${field}')`
    params.push(field)
    return 'lumo_key(data, ?)'
  }
  const where = ['collection = ?']
  if (indexedGroups.has(q.group)) where.push(`grp = '${q.group}'`)
  let exact = true
  const equalities: string[] = []
  // Keys of one kind share their first byte: the range of every key of `v`'s kind.
  const kindRange = (field: string, v: Value) => {
    where.push(`${key(field)} >= ?`)
    params.push(Buffer.from([sortKey(v)[0]]))
    where.push(`${key(field)} < ?`)
    params.push(kindUpperBound(v))
  }
  for (const f of q.filters) {
    if (f.kind !== 'field') {
      exact = false
      continue
    }
    switch (f.op) {
      case '==':
        where.push(`${key(f.field)} = ?`)
        params.push(sortKey(f.value))
        equalities.push(f.field)
        break
      case 'in': {
        const values = f.values.filter(comparable)
        if (values.length === 0) {
          where.push('0')
          break
        }
        where.push(`${key(f.field)} IN (${values.map(() => '?').join(', ')})`)
        for (const v of values) params.push(sortKey(v))
        equalities.push(f.field)
        break
      }
      case '<':
      case '<=':
      case '>':
      case '>=':
        if (!comparable(f.value)) {
          where.push('0')
          break
        }
        where.push(`${key(f.field)} ${f.op} ?`)
        params.push(sortKey(f.value))
        kindRange(f.field, f.value)
        break
      case 'array-contains':
      case 'array-contains-any':
        exact = false
        kindRange(f.field, [])
        break
      default:
        // '!=' and 'not-in': the order on the field already asks for it to be there.
        exact = false
    }
  }
  const col = (o: NormalOrder) => (o.key ? 'id' : key(o.field))
  for (const o of q.orderBy) if (!o.key) where.push(`${col(o)} IS NOT NULL`)
  const keyOf = (o: NormalOrder, v: Value) => (o.key ? v : sortKey(v))
  for (const [b, after] of [
    [q.start, true],
    [q.end, false],
  ] as const) {
    if (!b) continue
    // (k1, k2, ...) past the bound, each order in its own direction.
    const alternatives: string[] = []
    for (let i = 0; i <= b.values.length; i++) {
      if (i === b.values.length && !b.inclusive) break
      const parts: string[] = []
      for (let j = 0; j < i; j++) {
        parts.push(`${col(q.orderBy[j])} = ?`)
        params.push(keyOf(q.orderBy[j], b.values[j]))
      }
      if (i < b.values.length) {
        const o = q.orderBy[i]
        parts.push(`${col(o)} ${(o.dir === 'asc') === after ? '>' : '<'} ?`)
        params.push(keyOf(o, b.values[i]))
      }
      alternatives.push(parts.length > 0 ? parts.join(' AND ') : '1')
    }
    where.push(alternatives.length === 1 ? alternatives[0] : `(${alternatives.join(' OR ')})`)
  }
  // Ordered by the id alone, SQLite would walk the whole collection in id order rather than use
  // an index on a filtered field and sort what it finds; `+id` keeps it to the index.
  const byIdOnly = q.orderBy[0].key && equalities.length > 0
  const orderSql = q.orderBy.map(
    (o) => `${o.key && byIdOnly ? '+id' : col(o)} ${o.dir.toUpperCase()}`,
  )
  let sql = `SELECT id, data FROM docs WHERE ${where.join(' AND ')} ORDER BY ${orderSql.join(', ')}`
  if (q.limit !== undefined && exact) {
    sql += ' LIMIT ?'
    params.push(q.limit)
  }
  const indexFields = [...new Set(equalities)]
  for (const o of q.orderBy) if (!o.key && !indexFields.includes(o.field)) indexFields.push(o.field)
  return { sql, params, exact, indexFields, equalityCount: new Set(equalities).size }
}

/** Whether a declared index (fields in column order) serves a query needing `wanted`. */
export function indexServes(
  declared: readonly string[],
  wanted: readonly string[],
  eq: number,
): boolean {
  if (declared.length < wanted.length) return false
  // Equalities may come in any order; the orders must follow them as listed.
  const head = new Set(declared.slice(0, eq))
  for (let i = 0; i < eq; i++) if (!head.has(wanted[i])) return false
  for (let i = eq; i < wanted.length; i++) if (declared[i] !== wanted[i]) return false
  return true
}
