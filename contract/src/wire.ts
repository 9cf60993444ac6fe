// Values on the wire, checked by hand: the sizes and nesting a message may have, and whether a
// value is a well-formed wire value, without a recursive schema that deep input could exhaust.
import { z } from 'zod'

import { MAX_VALUE_DEPTH, type WireValue } from './values'

/**
 * Deepest nesting of a whole message: a value's own levels plus the message around it (a commit's
 * writes and data, a query's nested filters) and a tagged value at the bottom.
 */
export const MAX_MESSAGE_DEPTH = MAX_VALUE_DEPTH + 16
/** Largest `limit` (or `limitToLast`) a query may ask for. */
export const MAX_QUERY_LIMIT = 1000
/** Longest document or collection path, in characters: within Firestore's 6 KiB names. */
export const MAX_PATH_LENGTH = 1500
/** Longest field path of a filter or an order, as on Firestore. */
export const MAX_FIELD_PATH_LENGTH = 1500

/**
 * How deep the JSON text nests objects and arrays, counted without parsing it, so that a message
 * nested too deep for the recursive checks below is refused before any of them runs. Stops
 * counting past `max` and returns max + 1.
 */
export function jsonDepth(text: string, max: number): number {
  let depth = 0
  let deepest = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 92)
        i++ // a backslash escapes the next character
      else if (c === 34) inString = false
    } else if (c === 34) inString = true
    else if (c === 91 || c === 123) {
      if (++depth > deepest) {
        deepest = depth
        if (deepest > max) return max + 1
      }
    } else if (c === 93 || c === 125) depth--
  }
  return deepest
}

const TAG = '$type'

/**
 * Whether `v` is a wire value whose maps and arrays nest at most `levels` deep. Tagged values are
 * leaves, except that an escaped map and an array union count as the map or array they carry.
 * Callers bound the nesting of the text first (`jsonDepth`), so the recursion here stays shallow.
 */
export function isWireValue(v: unknown, levels: number = MAX_VALUE_DEPTH): v is WireValue {
  if (v === null) return true
  switch (typeof v) {
    case 'boolean':
    case 'string':
      return true
    case 'number':
      return Number.isFinite(v)
    case 'object':
      break
    default:
      return false
  }
  if (levels <= 0) return false
  if (Array.isArray(v)) {
    for (const x of v) if (!isWireValue(x, levels - 1)) return false
    return true
  }
  const o = v as Record<string, unknown>
  const tag = o[TAG]
  if (tag === 'map') return isWireMap(o.value, levels)
  if (tag === 'arrayUnion') return Array.isArray(o.values) && isWireValue(o.values, levels)
  if (tag !== undefined) return typeof tag === 'string' && isWireMap(o, 1)
  return isWireMap(o, levels)
}

function isWireMap(v: unknown, levels: number): boolean {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false
  for (const k in v) {
    if (!Object.prototype.hasOwnProperty.call(v, k)) continue
    if (!isWireValue((v as Record<string, unknown>)[k], levels - 1)) return false
  }
  return true
}

const valueIssue = `must be a value nesting maps and arrays at most ${MAX_VALUE_DEPTH} levels deep`

/** A document's data: a map whose field values nest at most `MAX_VALUE_DEPTH` levels. */
export function isWireData(v: unknown): v is { [key: string]: WireValue } {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false
  const o = v as Record<string, unknown>
  // Data holding a field named like the tag travels escaped, as any such map does.
  if (o[TAG] === 'map') return isWireMap(o.value, MAX_VALUE_DEPTH + 1)
  return isWireMap(o, MAX_VALUE_DEPTH + 1)
}

// Checked by hand rather than by a recursive schema of unions: that one ran out of stack on
// deeply nested input, and it copied every value (a "__proto__" key into the prototype).
export const wireValue = z.custom<WireValue>((v) => isWireValue(v), valueIssue)
export const wireMap = z.custom<{ [key: string]: WireValue }>(
  (v) => isWireData(v),
  `must be a map whose values nest maps and arrays at most ${MAX_VALUE_DEPTH} levels deep`,
)
