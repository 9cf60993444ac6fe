// The document half of the backend port, shaped like Firebase's modular Firestore API and
// limited to what the app uses. Every operation goes through the `DocumentStore` of the
// reference's database, so the same calls run on any adapter.
import {
  checkWriteShape,
  type DocChange,
  type DocumentData,
  decodeData,
  encodeData,
  encodeValue,
  FieldValue,
  type Filter,
  type FilterOp,
  normalizedOrder,
  type OrderBy,
  type QuerySpec,
  splitPath,
  type Value,
  type WireDoc,
  type WireValue,
  type Write,
  type WriteData,
  type WriteKind,
  WriteShapeError,
  type WriteValue,
} from '@lumo/contract'

import { BackendError } from './errors'
import { randomId } from './ids'
import { type DocumentStore, type Unsubscribe } from './store'

export type { DocumentData, Unsubscribe, WriteData }

/** One database: the handle every reference is made from. */
export class Firestore {
  readonly type = 'firestore'

  constructor(
    /** The adapter behind this database. */
    readonly store: DocumentStore,
  ) {}
}

export class DocumentReference<T extends DocumentData = DocumentData> {
  readonly type = 'document'

  constructor(
    readonly firestore: Firestore,
    /** Normalised: segments joined by "/", no leading or trailing slash. */
    readonly path: string,
  ) {}

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1)
  }

  get parent(): CollectionReference<T> {
    return new CollectionReference<T>(
      this.firestore,
      this.path.slice(0, this.path.lastIndexOf('/')),
    )
  }
}

export class Query<T extends DocumentData = DocumentData> {
  readonly type: 'query' | 'collection' = 'query'

  constructor(
    readonly firestore: Firestore,
    /** The query in its wire form; values of filters and cursors are already encoded. */
    readonly spec: QuerySpec,
  ) {}

  /** Keeps the document type parameter in use for inference. */
  declare protected readonly _documentType?: T
}

export class CollectionReference<T extends DocumentData = DocumentData> extends Query<T> {
  override readonly type = 'collection'

  constructor(
    firestore: Firestore,
    readonly path: string,
  ) {
    super(firestore, { collection: path, where: [], orderBy: [] })
  }

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1)
  }

  /** The document this collection belongs to; null for a top-level collection. */
  get parent(): DocumentReference | null {
    const cut = this.path.lastIndexOf('/')
    return cut < 0 ? null : new DocumentReference(this.firestore, this.path.slice(0, cut))
  }
}

function joinPath(path: string, more: string[]): string[] {
  try {
    return splitPath([path, ...more].join('/'))
  } catch (err) {
    throw new BackendError('invalid-argument', (err as Error).message)
  }
}

export function doc<T extends DocumentData = DocumentData>(
  db: Firestore,
  path: string,
  ...more: string[]
): DocumentReference<T>
export function doc<T extends DocumentData = DocumentData>(
  collection: CollectionReference<T>,
  id?: string,
  ...more: string[]
): DocumentReference<T>
export function doc<T extends DocumentData = DocumentData>(
  parent: Firestore | CollectionReference<T>,
  path?: string,
  ...more: string[]
): DocumentReference<T> {
  if (parent instanceof Firestore) {
    if (path === undefined) throw new BackendError('invalid-argument', 'doc() needs a path')
    const segments = joinPath(path, more)
    if (segments.length === 0 || segments.length % 2 !== 0) {
      throw new BackendError(
        'invalid-argument',
        `"${segments.join('/')}" is not a document path: it needs an even number of segments`,
      )
    }
    return new DocumentReference<T>(parent, segments.join('/'))
  }
  const segments = joinPath(parent.path, path === undefined ? [randomId()] : [path, ...more])
  if (segments.length % 2 !== 0) {
    throw new BackendError('invalid-argument', `"${segments.join('/')}" is not a document path`)
  }
  return new DocumentReference<T>(parent.firestore, segments.join('/'))
}

export function collection<T extends DocumentData = DocumentData>(
  parent: Firestore | DocumentReference,
  path: string,
  ...more: string[]
): CollectionReference<T> {
  const db = parent instanceof Firestore ? parent : parent.firestore
  const segments =
    parent instanceof Firestore ? joinPath(path, more) : joinPath(parent.path, [path, ...more])
  if (segments.length % 2 !== 1) {
    throw new BackendError(
      'invalid-argument',
      `"${segments.join('/')}" is not a collection path: it needs an odd number of segments`,
    )
  }
  return new CollectionReference<T>(db, segments.join('/'))
}

// ---- Queries ----

export type WhereOp = FilterOp

/** The field path that names the document id, for orders and cursors. */
export function documentId(): string {
  return '__name__'
}

type CursorKind = 'startAt' | 'startAfter' | 'endAt' | 'endBefore'

export type QueryFilterConstraint =
  | {
      readonly type: 'where'
      readonly field: string
      readonly op: WhereOp
      readonly value: unknown
    }
  | { readonly type: 'and' | 'or'; readonly filters: readonly QueryFilterConstraint[] }

export type QueryConstraint =
  | QueryFilterConstraint
  | { readonly type: 'orderBy'; readonly field: string; readonly dir: 'asc' | 'desc' }
  | { readonly type: 'limit' | 'limitToLast'; readonly limit: number }
  | { readonly type: CursorKind; readonly values: readonly unknown[] }

export function where(field: string, op: WhereOp, value: unknown): QueryFilterConstraint {
  return { type: 'where', field, op, value }
}

/** Documents matching any of the filters. */
export function or(...filters: QueryFilterConstraint[]): QueryFilterConstraint {
  return { type: 'or', filters }
}

/** Documents matching all of the filters. */
export function and(...filters: QueryFilterConstraint[]): QueryFilterConstraint {
  return { type: 'and', filters }
}

export function orderBy(field: string, dir: 'asc' | 'desc' = 'asc'): QueryConstraint {
  return { type: 'orderBy', field, dir }
}

export function limit(n: number): QueryConstraint {
  return { type: 'limit', limit: n }
}

/** The last `n` documents of the order, returned in the order. */
export function limitToLast(n: number): QueryConstraint {
  return { type: 'limitToLast', limit: n }
}

/** Cursor: the values of the query's `orderBy` fields, or a snapshot of a document. */
export function startAt(...values: unknown[]): QueryConstraint {
  return { type: 'startAt', values }
}

export function startAfter(...values: unknown[]): QueryConstraint {
  return { type: 'startAfter', values }
}

export function endAt(...values: unknown[]): QueryConstraint {
  return { type: 'endAt', values }
}

export function endBefore(...values: unknown[]): QueryConstraint {
  return { type: 'endBefore', values }
}

const LIST_OPS: readonly WhereOp[] = ['in', 'not-in', 'array-contains-any']
const ALL_OPS: readonly WhereOp[] = [
  '<',
  '<=',
  '==',
  '!=',
  '>=',
  '>',
  'array-contains',
  'in',
  'not-in',
  'array-contains-any',
]
// Operators that may not meet in one query (checked here as the SDK does, and by the server).
const CONFLICTS: Partial<Record<WhereOp, WhereOp[]>> = {
  '!=': ['!=', 'not-in'],
  in: ['not-in'],
  'array-contains-any': ['not-in'],
  'not-in': ['array-contains-any', 'in', 'not-in', '!='],
}

function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message)
}

function flatOps(filters: readonly Filter[]): WhereOp[] {
  return filters.flatMap((f) => ('filters' in f ? flatOps(f.filters) : [f.op]))
}

export function query<T extends DocumentData>(
  base: Query<T>,
  ...constraints: QueryConstraint[]
): Query<T> {
  const composites = constraints.filter((c) => c.type === 'and' || c.type === 'or').length
  const fields = constraints.filter((c) => c.type === 'where').length
  if (composites > 1 || (composites > 0 && fields > 0)) {
    throw invalid(
      'When using composite filters, you cannot use more than one filter at the top level; nest them in and(...)',
    )
  }
  const spec: QuerySpec = {
    ...base.spec,
    where: [...base.spec.where],
    orderBy: [...base.spec.orderBy],
  }
  for (const c of constraints) {
    switch (c.type) {
      case 'where':
      case 'and':
      case 'or': {
        const f = toFilter(c)
        if (f === null) break
        const seen = flatOps(spec.where)
        for (const op of flatOps([f])) {
          const clash = (CONFLICTS[op] ?? []).find((x) => seen.includes(x))
          if (clash !== undefined) {
            throw invalid(
              clash === op
                ? `You cannot use more than one '${op}' filter.`
                : `You cannot use '${op}' filters with '${clash}' filters.`,
            )
          }
          seen.push(op)
        }
        spec.where.push(f)
        break
      }
      case 'orderBy':
        if (spec.startAt || spec.startAfter) {
          throw invalid('You must not call startAt() or startAfter() before calling orderBy().')
        }
        if (spec.endAt || spec.endBefore) {
          throw invalid('You must not call endAt() or endBefore() before calling orderBy().')
        }
        if (c.dir !== 'asc' && c.dir !== 'desc') {
          throw invalid(`orderBy direction must be 'asc' or 'desc'`)
        }
        spec.orderBy.push({ field: checkField(c.field), dir: c.dir } satisfies OrderBy)
        break
      case 'limit':
      case 'limitToLast':
        if (!Number.isInteger(c.limit) || c.limit <= 0) {
          throw invalid(`limit must be a positive integer, not ${c.limit}`)
        }
        // The later of the two wins, as in the SDK.
        delete spec.limit
        delete spec.limitToLast
        spec[c.type] = c.limit
        break
      default: {
        const values = cursorValues(spec, c.type, c.values)
        if (c.type === 'startAt' || c.type === 'startAfter') {
          delete spec.startAt
          delete spec.startAfter
        } else {
          delete spec.endAt
          delete spec.endBefore
        }
        spec[c.type] = values
      }
    }
  }
  return new Query<T>(base.firestore, spec)
}

function checkField(field: string): string {
  if (typeof field !== 'string' || field.length === 0 || field.split('.').some((s) => s === '')) {
    throw invalid(`"${String(field)}" is not a field path`)
  }
  return field
}

/** The wire form of a filter; null for an empty and/or, which filters nothing. */
function toFilter(c: QueryFilterConstraint): Filter | null {
  if (c.type === 'and' || c.type === 'or') {
    const inner = c.filters.map((f) => {
      if (f?.type !== 'where' && f?.type !== 'and' && f?.type !== 'or') {
        throw invalid(`${c.type}() takes filters made by where(), or() and and()`)
      }
      return toFilter(f)
    })
    const filters = inner.filter((f): f is Filter => f !== null)
    if (filters.length === 0) return null
    return filters.length === 1 ? filters[0] : { op: c.type, filters }
  }
  const { field, op, value } = c as Extract<QueryFilterConstraint, { type: 'where' }>
  checkField(field)
  if (field === '__name__') throw invalid('filters on documentId() are not supported')
  if (!ALL_OPS.includes(op)) throw invalid(`unsupported filter operator "${String(op)}"`)
  if (LIST_OPS.includes(op)) {
    if (!Array.isArray(value) || value.length === 0) {
      throw invalid(`A non-empty array is required for '${op}' filters.`)
    }
    return { field, op, value: value.map((v) => encodeArg(v)) } as Filter
  }
  return { field, op, value: encodeArg(value) } as Filter
}

function cursorValues(spec: QuerySpec, kind: CursorKind, values: readonly unknown[]): WireValue[] {
  if (values.length === 1 && values[0] instanceof DocumentSnapshot) {
    const snap = values[0]
    if (!snap.exists()) {
      throw new BackendError(
        'not-found',
        `Can't use a DocumentSnapshot that doesn't exist for ${kind}().`,
      )
    }
    // The whole order, id included, so that the cursor names exactly this document.
    return normalizedOrder(spec).map((o) => {
      if (o.field === '__name__') return snap.id
      const v = snap.get(o.field)
      if (v === undefined) {
        throw invalid(`the cursor document has no "${o.field}" field, used as the orderBy`)
      }
      return encodeArg(v)
    })
  }
  if (values.length === 0 || values.length > spec.orderBy.length) {
    throw invalid(
      `${kind}() takes one value per orderBy field (${spec.orderBy.length}), got ${values.length}`,
    )
  }
  return values.map((v, i) => {
    if (spec.orderBy[i].field !== '__name__') return encodeArg(v)
    if (typeof v !== 'string' || v.length === 0 || v.includes('/')) {
      throw invalid(`${kind}() needs a plain document id for documentId(), not ${String(v)}`)
    }
    return v
  })
}

function encodeArg(v: unknown): WireValue {
  if (v === undefined) throw invalid('Unsupported field value: undefined')
  if (v instanceof FieldValue) {
    throw invalid(`${v.kind}() cannot be used in a query`)
  }
  try {
    return encodeValue(v as WriteValue)
  } catch (err) {
    throw invalid((err as Error).message)
  }
}

/** A limitToLast query needs an order to take its last documents of (checked when run). */
function runnable(spec: QuerySpec): void {
  if (spec.limitToLast !== undefined && spec.orderBy.length === 0) {
    throw new BackendError(
      'unimplemented',
      'limitToLast() queries require specifying at least one orderBy() clause',
    )
  }
}

// ---- Snapshots ----

/** What a snapshot says besides its data. */
export class SnapshotMetadata {
  constructor(
    /** The snapshot holds own writes the server has not committed yet. */
    readonly hasPendingWrites: boolean = false,
    /** Always false here: every snapshot comes from the server's result. */
    readonly fromCache: boolean = false,
  ) {}

  isEqual(other: SnapshotMetadata): boolean {
    return this.hasPendingWrites === other.hasPendingWrites && this.fromCache === other.fromCache
  }
}

const SERVER_METADATA = new SnapshotMetadata(false)
const PENDING_METADATA = new SnapshotMetadata(true)
const metadataOf = (pending: boolean) => (pending ? PENDING_METADATA : SERVER_METADATA)

export class DocumentSnapshot<T extends DocumentData = DocumentData> {
  private readonly _data: T | undefined

  constructor(
    readonly ref: DocumentReference<T>,
    data: DocumentData | null,
    readonly metadata: SnapshotMetadata = SERVER_METADATA,
  ) {
    this._data = data === null ? undefined : (data as T)
  }

  get id(): string {
    return this.ref.id
  }

  exists(): this is QueryDocumentSnapshot<T> {
    return this._data !== undefined
  }

  /** The document's fields; undefined when the document does not exist. */
  data(): T | undefined {
    return this._data
  }

  /** A field by dotted path, e.g. "location.level1"; undefined when absent. */
  get(fieldPath: string): Value | undefined {
    let v: Value | undefined = this._data
    for (const key of fieldPath.split('.')) {
      if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined
      if (!Object.prototype.hasOwnProperty.call(v, key)) return undefined
      v = (v as { [key: string]: Value })[key]
    }
    return v
  }
}

export class QueryDocumentSnapshot<
  T extends DocumentData = DocumentData,
> extends DocumentSnapshot<T> {
  override data(): T {
    return super.data() as T
  }
}

export interface DocumentChange<T extends DocumentData = DocumentData> {
  readonly type: 'added' | 'modified' | 'removed'
  readonly doc: QueryDocumentSnapshot<T>
  /** Index before the change, -1 for an added document. */
  readonly oldIndex: number
  /** Index after the change, -1 for a removed document. */
  readonly newIndex: number
}

export class QuerySnapshot<T extends DocumentData = DocumentData> {
  /** Pending when any of its documents holds own writes the server has not committed yet. */
  readonly metadata: SnapshotMetadata

  constructor(
    readonly query: Query<T>,
    readonly docs: QueryDocumentSnapshot<T>[],
    private readonly changes: DocumentChange<T>[],
  ) {
    this.metadata = metadataOf(docs.some((d) => d.metadata.hasPendingWrites))
  }

  get size(): number {
    return this.docs.length
  }

  get empty(): boolean {
    return this.docs.length === 0
  }

  forEach(callback: (doc: QueryDocumentSnapshot<T>) => void): void {
    this.docs.forEach((d) => callback(d))
  }

  /** Changes since the previous snapshot of the same listener; a first snapshot adds every doc. */
  docChanges(): DocumentChange<T>[] {
    return this.changes
  }
}

function dataOf(wire: WireDoc): DocumentData | null {
  return wire.data === null ? null : decodeData(wire.data)
}

function docSnapshot<T extends DocumentData>(
  db: Firestore,
  wire: WireDoc,
  pending = false,
): QueryDocumentSnapshot<T> {
  return new QueryDocumentSnapshot<T>(
    new DocumentReference<T>(db, wire.path),
    dataOf(wire),
    metadataOf(pending),
  )
}

// ---- Reads ----

export async function getDoc<T extends DocumentData>(
  ref: DocumentReference<T>,
): Promise<DocumentSnapshot<T>> {
  const wire = await ref.firestore.store.get(ref.path)
  return new DocumentSnapshot<T>(ref, dataOf(wire))
}

export async function getDocs<T extends DocumentData>(q: Query<T>): Promise<QuerySnapshot<T>> {
  runnable(q.spec)
  const wires = await q.firestore.store.query(q.spec)
  const docs = wires.map((w) => docSnapshot<T>(q.firestore, w))
  const changes = docs.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i }))
  return new QuerySnapshot<T>(q, docs, changes)
}

export function onSnapshot<T extends DocumentData>(
  ref: DocumentReference<T>,
  onNext: (snapshot: DocumentSnapshot<T>) => void,
  onError?: (error: BackendError) => void,
): Unsubscribe
export function onSnapshot<T extends DocumentData>(
  query: Query<T>,
  onNext: (snapshot: QuerySnapshot<T>) => void,
  onError?: (error: BackendError) => void,
): Unsubscribe
export function onSnapshot<T extends DocumentData>(
  target: DocumentReference<T> | Query<T>,
  onNext: ((snapshot: DocumentSnapshot<T>) => void) | ((snapshot: QuerySnapshot<T>) => void),
  onError: (error: BackendError) => void = (error) =>
    console.error(`Listener ended: ${error.code}: ${error.message}`),
): Unsubscribe {
  const db = target.firestore
  if (target instanceof DocumentReference) {
    const next = onNext as (snapshot: DocumentSnapshot<T>) => void
    return db.store.listenDoc(
      target.path,
      (wire, meta) =>
        next(new DocumentSnapshot<T>(target, dataOf(wire), metadataOf(meta.hasPendingWrites))),
      onError,
    )
  }
  const next = onNext as (snapshot: QuerySnapshot<T>) => void
  runnable(target.spec)
  // Decoded snapshots of the current result, reused while a document stays unchanged.
  let byPath = new Map<string, QueryDocumentSnapshot<T>>()
  return db.store.listenQuery(
    target.spec,
    (wires, wireChanges: readonly DocChange[], pending) => {
      const fresh = new Map<string, QueryDocumentSnapshot<T>>()
      for (const c of wireChanges) {
        if (c.type !== 'removed') {
          fresh.set(c.doc.path, docSnapshot<T>(db, c.doc, pending.has(c.doc.path)))
        }
      }
      // A kept snapshot whose pending state changed is made again with the new metadata.
      const kept = (path: string) => {
        const old = byPath.get(path)
        return old && old.metadata.hasPendingWrites === pending.has(path) ? old : undefined
      }
      const changes = wireChanges.map((c) => ({
        type: c.type,
        doc: fresh.get(c.doc.path) ?? byPath.get(c.doc.path) ?? docSnapshot<T>(db, c.doc),
        oldIndex: c.oldIndex,
        newIndex: c.newIndex,
      }))
      const docs = wires.map(
        (w) => fresh.get(w.path) ?? kept(w.path) ?? docSnapshot<T>(db, w, pending.has(w.path)),
      )
      byPath = new Map(docs.map((d) => [d.ref.path, d]))
      next(new QuerySnapshot<T>(target, docs, changes))
    },
    onError,
  )
}

// ---- Writes ----

export type SetOptions = { merge?: boolean }

function encodeWrite(data: unknown, what: string): { [key: string]: WireValue } {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new BackendError('invalid-argument', `${what} needs an object of fields`)
  }
  try {
    return encodeData(data as WriteData)
  } catch (err) {
    throw new BackendError('invalid-argument', `${what}: ${(err as Error).message}`)
  }
}

// Checked before anything is sent, as the SDK does: a write of a wrong shape fails whatever the
// database holds (the server checks again).
function checkShape(kind: WriteKind, data: WriteData, what: string): void {
  try {
    checkWriteShape(kind, data)
  } catch (err) {
    if (err instanceof WriteShapeError)
      throw invalid(`${what} called with invalid data. ${err.message}`)
    throw err
  }
}

function setWrite(ref: DocumentReference<any>, data: WriteData, options?: SetOptions): Write {
  const encoded = encodeWrite(data, 'setDoc()')
  checkShape(options?.merge ? 'merge' : 'set', data, 'setDoc()')
  return { op: 'set', path: ref.path, data: encoded, merge: !!options?.merge }
}

function updateWrite(ref: DocumentReference<any>, data: WriteData): Write {
  const encoded = encodeWrite(data, 'updateDoc()')
  checkShape('update', data, 'updateDoc()')
  return { op: 'update', path: ref.path, data: encoded }
}

export function setDoc<T extends DocumentData>(
  ref: DocumentReference<T>,
  data: WriteData,
  options?: SetOptions,
): Promise<void> {
  return commitWrites(ref.firestore, () => [setWrite(ref, data, options)])
}

/** Keys are dotted field paths. Fails with 'not-found' when the document does not exist. */
export function updateDoc<T extends DocumentData>(
  ref: DocumentReference<T>,
  data: WriteData,
): Promise<void> {
  return commitWrites(ref.firestore, () => [updateWrite(ref, data)])
}

export function deleteDoc<T extends DocumentData>(ref: DocumentReference<T>): Promise<void> {
  return commitWrites(ref.firestore, () => [{ op: 'delete', path: ref.path }])
}

export async function addDoc<T extends DocumentData>(
  ref: CollectionReference<T>,
  data: WriteData,
): Promise<DocumentReference<T>> {
  const created = doc(ref)
  await setDoc(created, data)
  return created
}

async function commitWrites(db: Firestore, build: () => Write[]): Promise<void> {
  // Building can throw on bad input; the caller sees that as a rejected promise too.
  const writes = build()
  await db.store.commit(writes)
}

/** Writes committed together: all of them land or none does. */
export class WriteBatch {
  private readonly writes: Write[] = []
  private committed = false

  constructor(private readonly db: Firestore) {}

  set<T extends DocumentData>(
    ref: DocumentReference<T>,
    data: WriteData,
    options?: SetOptions,
  ): this {
    this.writes.push(setWrite(this.use(ref), data, options))
    return this
  }

  update<T extends DocumentData>(ref: DocumentReference<T>, data: WriteData): this {
    this.writes.push(updateWrite(this.use(ref), data))
    return this
  }

  delete<T extends DocumentData>(ref: DocumentReference<T>): this {
    this.writes.push({ op: 'delete', path: this.use(ref).path })
    return this
  }

  async commit(): Promise<void> {
    this.use()
    this.committed = true
    // An empty batch has nothing to send and cannot fail.
    if (this.writes.length === 0) return
    await this.db.store.commit(this.writes)
  }

  private use<R extends DocumentReference<any>>(ref?: R): R {
    if (this.committed) {
      throw new BackendError('failed-precondition', 'This write batch has already been committed')
    }
    if (ref && ref.firestore !== this.db) {
      throw new BackendError('invalid-argument', 'The reference belongs to another database')
    }
    return ref as R
  }
}

export function writeBatch(db: Firestore): WriteBatch {
  return new WriteBatch(db)
}

// ---- Special values ----

/** Replaced by the server's clock at commit; every one of a commit gets the same instant. */
export function serverTimestamp(): FieldValue {
  return FieldValue.serverTimestamp()
}

/** Appends each element not already present; replaces a field that is not an array. */
export function arrayUnion(...elements: Value[]): FieldValue {
  return FieldValue.arrayUnion(...elements)
}

export function deleteField(): FieldValue {
  return FieldValue.deleteField()
}
