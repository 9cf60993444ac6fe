// Firestore's bounds on one document, counted as Firestore counts them: a document read by every
// member of an area must not grow without end through merge after merge.
import { type DocumentData, GeoPoint, Timestamp, type Value } from '@lumo/contract'

import { invalidArgument } from './errors'

/** Most bytes of one stored document, as on Firestore. */
export const MAX_DOCUMENT_BYTES = 1_048_576
/** Longest field name, in UTF-8 bytes, as on Firestore. */
export const MAX_FIELD_NAME_BYTES = 1500

function textSize(s: string): number {
  // Every character of a short ASCII text is one byte; only longer ones are measured.
  return (s.length < 64 ? s.length : Buffer.byteLength(s, 'utf8')) + 1
}

function fieldNameSize(name: string): number {
  const n = Buffer.byteLength(name, 'utf8')
  if (n > MAX_FIELD_NAME_BYTES) {
    throw invalidArgument(
      `the field name "${name.slice(0, 40)}…" is longer than ${MAX_FIELD_NAME_BYTES} bytes`,
    )
  }
  return n + 1
}

function valueSize(v: Value): number {
  if (v === null || typeof v === 'boolean') return 1
  if (typeof v === 'number') return 8
  if (typeof v === 'string') return textSize(v)
  if (v instanceof Timestamp) return 8
  if (v instanceof GeoPoint) return 16
  if (Array.isArray(v)) {
    let n = 0
    for (const x of v) n += valueSize(x)
    return n
  }
  let n = 0
  for (const [k, x] of Object.entries(v)) n += fieldNameSize(k) + valueSize(x)
  return n
}

/** Firestore's storage size of the document at `path` holding `data`. */
export function documentSize(path: string, data: DocumentData): number {
  let name = 16
  for (const seg of path.split('/')) name += textSize(seg)
  return name + valueSize(data) + 32
}

/** Refuses a document larger than Firestore allows, or with a field name too long. */
export function checkDocumentSize(path: string, data: DocumentData): void {
  const size = documentSize(path, data)
  if (size > MAX_DOCUMENT_BYTES) {
    throw invalidArgument(
      `the document ${path} would be ${size} bytes; a document may hold at most ${MAX_DOCUMENT_BYTES}`,
    )
  }
}
