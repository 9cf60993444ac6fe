// A quick check of the most frequent client message, the commit, made by the app before it sends
// one and by the server when it reads one. The protocol schema walks every write through a union
// and copies it. This check only says "certainly valid as it stands": anything unusual (unknown
// keys, a "__proto__" key, a missing optional field the schema would fill in differently) is left
// to the schema, so the answer and the error texts stay the schema's own.
import { type ClientMessage, MAX_WRITES_PER_COMMIT } from './protocol'
import { isWireData, MAX_PATH_LENGTH } from './wire'

type CommitMessage = Extract<ClientMessage, { t: 'commit' }>

const MAX_DEPTH = 64

function isPlain(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function isPath(v: unknown): v is string {
  return typeof v === 'string' && v.length >= 1 && v.length <= MAX_PATH_LENGTH
}

function wireValueOk(v: unknown, depth: number): boolean {
  if (v === null) return true
  switch (typeof v) {
    case 'boolean':
    case 'string':
      return true
    case 'number':
      return Number.isFinite(v)
    case 'object':
      if (depth > MAX_DEPTH) return false
      if (Array.isArray(v)) {
        for (const x of v) if (!wireValueOk(x, depth + 1)) return false
        return true
      }
      return wireMapOk(v as Record<string, unknown>, depth + 1)
    default:
      return false
  }
}

function wireMapOk(m: Record<string, unknown>, depth: number): boolean {
  for (const k in m) {
    if (k === '__proto__' || !wireValueOk(m[k], depth)) return false
  }
  return true
}

// The schema's own nesting bound, on top of the walk above that finds "__proto__" keys.
function dataOk(d: unknown): boolean {
  return isPlain(d) && wireMapOk(d, 1) && isWireData(d)
}

/** Exactly these keys, with `optional` keys allowed to be absent. */
function hasKeys(o: Record<string, unknown>, required: number, optional = 0): boolean {
  const n = Object.keys(o).length
  return n >= required && n <= required + optional
}

function writeOk(w: unknown): boolean {
  if (!isPlain(w) || !isPath(w.path)) return false
  switch (w.op) {
    case 'delete':
      return hasKeys(w, 2)
    case 'update':
      return hasKeys(w, 3) && dataOk(w.data)
    case 'set':
      // `merge` is required here: the schema's default would otherwise have to be filled in.
      return hasKeys(w, 4) && typeof w.merge === 'boolean' && dataOk(w.data)
    default:
      return false
  }
}

/** The message as a commit when it is certainly a valid one; null means "ask the schema". */
export function quickCommit(json: unknown): CommitMessage | null {
  if (!isPlain(json) || json.t !== 'commit' || !hasKeys(json, 4)) return null
  const { id, writeId, writes } = json
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return null
  if (typeof writeId !== 'string' || writeId.length < 8 || writeId.length > 64) return null
  if (!Array.isArray(writes) || writes.length < 1 || writes.length > MAX_WRITES_PER_COMMIT) {
    return null
  }
  for (const w of writes) if (!writeOk(w)) return null
  return json as CommitMessage
}
