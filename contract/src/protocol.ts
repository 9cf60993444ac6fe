// The wire protocol between the app's local backend adapter and the embedded server: one
// WebSocket per client carrying JSON messages. Every message is checked with these schemas on
// both ends; values inside documents use the wire form of `values.ts`.
import { z } from 'zod'

import { querySpec } from './query'
import { MAX_PATH_LENGTH, wireMap } from './wire'

export * from './query'
export * from './wire'

/** Largest message either side accepts, in bytes of JSON text. */
export const MAX_MESSAGE_BYTES = 1_048_576
/** Most writes in one commit (a batch), as on Firestore. */
export const MAX_WRITES_PER_COMMIT = 500

/** A slash path; a leading or trailing "/" addresses the same collection or document. */
export const path = z.string().min(1).max(MAX_PATH_LENGTH)

export const write = z.discriminatedUnion('op', [
  /** Replace the document, or with `merge` merge nested maps key by key. */
  z.object({ op: z.literal('set'), path, data: wireMap, merge: z.boolean().default(false) }),
  /** Keys are dotted field paths; fails when the document does not exist. */
  z.object({ op: z.literal('update'), path, data: wireMap }),
  z.object({ op: z.literal('delete'), path }),
])
export type Write = z.infer<typeof write>

const requestId = z.number().int().nonnegative()

export const clientMessage = z.discriminatedUnion('t', [
  /** Authenticates the socket with a session token (or, in development, a bare uid). */
  z.object({
    t: z.literal('auth'),
    id: requestId,
    token: z.string().max(4096).optional(),
    devUid: z.string().max(128).optional(),
    /** The installed app on this socket, so that pushes to its device token reach it alone. */
    installationId: z.string().min(8).max(100).optional(),
  }),
  z.object({ t: z.literal('get'), id: requestId, path }),
  z.object({ t: z.literal('query'), id: requestId, query: querySpec }),
  /** Starts a live listener; `id` names the listener in every later snapshot. */
  z.object({
    t: z.literal('listen'),
    id: requestId,
    doc: path.optional(),
    query: querySpec.optional(),
  }),
  z.object({ t: z.literal('unlisten'), id: requestId, listenId: requestId }),
  /**
   * Commits writes atomically. `writeId` is chosen by the client once per commit and kept across
   * reconnects, so that a commit re-sent after a lost acknowledgement is applied only once.
   */
  z.object({
    t: z.literal('commit'),
    id: requestId,
    writeId: z.string().min(8).max(64),
    writes: z.array(write).min(1).max(MAX_WRITES_PER_COMMIT),
  }),
  z.object({ t: z.literal('ping'), id: requestId }),
])
export type ClientMessage = z.infer<typeof clientMessage>

export const wireDoc = z.object({
  /** Normalised path, without leading or trailing slash. */
  path: z.string(),
  id: z.string(),
  /** null when the document does not exist. */
  data: wireMap.nullable(),
})
export type WireDoc = z.infer<typeof wireDoc>

export const docChange = z.object({
  type: z.enum(['added', 'modified', 'removed']),
  doc: wireDoc,
  /** Position before the change (-1 for added) and after it (-1 for removed), as in Firestore. */
  oldIndex: z.number().int(),
  newIndex: z.number().int(),
})
export type DocChange = z.infer<typeof docChange>

export const errorCode = z.enum([
  'invalid-argument',
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'resource-exhausted',
  'failed-precondition',
  'internal',
])
export type ErrorCode = z.infer<typeof errorCode>

export const pushMessage = z.object({
  notification: z.object({ title: z.string(), body: z.string() }).optional(),
  data: z.record(z.string(), z.string()).default({}),
})
export type PushMessage = z.infer<typeof pushMessage>

export const serverMessage = z.discriminatedUnion('t', [
  z.object({
    t: z.literal('ok'),
    id: requestId,
    uid: z.string().nullable().optional(),
    /**
     * On a sign-in with a session token: how long the token stays valid. Before then the app
     * signs the socket in again with a fresh token, or the server closes it.
     */
    expiresInMs: z.number().int().nonnegative().optional(),
  }),
  z.object({
    t: z.literal('error'),
    id: requestId.nullable(),
    code: errorCode,
    message: z.string(),
  }),
  z.object({ t: z.literal('doc'), id: requestId, doc: wireDoc }),
  z.object({ t: z.literal('docs'), id: requestId, docs: z.array(wireDoc) }),
  /** A document listener's state: sent first and after every change. */
  z.object({ t: z.literal('docSnapshot'), listenId: requestId, doc: wireDoc }),
  /** A query listener's changes: the first carries every document as added. */
  z.object({ t: z.literal('querySnapshot'), listenId: requestId, changes: z.array(docChange) }),
  /** A listener ended by the server (for example a refusal after a sign-out). */
  z.object({
    t: z.literal('listenError'),
    listenId: requestId,
    code: errorCode,
    message: z.string(),
  }),
  z.object({ t: z.literal('push'), messageId: z.string(), message: pushMessage }),
  z.object({ t: z.literal('pong'), id: requestId }),
])
export type ServerMessage = z.infer<typeof serverMessage>

/** Splits and checks a slash path. Empty segments from a leading or trailing "/" are dropped. */
export function splitPath(p: string): string[] {
  const parts = p.split('/').filter((s) => s.length > 0)
  for (const s of parts) {
    if (s === '.' || s === '..') throw new RangeError(`path segment "${s}" is not allowed`)
  }
  return parts
}

/** Normalised form of a path: segments joined by "/", no leading or trailing slash. */
export function normalizePath(p: string): string {
  return splitPath(p).join('/')
}
