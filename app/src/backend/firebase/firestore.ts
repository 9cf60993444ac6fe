// The document store on Cloud Firestore through Firebase's own SDK. The port hands over queries
// and writes in their wire form; this turns them into the SDK's calls and its snapshots back into
// wire documents. Latency compensation, offline writes and reconnects are the SDK's.
import {
  decodeValue,
  type DocChange,
  encodeValue,
  FieldValue,
  type Filter,
  GeoPoint,
  normalizedOrder,
  type OrderBy,
  type QuerySpec,
  Timestamp,
  type Value,
  type WireDoc,
  type WireValue,
  type Write,
  type WriteValue,
} from '@lumo/contract'
import * as sdk from 'firebase/firestore'

import { BackendError, type BackendErrorCode } from '../errors'
import { type DocMeta, type DocumentStore, type Unsubscribe } from '../store'

const PORT_CODES: ReadonlySet<string> = new Set<BackendErrorCode>([
  'invalid-argument',
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'resource-exhausted',
  'failed-precondition',
  'internal',
  'unavailable',
  'cancelled',
  'unimplemented',
])

/** Firebase's error codes in the port's terms; the text stays Firebase's own. */
export function toBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error
  const e = error as { code?: unknown; message?: unknown }
  const raw = typeof e?.code === 'string' ? e.code.replace(/^firestore\//, '') : ''
  const code: BackendErrorCode = PORT_CODES.has(raw)
    ? (raw as BackendErrorCode)
    : raw === 'out-of-range'
      ? 'invalid-argument'
      : raw === 'deadline-exceeded' || raw === 'aborted'
        ? 'unavailable'
        : 'internal'
  return new BackendError(code, typeof e?.message === 'string' ? e.message : String(error))
}

// ---- Values ----

function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false
  const proto = Object.getPrototypeOf(v)
  return proto === Object.prototype || proto === null
}

/** A port value (or write value) as the SDK takes it. */
export function toSdkValue(v: WriteValue): unknown {
  if (v === null || typeof v !== 'object') return v
  if (v instanceof Timestamp) return new sdk.Timestamp(v.seconds, v.nanoseconds)
  if (v instanceof GeoPoint) return new sdk.GeoPoint(v.latitude, v.longitude)
  if (v instanceof FieldValue) {
    if (v.kind === 'serverTimestamp') return sdk.serverTimestamp()
    if (v.kind === 'deleteField') return sdk.deleteField()
    return sdk.arrayUnion(...v.elements.map(toSdkValue))
  }
  if (Array.isArray(v)) return v.map(toSdkValue)
  const out: Record<string, unknown> = {}
  for (const [k, x] of Object.entries(v)) {
    // An own property even for "__proto__" (the port refuses it, but stored data may hold it).
    Object.defineProperty(out, k, {
      value: toSdkValue(x),
      enumerable: true,
      writable: true,
      configurable: true,
    })
  }
  return out
}

/** A value the SDK read, in the port's classes. */
export function fromSdkValue(v: unknown): Value {
  if (v === null || typeof v !== 'object') return v as Value
  if (v instanceof sdk.Timestamp) return new Timestamp(v.seconds, v.nanoseconds)
  if (v instanceof sdk.GeoPoint) return new GeoPoint(v.latitude, v.longitude)
  if (Array.isArray(v)) return v.map(fromSdkValue)
  if (isPlainMap(v)) {
    const out: { [key: string]: Value } = {}
    for (const [k, x] of Object.entries(v)) {
      Object.defineProperty(out, k, {
        value: fromSdkValue(x),
        enumerable: true,
        writable: true,
        configurable: true,
      })
    }
    return out
  }
  throw new BackendError('internal', 'The database returned a value of an unsupported kind')
}

const wireToSdk = (w: WireValue) => toSdkValue(decodeValue(w))

function wireData(data: sdk.DocumentData | undefined): { [key: string]: WireValue } | null {
  if (data === undefined) return null
  return encodeValue(fromSdkValue(data)) as { [key: string]: WireValue }
}

function wireDoc(snap: sdk.DocumentSnapshot): WireDoc {
  // A pending server time reads as null until the server has stamped it, as on every adapter.
  return { path: snap.ref.path, id: snap.id, data: wireData(snap.data()) }
}

// ---- Queries ----

const fieldOf = (field: string) => (field === '__name__' ? sdk.documentId() : field)

function sdkFilter(f: Filter): sdk.QueryFilterConstraint {
  if ('filters' in f) {
    const inner = f.filters.map(sdkFilter)
    return f.op === 'and' ? sdk.and(...inner) : sdk.or(...inner)
  }
  const value = Array.isArray(f.value) ? f.value.map(wireToSdk) : wireToSdk(f.value)
  return sdk.where(fieldOf(f.field), f.op, value)
}

function cursorArgs(orders: readonly OrderBy[], values: readonly WireValue[]): unknown[] {
  // A document id stays the plain id the SDK expects for documentId().
  return values.map((v, i) => (orders[i]?.field === '__name__' ? v : wireToSdk(v)))
}

/** The SDK query for a wire query. */
export function sdkQuery(db: sdk.Firestore, spec: QuerySpec): sdk.Query {
  const where = spec.where ?? []
  const cursors = [spec.startAt, spec.startAfter, spec.endAt, spec.endBefore]
  // A cursor taken from a document names every field of the full order, the id included; the
  // SDK takes one value per explicit order, so the implicit orders are spelled out.
  const longest = Math.max(0, ...cursors.map((c) => c?.length ?? 0))
  const orders =
    longest > (spec.orderBy ?? []).length ? normalizedOrder(spec) : (spec.orderBy ?? [])
  const constraints: sdk.QueryNonFilterConstraint[] = []
  for (const o of orders) constraints.push(sdk.orderBy(fieldOf(o.field), o.dir))
  if (spec.startAt) constraints.push(sdk.startAt(...cursorArgs(orders, spec.startAt)))
  if (spec.startAfter) constraints.push(sdk.startAfter(...cursorArgs(orders, spec.startAfter)))
  if (spec.endAt) constraints.push(sdk.endAt(...cursorArgs(orders, spec.endAt)))
  if (spec.endBefore) constraints.push(sdk.endBefore(...cursorArgs(orders, spec.endBefore)))
  if (spec.limit !== undefined) constraints.push(sdk.limit(spec.limit))
  if (spec.limitToLast !== undefined) constraints.push(sdk.limitToLast(spec.limitToLast))
  const base = sdk.collection(db, spec.collection)
  if (where.length === 0) return sdk.query(base, ...constraints)
  const filter = where.length === 1 ? sdkFilter(where[0]) : sdk.and(...where.map(sdkFilter))
  return sdk.query(base, filter as sdk.QueryCompositeFilterConstraint, ...constraints)
}

// ---- The store ----

export class FirebaseDocumentStore implements DocumentStore {
  constructor(
    readonly db: sdk.Firestore,
    private readonly onClose: () => void = () => void sdk.terminate(db),
  ) {}

  async get(path: string): Promise<WireDoc> {
    try {
      return wireDoc(await sdk.getDoc(sdk.doc(this.db, path)))
    } catch (error) {
      throw toBackendError(error)
    }
  }

  async query(spec: QuerySpec): Promise<WireDoc[]> {
    try {
      const snap = await sdk.getDocs(sdkQuery(this.db, spec))
      return snap.docs.map(wireDoc)
    } catch (error) {
      throw toBackendError(error)
    }
  }

  async commit(writes: Write[]): Promise<void> {
    try {
      const batch = sdk.writeBatch(this.db)
      for (const w of writes) {
        const ref = sdk.doc(this.db, w.path)
        if (w.op === 'delete') batch.delete(ref)
        else if (w.op === 'update')
          batch.update(ref, toSdkValue(decodeValue(w.data)) as sdk.UpdateData<sdk.DocumentData>)
        else batch.set(ref, toSdkValue(decodeValue(w.data)) as sdk.DocumentData, { merge: w.merge })
      }
      await batch.commit()
    } catch (error) {
      throw toBackendError(error)
    }
  }

  listenDoc(
    path: string,
    onNext: (doc: WireDoc, meta: DocMeta) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe {
    let last: { text: string; pending: boolean } | null = null
    return this.guard(onError, () =>
      sdk.onSnapshot(
        sdk.doc(this.db, path),
        // Metadata changes too: the step from pending to committed is news to the listener.
        { includeMetadataChanges: true },
        (snap) => {
          const doc = wireDoc(snap)
          const pending = snap.metadata.hasPendingWrites
          const text = JSON.stringify(doc.data)
          // A change of cache state alone says nothing new about the document.
          if (last && last.text === text && last.pending === pending) return
          last = { text, pending }
          onNext(doc, { hasPendingWrites: pending })
        },
        (error) => onError(toBackendError(error)),
      ),
    )
  }

  listenQuery(
    spec: QuerySpec,
    onNext: (
      docs: readonly WireDoc[],
      changes: readonly DocChange[],
      pending: ReadonlySet<string>,
    ) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe {
    let first = true
    let lastPending = new Set<string>()
    return this.guard(onError, () =>
      sdk.onSnapshot(
        sdkQuery(this.db, spec),
        { includeMetadataChanges: true },
        (snap) => {
          const pending = new Set(
            snap.docs.filter((d) => d.metadata.hasPendingWrites).map((d) => d.ref.path),
          )
          const sdkChanges = snap.docChanges()
          const samePending =
            pending.size === lastPending.size && [...pending].every((p) => lastPending.has(p))
          if (!first && sdkChanges.length === 0 && samePending) return
          first = false
          lastPending = pending
          const changes: DocChange[] = sdkChanges.map((c) => ({
            type: c.type,
            doc: wireDoc(c.doc),
            oldIndex: c.oldIndex,
            newIndex: c.newIndex,
          }))
          onNext(snap.docs.map(wireDoc), changes, pending)
        },
        (error) => onError(toBackendError(error)),
      ),
    )
  }

  /** A listener the SDK refuses at once ends through its error handler, as a server refusal. */
  private guard(onError: (error: BackendError) => void, start: () => Unsubscribe): Unsubscribe {
    try {
      return start()
    } catch (error) {
      let stopped = false
      queueMicrotask(() => {
        if (!stopped) onError(toBackendError(error))
      })
      return () => {
        stopped = true
      }
    }
  }

  close(): void {
    this.onClose()
  }
}
