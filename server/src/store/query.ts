// Queries with Firestore's meaning, in two forms that must agree: a JS matcher and comparator (the
// rule, also used by live listeners) and SQL over the sort keys (the fast path for stored data).
import {
  decodeValue,
  type DocumentData,
  MAX_IN_VALUES,
  type QuerySpec,
  splitPath,
  type Value,
  type WireValue,
} from '@lumo/contract'

import { invalidArgument } from './errors'
import { fieldSegments, getField } from './fields'
import { compareUtf8, compareValues, kindOf, kindUpperBound, sortKey } from './order'

export interface NormalFilter {
  field: string
  segs: string[]
  op: '==' | '>' | 'in'
  /** One value for '==' and '>', the list for 'in'. */
  values: Value[]
}

export interface NormalOrder {
  field: string
  segs: string[]
  dir: 'asc' | 'desc'
}

export interface NormalQuery {
  collection: string
  group: string
  filters: NormalFilter[]
  orderBy: NormalOrder[]
  /** Direction of the implicit last order by document id. */
  idDir: 'asc' | 'desc'
  limit?: number
  startAfter?: Value[]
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

export function normalizeQuery(spec: QuerySpec): NormalQuery {
  const segs = collectionPath(spec.collection)
  const filters: NormalFilter[] = (spec.where ?? []).map((f) => {
    if (f.op === 'in') {
      if (f.value.length === 0 || f.value.length > MAX_IN_VALUES) {
        throw invalidArgument(`"in" takes 1 to ${MAX_IN_VALUES} values`)
      }
      return { field: f.field, segs: fieldSegments(f.field), op: 'in', values: f.value.map(decode) }
    }
    return { field: f.field, segs: fieldSegments(f.field), op: f.op, values: [decode(f.value)] }
  })
  const orderBy: NormalOrder[] = (spec.orderBy ?? []).map((o) => ({
    field: o.field,
    segs: fieldSegments(o.field),
    dir: o.dir,
  }))
  const inequalities = [...new Set(filters.filter((f) => f.op === '>').map((f) => f.field))]
  if (inequalities.length > 1) {
    throw invalidArgument('a query may hold "greater than" filters on one field only')
  }
  if (inequalities.length === 1) {
    // As on Firestore: an inequality field is ordered first, implicitly when no order is given.
    if (orderBy.length === 0) {
      orderBy.push({ field: inequalities[0], segs: fieldSegments(inequalities[0]), dir: 'asc' })
    } else if (orderBy[0].field !== inequalities[0]) {
      throw invalidArgument(`the first order must be by "${inequalities[0]}", the filtered field`)
    }
  }
  const startAfter = spec.startAfter?.map(decode)
  if (startAfter && startAfter.length > orderBy.length) {
    throw invalidArgument('startAfter takes at most one value per order')
  }
  return {
    collection: segs.join('/'),
    group: segs[segs.length - 1],
    filters,
    orderBy,
    idDir: orderBy.length > 0 ? orderBy[orderBy.length - 1].dir : 'asc',
    limit: spec.limit,
    startAfter: startAfter && startAfter.length > 0 ? startAfter : undefined,
  }
}

/** A document as the query functions see it. */
export interface QueryDoc {
  id: string
  data: DocumentData
}

function filterMatches(f: NormalFilter, data: DocumentData): boolean {
  const v = getField(data, f.segs)
  if (v === undefined) return false
  if (f.op === '==') return compareValues(v, f.values[0]) === 0
  if (f.op === 'in') return f.values.some((x) => compareValues(v, x) === 0)
  // "Greater than" stays within the kind of its operand.
  return kindOf(v) === kindOf(f.values[0]) && compareValues(v, f.values[0]) > 0
}

/** Position of `data` against the cursor over the first orders: > 0 when after it. */
function againstCursor(q: NormalQuery, data: DocumentData, cursor: Value[]): number {
  for (let i = 0; i < cursor.length; i++) {
    const o = q.orderBy[i]
    const c = compareValues(getField(data, o.segs) as Value, cursor[i])
    if (c !== 0) return o.dir === 'asc' ? c : -c
  }
  return 0
}

export function matches(q: NormalQuery, data: DocumentData): boolean {
  for (const f of q.filters) if (!filterMatches(f, data)) return false
  // Ordering by a field leaves out documents that lack it (null is a value and stays).
  for (const o of q.orderBy) if (getField(data, o.segs) === undefined) return false
  if (q.startAfter && againstCursor(q, data, q.startAfter) <= 0) return false
  return true
}

export function compareDocs(q: NormalQuery, a: QueryDoc, b: QueryDoc): number {
  for (const o of q.orderBy) {
    const c = compareValues(getField(a.data, o.segs) as Value, getField(b.data, o.segs) as Value)
    if (c !== 0) return o.dir === 'asc' ? c : -c
  }
  const c = compareUtf8(a.id, b.id)
  return q.idDir === 'asc' ? c : -c
}

/** The query's result over `docs` by the JS rule alone. */
export function runInMemory(q: NormalQuery, docs: readonly QueryDoc[]): QueryDoc[] {
  const out = docs.filter((d) => matches(q, d.data)).sort((a, b) => compareDocs(q, a, b))
  return q.limit !== undefined ? out.slice(0, q.limit) : out
}

export interface CompiledQuery {
  sql: string
  params: unknown[]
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
  for (const f of q.filters) {
    if (f.op === '==') {
      where.push(`${key(f.field)} = ?`)
      params.push(sortKey(f.values[0]))
    } else if (f.op === 'in') {
      const k = key(f.field)
      where.push(`${k} IN (${f.values.map(() => '?').join(', ')})`)
      for (const v of f.values) params.push(sortKey(v))
    } else {
      where.push(`${key(f.field)} > ?`)
      params.push(sortKey(f.values[0]))
      where.push(`${key(f.field)} < ?`)
      params.push(kindUpperBound(f.values[0]))
    }
  }
  for (const o of q.orderBy) where.push(`${key(o.field)} IS NOT NULL`)
  if (q.startAfter) {
    // (k1, k2, ...) strictly after the cursor, each order in its own direction.
    const alternatives: string[] = []
    for (let i = 0; i < q.startAfter.length; i++) {
      const parts: string[] = []
      for (let j = 0; j < i; j++) {
        parts.push(`${key(q.orderBy[j].field)} = ?`)
        params.push(sortKey(q.startAfter[j]))
      }
      parts.push(`${key(q.orderBy[i].field)} ${q.orderBy[i].dir === 'asc' ? '>' : '<'} ?`)
      params.push(sortKey(q.startAfter[i]))
      alternatives.push(parts.join(' AND '))
    }
    where.push(alternatives.length === 1 ? alternatives[0] : `(${alternatives.join(' OR ')})`)
  }
  const order = q.orderBy.map((o) => `${key(o.field)} ${o.dir.toUpperCase()}`)
  order.push(`id ${q.idDir.toUpperCase()}`)
  let sql = `SELECT id, data FROM docs WHERE ${where.join(' AND ')} ORDER BY ${order.join(', ')}`
  if (q.limit !== undefined) {
    sql += ' LIMIT ?'
    params.push(q.limit)
  }
  return { sql, params }
}
