// Documents stored before values were checked on their way in may hold what no longer decodes:
// a timestamp outside the years 1 to 9999 (once accepted in fields without an index) or nesting
// deeper than decoding follows. One such document in a query's result would fail the query for
// every member, after every restart. Once per data file, each document that does not decode is
// mended: such a timestamp is brought to the nearest one in range, too deep a value becomes null.
import {
  decodeData,
  MAX_DECODE_DEPTH,
  MAX_TIMESTAMP_SECONDS,
  MIN_TIMESTAMP_SECONDS,
  type WireValue,
} from '@lumo/contract'

import { type Db } from './db'

/** The data file's format version once its stored values are known to decode. */
const VALUES_CHECKED = 1

const TAG = '$type'

function mend(w: WireValue, depth: number): WireValue {
  if (w === null || typeof w !== 'object') return w
  // Cut well inside the decoding limit, whatever the tags' own levels add.
  if (depth >= MAX_DECODE_DEPTH / 2) return null
  if (Array.isArray(w)) return w.map((x) => mend(x, depth + 1))
  if (w[TAG] === 'timestamp' && typeof w.us === 'number') {
    if (!(w.us >= MIN_TIMESTAMP_SECONDS * 1e6)) {
      return { [TAG]: 'timestamp', us: MIN_TIMESTAMP_SECONDS * 1e6 }
    }
    if (w.us >= (MAX_TIMESTAMP_SECONDS + 1) * 1e6) {
      return { [TAG]: 'timestamp', s: MAX_TIMESTAMP_SECONDS, ns: 999_999_000 }
    }
    return w
  }
  const out: { [key: string]: WireValue } = {}
  for (const [k, x] of Object.entries(w)) {
    Object.defineProperty(out, k, { value: mend(x, depth + 1), enumerable: true, writable: true })
  }
  return out
}

function decodes(data: WireValue): boolean {
  try {
    decodeData(data as { [key: string]: WireValue })
    return true
  } catch {
    return false
  }
}

/** Mends the stored documents once per data file; returns how many were mended. */
export function mendStoredValues(db: Db): number {
  if ((db.pragma('user_version', { simple: true }) as number) >= VALUES_CHECKED) return 0
  const mended: Array<[number, string]> = []
  const rows = db.prepare('SELECT rid, data FROM docs').raw().iterate() as IterableIterator<
    [number, string]
  >
  for (const [rid, text] of rows) {
    const data = JSON.parse(text) as WireValue
    if (!decodes(data)) mended.push([rid, JSON.stringify(mend(data, 0))])
  }
  const update = db.prepare('UPDATE docs SET data = ? WHERE rid = ?')
  db.transaction(() => {
    for (const [rid, text] of mended) update.run(text, rid)
    db.pragma(`user_version = ${VALUES_CHECKED}`)
  })()
  return mended.length
}
