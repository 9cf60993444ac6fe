// Queries on the wire: filters (field filters and nested and/or), orders, limits and cursors, in the
// shape of Firestore's structured query. Values inside use the wire form of `values.ts`.
import { z } from 'zod'

import { MAX_FIELD_PATH_LENGTH, MAX_PATH_LENGTH, MAX_QUERY_LIMIT, wireValue } from './wire'

/** Most values of an `in` or `array-contains-any` filter, as on Firestore. */
export const MAX_IN_VALUES = 30
/** Most values of a `not-in` filter, as on Firestore. */
export const MAX_NOT_IN_VALUES = 10
/** Most disjunctions a query may expand to (`in`, `array-contains-any` and `or` multiply out). */
export const MAX_DISJUNCTIONS = 30
/** How deep and/or filters may nest on the wire. */
export const MAX_FILTER_DEPTH = 4

export const fieldPath = z.string().min(1).max(MAX_FIELD_PATH_LENGTH)

export const COMPARISON_OPS = ['<', '<=', '==', '!=', '>=', '>', 'array-contains'] as const
export const LIST_OPS = ['in', 'not-in', 'array-contains-any'] as const
export type ComparisonOp = (typeof COMPARISON_OPS)[number]
export type ListOp = (typeof LIST_OPS)[number]
export type FilterOp = ComparisonOp | ListOp

export const fieldFilter = z.union([
  z.object({ field: fieldPath, op: z.enum(COMPARISON_OPS), value: wireValue }),
  z.object({
    field: fieldPath,
    op: z.enum(LIST_OPS),
    // The exact bounds per operator are the store's to check, with Firestore's messages.
    value: z.array(wireValue).min(1).max(MAX_IN_VALUES),
  }),
])
export type FieldFilter = z.infer<typeof fieldFilter>

export type CompositeFilter = { op: 'and' | 'or'; filters: Filter[] }
export type Filter = FieldFilter | CompositeFilter

// Built to a fixed depth instead of recursively, so that a hostile message cannot nest without end.
function filterAt(depth: number): z.ZodType<Filter> {
  if (depth >= MAX_FILTER_DEPTH) return fieldFilter
  const inner = filterAt(depth + 1)
  return z.union([
    fieldFilter,
    z.object({ op: z.enum(['and', 'or']), filters: z.array(inner).min(1).max(30) }),
  ]) as z.ZodType<Filter>
}
export const filter = filterAt(0)

export const orderBy = z.object({ field: fieldPath, dir: z.enum(['asc', 'desc']) })
export type OrderBy = z.infer<typeof orderBy>

/** Cursor: values of the orders in turn; after the orders' values may come the document id. */
const cursor = z.array(wireValue).max(9).optional()

export const querySpec = z.object({
  collection: z.string().min(1).max(MAX_PATH_LENGTH),
  /** All must hold (a top-level and). */
  where: z.array(filter).max(30).default([]),
  orderBy: z.array(orderBy).max(8).default([]),
  limit: z.number().int().positive().max(MAX_QUERY_LIMIT).optional(),
  /** The last `limitToLast` documents of the order, still returned in the order. */
  limitToLast: z.number().int().positive().max(MAX_QUERY_LIMIT).optional(),
  startAt: cursor,
  startAfter: cursor,
  endAt: cursor,
  endBefore: cursor,
})
export type QuerySpec = z.infer<typeof querySpec>

/** Every field a query's filters name, however deep in and/or filters. */
export function filterFields(filters: readonly Filter[]): string[] {
  return filters.flatMap((f) => ('filters' in f ? filterFields(f.filters) : [f.field]))
}

/** The operators whose field must be ordered (Firestore orders by them implicitly). */
export const INEQUALITY_OPS: readonly FilterOp[] = ['<', '<=', '>', '>=', '!=', 'not-in']

function compareCodePoints(a: string, b: string): number {
  // UTF-16 units order like code points except the surrogates, which stand above 0xE000-0xFFFF.
  const n = Math.min(a.length, b.length)
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i)
    const y = b.charCodeAt(i)
    if (x === y) continue
    const xs = x >= 0xd800 && x <= 0xdfff
    const ys = y >= 0xd800 && y <= 0xdfff
    if (xs !== ys) return xs ? 1 : -1
    return x < y ? -1 : 1
  }
  return a.length - b.length
}

/** Compares dotted field paths name by name, as Firestore orders implicit orders. */
export function compareFieldPaths(a: string, b: string): number {
  const x = a.split('.')
  const y = b.split('.')
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const c = compareCodePoints(x[i], y[i])
    if (c !== 0) return c
  }
  return x.length - y.length
}

/**
 * The full order of a query: its orders, then each inequality field not ordered yet (by path),
 * then the document id ("__name__"), the implicit ones in the direction of the last order.
 */
export function normalizedOrder(spec: Pick<QuerySpec, 'where' | 'orderBy'>): OrderBy[] {
  const out = [...(spec.orderBy ?? [])]
  const named = new Set(out.map((o) => o.field))
  const dir = out.length > 0 ? out[out.length - 1].dir : 'asc'
  const walk = (f: Filter): string[] =>
    'filters' in f ? f.filters.flatMap(walk) : INEQUALITY_OPS.includes(f.op) ? [f.field] : []
  const fields = [...new Set((spec.where ?? []).flatMap(walk))].sort(compareFieldPaths)
  for (const field of fields) {
    if (named.has(field) || field === '__name__') continue
    named.add(field)
    out.push({ field, dir })
  }
  if (!named.has('__name__')) out.push({ field: '__name__', dir })
  return out
}
