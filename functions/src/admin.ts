// The host side of the shared backend functions on Firebase: documents through firebase-admin
// (administrator rights, as the functions need) and pushes through Cloud Messaging.
import {
  FieldValue,
  GeoPoint,
  type PushMessage,
  Timestamp,
  type Value,
  type WriteData,
  type WriteValue,
} from '@lumo/contract'
import { type DocumentChange } from '@lumo/contract/functions/matches'
import { privateUserPath, userDocOwner, withPrivateFields } from '@lumo/contract/privateFields'
import * as admin from 'firebase-admin/firestore'

export interface Log {
  info(obj: object, msg?: string): void
  warn(obj: object, msg?: string): void
  error(obj: object, msg?: string): void
}

/** What every function needs from Firebase. */
export interface Host {
  db: admin.Firestore
  /** Sends one push to a device token; `to` is the receiving member. */
  push(token: string, message: PushMessage, to: string): Promise<unknown>
  log: Log
  defaultAvatarUrl: string
}

/** A value read by firebase-admin, in the shared classes. */
export function fromAdmin(v: unknown): Value {
  if (v === null || typeof v !== 'object') return v as Value
  if (v instanceof admin.Timestamp) return new Timestamp(v.seconds, v.nanoseconds)
  if (v instanceof admin.GeoPoint) return new GeoPoint(v.latitude, v.longitude)
  if (Array.isArray(v)) return v.map(fromAdmin)
  const out: { [key: string]: Value } = {}
  for (const [k, x] of Object.entries(v)) {
    Object.defineProperty(out, k, { value: fromAdmin(x), enumerable: true, writable: true })
  }
  return out
}

/** A shared write value as firebase-admin takes it. */
export function toAdmin(v: WriteValue): unknown {
  if (v === null || typeof v !== 'object') return v
  if (v instanceof Timestamp) return new admin.Timestamp(v.seconds, v.nanoseconds)
  if (v instanceof GeoPoint) return new admin.GeoPoint(v.latitude, v.longitude)
  if (v instanceof FieldValue) {
    if (v.kind === 'serverTimestamp') return admin.FieldValue.serverTimestamp()
    if (v.kind === 'deleteField') return admin.FieldValue.delete()
    return admin.FieldValue.arrayUnion(...v.elements.map(toAdmin))
  }
  if (Array.isArray(v)) return v.map(toAdmin)
  const out: Record<string, unknown> = {}
  for (const [k, x] of Object.entries(v)) {
    Object.defineProperty(out, k, { value: toAdmin(x), enumerable: true, writable: true })
  }
  return out
}

type Doc = { [key: string]: Value }

async function read(db: admin.Firestore, path: string): Promise<Doc | null> {
  const data = (await db.doc(path).get()).data()
  return data === undefined ? null : (fromAdmin(data) as Doc)
}

/**
 * Reads a document; a member document comes with her private fields (push token, phone, exact
 * position), which on Firestore live in an owner-only document of their own.
 */
export function getDocument(db: admin.Firestore) {
  return async (path: string): Promise<Doc | null> => {
    const owner = userDocOwner(path)
    if (owner === null) return read(db, path)
    const [shared, own] = await Promise.all([read(db, path), read(db, privateUserPath(owner))])
    return withPrivateFields(shared, own)
  }
}

/** One atomic commit of set-merges; a write marked `create` fails it when its document exists. */
export function commitWrites(db: admin.Firestore) {
  return async (writes: Array<{ path: string; data: WriteData; create?: boolean }>) => {
    const batch = db.batch()
    for (const w of writes) {
      const data = toAdmin(w.data) as admin.DocumentData
      if (w.create) batch.create(db.doc(w.path), data)
      else batch.set(db.doc(w.path), data, { merge: true })
    }
    await batch.commit()
  }
}

/** Whether a commit failed because a document it had to create exists already. */
export function isAlreadyExists(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code
  return code === 6 || code === 'already-exists'
}

/** A trigger's change of one document, in the shared form. */
export function changeOf(
  path: string,
  before: admin.DocumentSnapshot | undefined,
  after: admin.DocumentSnapshot | undefined,
): DocumentChange {
  const data = (s: admin.DocumentSnapshot | undefined) => {
    const d = s?.exists ? s.data() : undefined
    return d === undefined ? null : (fromAdmin(d) as { [key: string]: Value })
  }
  return { path, before: data(before), after: data(after) }
}
