// Fields cut out of a document's stored JSON text, so that an answer hiding a reader's private
// fields goes out without decoding the document and encoding it again. Only the form the store
// writes is handled (JSON.stringify's, so no whitespace between tokens) along plain maps; at an
// escaped map or an escaped key on the way the caller takes the long way (decode, remove,
// encode), which is the same cut.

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

type Paths = ReadonlyArray<readonly string[]>

const LONG_WAY = -1
// A tagged value other than an escaped map (a point, a time): no map, so nothing to cut.
const NOT_A_MAP = -2

/** Where the map scanned last ends, and its text without the cut fields (null: unchanged). */
let scannedEnd = 0
let scannedText: string | null = null

/**
 * Scans the map whose opening brace is at `open` in `s`, cutting the fields at `paths[..][k..]`
 * (leaving `scannedEnd` and `scannedText`); returns 0, or `LONG_WAY` or `NOT_A_MAP`.
 */
function scanMap(s: string, open: number, paths: Paths, k: number): number {
  // Entries replaced (by their new text) or cut (null), in order.
  let edits: Array<[number, number, string | null]> | null = null
  let backslash = s.indexOf('\\', open)
  if (backslash < 0) backslash = s.length
  let i = open + 1
  if (s.charCodeAt(i) === CLOSE_MAP) {
    scannedEnd = i + 1
    scannedText = null
    return 0
  }
  for (;;) {
    if (s.charCodeAt(i) !== QUOTE) return LONG_WAY
    const keyEnd = skipString(s, i)
    if (keyEnd < 0 || s.charCodeAt(keyEnd) !== COLON) return LONG_WAY
    // An escaped key needs decoding to be compared.
    if (backslash < i) {
      backslash = s.indexOf('\\', i)
      if (backslash < 0) backslash = s.length
    }
    if (backslash < keyEnd) return LONG_WAY
    const keyLength = keyEnd - i - 2
    if (keyLength === 5 && s.startsWith('$type', i + 1)) {
      // An escaped map (or the document escaped whole) decodes to a map of other fields.
      const tagEnd = skipValue(s, keyEnd + 1)
      const tag = s.slice(keyEnd + 1, tagEnd)
      return k > 0 && tagEnd > 0 && tag !== '"map"' && !tag.includes('\\') ? NOT_A_MAP : LONG_WAY
    }
    let cut = false
    let deeper: Array<readonly string[]> | null = null
    for (const p of paths) {
      const seg = p[k]
      if (seg.length !== keyLength || !s.startsWith(seg, i + 1)) continue
      if (k === p.length - 1) cut = true
      else (deeper ??= []).push(p)
    }
    let valueEnd = -1
    // Only a map holds fields; a list or a plain value has nothing to cut.
    if (!cut && deeper && s.charCodeAt(keyEnd + 1) === OPEN_MAP) {
      const r = scanMap(s, keyEnd + 1, deeper, k + 1)
      if (r === LONG_WAY) return LONG_WAY
      if (r === 0) {
        valueEnd = scannedEnd
        if (scannedText !== null) {
          ;(edits ??= []).push([i, valueEnd, s.slice(i, keyEnd + 1) + scannedText])
        }
      }
    }
    if (valueEnd < 0) valueEnd = skipValue(s, keyEnd + 1)
    if (valueEnd < 0) return LONG_WAY
    if (cut) (edits ??= []).push([i, valueEnd, null])
    const next = s.charCodeAt(valueEnd)
    if (next === CLOSE_MAP) {
      scannedEnd = valueEnd + 1
      break
    }
    if (next !== COMMA) return LONG_WAY
    i = valueEnd + 1
  }
  scannedText = edits && rebuilt(s, open, scannedEnd, edits)
  return 0
}

/** Kept text between edits (whole entries, with the commas around them) into `parts`. */
function keep(parts: string[], s: string, from: number, to: number): void {
  if (s.charCodeAt(from) === COMMA) from++
  if (to > from && s.charCodeAt(to - 1) === COMMA) to--
  if (to > from) parts.push(s.slice(from, to))
}

/** The map text from `open` to `end` with `edits` made, entries joined by single commas. */
function rebuilt(
  s: string,
  open: number,
  end: number,
  edits: Array<[number, number, string | null]>,
): string {
  const parts: string[] = []
  let at = open + 1
  for (const [from, to, text] of edits) {
    keep(parts, s, at, from)
    if (text !== null) parts.push(text)
    at = to
  }
  keep(parts, s, at, end - 1)
  return `{${parts.join(',')}}`
}

/**
 * The stored JSON text of a document without the fields at `paths` (each a dotted path, split),
 * as decoding it, removing them and encoding it again would give it; `json` itself when none of
 * them is there; null when the text is of a form this does not cut (go the long way).
 */
export function withoutFields(json: string, paths: Paths): string | null {
  if (paths.length === 0) return json
  if (json.charCodeAt(0) !== OPEN_MAP) return null
  if (scanMap(json, 0, paths, 0) !== 0 || scannedEnd !== json.length) return null
  return scannedText ?? json
}
