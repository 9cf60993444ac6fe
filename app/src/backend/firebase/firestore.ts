// The document store on Cloud Firestore through Firebase's own SDK. The port hands over queries
// and writes in their wire form; this turns them into the SDK's calls and its snapshots back into
// wire documents. Latency compensation, offline writes and reconnects are the SDK's.
//
// Rules on Firestore cannot hide single fields, so a member's private fields (phone, push token,
// exact position) live in an owner-only document of their own: her writes to `Users/{uid}` are
// split between the two documents in one batch, her own reads and listeners of `Users/{uid}` join
// them again, and other members' reads never see them.
import {
  decodeValue,
  type DocChange,
  encodeValue,
  FieldValue,
  type Filter,
  filterFields,
  GeoPoint,
  normalizedOrder,
  normalizePath,
  type OrderBy,
  type QuerySpec,
  Timestamp,
  type Value,
  type WireDoc,
  type WireValue,
  type Write,
  type WriteData,
  type WriteValue,
} from '@lumo/contract'
import {
  type DocWrite,
  privateFieldUsed,
  privateUserPath,
  splitUserWrite,
  userDocOwner,
  withPrivateFields,
} from '@lumo/contract/privateFields'
import * as sdk from 'firebase/firestore'

import { BackendError, type BackendErrorCode } from '../errors'
import {
  type DocMeta,
  type DocumentStore,
  type Unsubscribe,
  type QuerySnapshotHandler,
} from '../store'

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

function wireDoc(snap: sdk.DocumentSnapshot, own?: sdk.DocumentSnapshot): WireDoc {
  // A pending server time reads as null until the server has stamped it, as on every adapter.
  const data = snap.data()
  if (own === undefined || data === undefined) {
    return { path: snap.ref.path, id: snap.id, data: wireData(data) }
  }
  const ownData = own.data()
  const joined = withPrivateFields(
    fromSdkValue(data) as { [key: string]: Value },
    ownData === undefined ? null : (fromSdkValue(ownData) as { [key: string]: Value }),
  )
  return {
    path: snap.ref.path,
    id: snap.id,
    data: encodeValue(joined) as { [key: string]: WireValue },
  }
}

/** Refuses a query of member documents by a private field, as the embedded server does. */
function checkQuery(spec: QuerySpec): void {
  if (normalizePath(spec.collection) !== 'Users') return
  const used = [...filterFields(spec.where ?? []), ...(spec.orderBy ?? []).map((o) => o.field)]
  const leak = privateFieldUsed(used)
  if (leak !== undefined) {
    throw new BackendError(
      'permission-denied',
      `Permission denied: Users cannot be queried by ${leak}`,
    )
  }
}

function addWrite(batch: sdk.WriteBatch, ref: sdk.DocumentReference, w: DocWrite): void {
  if (w.op === 'delete') batch.delete(ref)
  else if (w.op === 'update') {
    batch.update(ref, toSdkValue(w.data) as sdk.UpdateData<sdk.DocumentData>)
  } else batch.set(ref, toSdkValue(w.data) as sdk.DocumentData, { merge: w.merge })
}

function decodedWrite(w: Write): DocWrite {
  if (w.op === 'delete') return { op: 'delete' }
  const data = decodeValue(w.data) as WriteData
  return w.op === 'update' ? { op: 'update', data } : { op: 'set', data, merge: w.merge }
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
  /**
   * `currentUid` names the signed-in member (null when nobody is), whose own member document
   * gets her private fields joined back in.
   */
  constructor(
    readonly db: sdk.Firestore,
    private readonly onClose: () => void = () => void sdk.terminate(db),
    private readonly currentUid: () => string | null = () => null,
  ) {}

  /** Her private document when `path` is the signed-in member's own member document. */
  private ownPrivate(path: string): sdk.DocumentReference | null {
    const owner = userDocOwner(normalizePath(path))
    const uid = this.currentUid()
    return owner !== null && owner === uid ? sdk.doc(this.db, privateUserPath(uid)) : null
  }

  async get(path: string): Promise<WireDoc> {
    try {
      const ref = sdk.doc(this.db, path)
      const own = this.ownPrivate(path)
      if (!own) return wireDoc(await sdk.getDoc(ref))
      const [snap, ownSnap] = await Promise.all([sdk.getDoc(ref), sdk.getDoc(own)])
      return wireDoc(snap, ownSnap)
    } catch (error) {
      throw toBackendError(error)
    }
  }

  async query(spec: QuerySpec): Promise<WireDoc[]> {
    try {
      checkQuery(spec)
      const snap = await sdk.getDocs(sdkQuery(this.db, spec))
      const docs = snap.docs
      const mine = docs.find((d) => this.ownPrivate(d.ref.path) !== null)
      const ownSnap = mine ? await sdk.getDoc(this.ownPrivate(mine.ref.path)!) : undefined
      return docs.map((d) => wireDoc(d, d === mine ? ownSnap : undefined))
    } catch (error) {
      throw toBackendError(error)
    }
  }

  async commit(writes: Write[]): Promise<void> {
    try {
      const batch = sdk.writeBatch(this.db)
      for (const w of writes) {
        const ref = sdk.doc(this.db, w.path)
        const owner = userDocOwner(normalizePath(w.path))
        if (owner === null) {
          addWrite(batch, ref, decodedWrite(w))
          continue
        }
        // Both halves in the same batch: they succeed or fail together.
        const split = splitUserWrite(decodedWrite(w))
        addWrite(batch, ref, split.shared)
        if (split.private) addWrite(batch, sdk.doc(this.db, privateUserPath(owner)), split.private)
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
    const report = (doc: WireDoc, pending: boolean) => {
      const text = JSON.stringify(doc.data)
      // A change of cache state alone says nothing new about the document.
      if (last && last.text === text && last.pending === pending) return
      last = { text, pending }
      onNext(doc, { hasPendingWrites: pending })
    }
    const ref = sdk.doc(this.db, path)
    const own = this.ownPrivate(path)
    if (!own) {
      return this.guard(onError, () =>
        sdk.onSnapshot(
          ref,
          // Metadata changes too: the step from pending to committed is news to the listener.
          { includeMetadataChanges: true },
          (snap) => report(wireDoc(snap), snap.metadata.hasPendingWrites),
          (error) => onError(toBackendError(error)),
        ),
      )
    }
    // Her own document: the two halves, reported once both are there. One commit changes both
    // in the same turn of the SDK's events, so the report waits for the end of that turn.
    let shared: sdk.DocumentSnapshot | null = null
    let mine: sdk.DocumentSnapshot | null = null
    let timer: ReturnType<typeof setTimeout> | null = null
    let stopped = false
    const flush = () => {
      timer = null
      if (stopped || !shared || !mine) return
      report(
        wireDoc(shared, mine),
        shared.metadata.hasPendingWrites || mine.metadata.hasPendingWrites,
      )
    }
    const later = () => {
      timer ??= setTimeout(flush, 0)
    }
    const stops: Unsubscribe[] = []
    const stop = () => {
      stopped = true
      for (const s of stops) s()
      if (timer) clearTimeout(timer)
    }
    const fail = (error: unknown) => {
      if (stopped) return
      stop()
      onError(toBackendError(error))
    }
    return this.guard(onError, () => {
      const options = { includeMetadataChanges: true }
      stops.push(sdk.onSnapshot(ref, options, (s) => ((shared = s), later()), fail))
      stops.push(sdk.onSnapshot(own, options, (s) => ((mine = s), later()), fail))
      return stop
    })
  }

  listenQuery(
    spec: QuerySpec,
    onNext: QuerySnapshotHandler,
    onError: (error: BackendError) => void,
  ): Unsubscribe {
    let first = true
    let lastPending = new Set<string>()
    const uid = this.currentUid()
    const ownPath = normalizePath(spec.collection) === 'Users' && uid ? `Users/${uid}` : null
    const own = ownPath ? this.ownPrivate(ownPath) : null
    // Her own document among the results carries her private fields, as a whole document would.
    let mine: sdk.DocumentSnapshot | null = null
    let snap: sdk.QuerySnapshot | null = null
    let held: DocChange[] = []
    let lastOwn: string | null = null
    const wire = (d: sdk.DocumentSnapshot) =>
      wireDoc(d, d.ref.path === ownPath && mine ? mine : undefined)
    const pendingOf = (s: sdk.QuerySnapshot) => {
      const pending = new Set(
        s.docs.filter((d) => d.metadata.hasPendingWrites).map((d) => d.ref.path),
      )
      if (
        ownPath &&
        mine?.metadata.hasPendingWrites &&
        s.docs.some((d) => d.ref.path === ownPath)
      ) {
        pending.add(ownPath)
      }
      return pending
    }
    const ownText = (s: sdk.QuerySnapshot) => {
      const d = s.docs.find((x) => x.ref.path === ownPath)
      return d ? JSON.stringify(wire(d).data) : null
    }
    const flush = (s: sdk.QuerySnapshot, changes: DocChange[]) => {
      const pending = pendingOf(s)
      const samePending =
        pending.size === lastPending.size && [...pending].every((p) => lastPending.has(p))
      if (!first && changes.length === 0 && samePending) return
      first = false
      lastPending = pending
      lastOwn = ownPath ? ownText(s) : null
      onNext(s.docs.map(wire), changes, pending)
    }
    const onQuery = (s: sdk.QuerySnapshot) => {
      snap = s
      held.push(
        ...s.docChanges().map((c) => ({
          type: c.type,
          doc: own ? wire(c.doc) : wireDoc(c.doc),
          oldIndex: c.oldIndex,
          newIndex: c.newIndex,
        })),
      )
      if (own && !mine) return
      const changes = held
      held = []
      flush(s, changes)
    }
    const onOwn = (s: sdk.DocumentSnapshot) => {
      mine = s
      if (!snap) return
      if (held.length > 0 || first) {
        // The changes held for her private half are told with it now.
        const now = snap.docs.find((d) => d.ref.path === ownPath)
        const changes = held.map((c) =>
          now && c.doc.path === ownPath && c.type !== 'removed' ? { ...c, doc: wire(now) } : c,
        )
        held = []
        return flush(snap, changes)
      }
      const index = snap.docs.findIndex((d) => d.ref.path === ownPath)
      const text = ownText(snap)
      const changes: DocChange[] =
        index >= 0 && text !== lastOwn
          ? [{ type: 'modified', doc: wire(snap.docs[index]), oldIndex: index, newIndex: index }]
          : []
      flush(snap, changes)
    }
    const stops: Unsubscribe[] = []
    let stopped = false
    const stop = () => {
      stopped = true
      for (const s of stops) s()
    }
    const fail = (error: unknown) => {
      if (stopped) return
      stop()
      onError(toBackendError(error))
    }
    return this.guard(onError, () => {
      checkQuery(spec)
      const options = { includeMetadataChanges: true }
      stops.push(sdk.onSnapshot(sdkQuery(this.db, spec), options, onQuery, fail))
      if (own) stops.push(sdk.onSnapshot(own, options, onOwn, fail))
      return stop
    })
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
