// Fields cut out of a document's stored JSON text, so that an answer hiding a reader's private
// fields goes out without decoding the document and encoding it again. Only the form the store
// writes is handled (JSON.stringify's, so no whitespace between tokens) along plain maps; at a
// tagged value, an escaped map or an escaped key on the way the caller takes the long way
// (decode, remove, encode), which is the same cut.

const QUOTE = 34
const BACKSLASH = 92
const COLON = 58
const COMMA = 44
const OPEN_MAP = 123
const CLOSE_MAP = 125
const OPEN_LIST = 91
const CLOSE_LIST = 93

/** Just past the string whose opening quote is at `i`; -1 when it does not end. */
function skipString(s: string, i: number): number {
  let from = i + 1
  for (;;) {
    const q = s.indexOf('"', from)
    if (q < 0) return -1
    let slashes = 0
    for (let b = q - 1; s.charCodeAt(b) === BACKSLASH; b--) slashes++
    if (slashes % 2 === 0) return q + 1
    from = q + 1
  }
}

/** Just past the value starting at `i`; -1 when the text is not of the expected form. */
function skipValue(s: string, i: number): number {
  const c = s.charCodeAt(i)
  if (c === QUOTE) return skipString(s, i)
  if (c === OPEN_MAP || c === OPEN_LIST) {
    let depth = 0
    for (let j = i; j < s.length;) {
      const d = s.charCodeAt(j)
      if (d === QUOTE) {
        j = skipString(s, j)
        if (j < 0) return -1
        continue
      }
      if (d === OPEN_MAP || d === OPEN_LIST) depth++
      else if ((d === CLOSE_MAP || d === CLOSE_LIST) && --depth === 0) return j + 1
      j++
    }
    return -1
  }
  let j = i
  while (j < s.length) {
    const d = s.charCodeAt(j)
    if (d === COMMA || d === CLOSE_MAP || d === CLOSE_LIST) break
    j++
  }
  return j > i ? j : -1
}

const LONG_WAY = null
// A tagged value other than an escaped map (a point, a time): no map, so nothing to cut.
const NOT_A_MAP = '\u0000not a map'

/**
 * The map text `map` without the field at `segs[k..]`: `map` itself when there is none, null
 * when the text must go the long way, `NOT_A_MAP` for a tagged value inside the document.
 */
function cut(map: string, segs: readonly string[], k: number): string | null {
  if (map.charCodeAt(0) !== OPEN_MAP || map.charCodeAt(map.length - 1) !== CLOSE_MAP) {
    return LONG_WAY
  }
  if (map.length === 2) return map
  let hit = -1
  let hitValue = -1
  let hitEnd = -1
  for (let i = 1; ;) {
    if (map.charCodeAt(i) !== QUOTE) return LONG_WAY
    const keyEnd = skipString(map, i)
    if (keyEnd < 0 || map.charCodeAt(keyEnd) !== COLON) return LONG_WAY
    const key = map.slice(i + 1, keyEnd - 1)
    // An escaped key needs decoding.
    if (key.includes('\\')) return LONG_WAY
    const valueEnd = skipValue(map, keyEnd + 1)
    if (valueEnd < 0) return LONG_WAY
    if (key === '$type') {
      // An escaped map (or the document escaped whole) decodes to a map of other fields.
      const tag = map.slice(keyEnd + 1, valueEnd)
      return k > 0 && tag !== '"map"' && !tag.includes('\\') ? NOT_A_MAP : LONG_WAY
    }
    if (key === segs[k]) {
      hit = i
      hitValue = keyEnd + 1
      hitEnd = valueEnd
    }
    const next = map.charCodeAt(valueEnd)
    if (next === CLOSE_MAP) {
      if (valueEnd !== map.length - 1) return LONG_WAY
      break
    }
    if (next !== COMMA) return LONG_WAY
    i = valueEnd + 1
  }
  if (hit < 0) return map
  if (k < segs.length - 1) {
    const inner = map.slice(hitValue, hitEnd)
    // Only a map holds fields; a list or a plain value has nothing to cut.
    if (inner.charCodeAt(0) !== OPEN_MAP) return map
    const trimmed = cut(inner, segs, k + 1)
    if (trimmed === LONG_WAY) return LONG_WAY
    if (trimmed === inner || trimmed === NOT_A_MAP) return map
    return map.slice(0, hitValue) + trimmed + map.slice(hitEnd)
  }
  // The entry goes with one of the commas around it.
  if (map.charCodeAt(hitEnd) === COMMA) return map.slice(0, hit) + map.slice(hitEnd + 1)
  if (hit > 1) return map.slice(0, hit - 1) + map.slice(hitEnd)
  return '{}'
}

/**
 * The stored JSON text of a document without the fields at `paths` (each a dotted path, split),
 * as decoding it, removing them and encoding it again would give it; `json` itself when none of
 * them is there; null when the text is of a form this does not cut (go the long way).
 */
export function withoutFields(json: string, paths: readonly (readonly string[])[]): string | null {
  let out = json
  for (const segs of paths) {
    const next = cut(out, segs, 0)
    if (next === null) return null
    out = next
  }
  return out
}
