// The document half of the backend port, shaped like Firebase's modular Firestore API and
// limited to what the app uses. Every operation goes through the `DocumentStore` of the
// reference's database, so the same calls run on any adapter.
import {
  type DocChange,
  type DocumentData,
  decodeData,
  encodeData,
  encodeValue,
  FieldValue,
  type Filter,
  type OrderBy,
  type QuerySpec,
  splitPath,
  type Value,
  type WireDoc,
  type WireValue,
  type Write,
  type WriteData,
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

export type WhereOp = '==' | '>' | 'in'

export type QueryConstraint =
  | {
      readonly type: 'where'
      readonly field: string
      readonly op: WhereOp
      readonly value: unknown
    }
  | { readonly type: 'orderBy'; readonly field: string; readonly dir: 'asc' | 'desc' }
  | { readonly type: 'limit'; readonly limit: number }
  | { readonly type: 'startAfter'; readonly values: readonly unknown[] }

export function where(field: string, op: WhereOp, value: unknown): QueryConstraint {
  return { type: 'where', field, op, value }
}

export function orderBy(field: string, dir: 'asc' | 'desc' = 'asc'): QueryConstraint {
  return { type: 'orderBy', field, dir }
}

export function limit(n: number): QueryConstraint {
  return { type: 'limit', limit: n }
}

/** Cursor: the values of the query's `orderBy` fields, or a snapshot of the last document. */
export function startAfter(...values: unknown[]): QueryConstraint {
  return { type: 'startAfter', values }
}

export function query<T extends DocumentData>(
  base: Query<T>,
  ...constraints: QueryConstraint[]
): Query<T> {
  const spec: QuerySpec = {
    ...base.spec,
    where: [...base.spec.where],
    orderBy: [...base.spec.orderBy],
  }
  for (const c of constraints) {
    switch (c.type) {
      case 'where':
        spec.where.push(toFilter(c.field, c.op, c.value))
        break
      case 'orderBy':
        if (c.dir !== 'asc' && c.dir !== 'desc') {
          throw new BackendError('invalid-argument', `orderBy direction must be 'asc' or 'desc'`)
        }
        spec.orderBy.push({ field: checkField(c.field), dir: c.dir } satisfies OrderBy)
        break
      case 'limit':
        if (!Number.isInteger(c.limit) || c.limit <= 0) {
          throw new BackendError(
            'invalid-argument',
            `limit must be a positive integer, not ${c.limit}`,
          )
        }
        spec.limit = c.limit
        break
      case 'startAfter':
        spec.startAfter = cursorValues(spec, c.values)
        break
    }
  }
  return new Query<T>(base.firestore, spec)
}

function checkField(field: string): string {
  if (typeof field !== 'string' || field.length === 0 || field.split('.').some((s) => s === '')) {
    throw new BackendError('invalid-argument', `"${String(field)}" is not a field path`)
  }
  return field
}

function toFilter(field: string, op: WhereOp, value: unknown): Filter {
  checkField(field)
  if (op === 'in') {
    if (!Array.isArray(value) || value.length === 0) {
      throw new BackendError('invalid-argument', `'in' needs a non-empty array of values`)
    }
    return { field, op, value: value.map((v) => encodeArg(v)) }
  }
  if (op !== '==' && op !== '>') {
    throw new BackendError('invalid-argument', `unsupported filter operator "${String(op)}"`)
  }
  return { field, op, value: encodeArg(value) }
}

function cursorValues(spec: QuerySpec, values: readonly unknown[]): QuerySpec['startAfter'] {
  if (values.length === 1 && values[0] instanceof DocumentSnapshot) {
    const snap = values[0]
    if (!snap.exists()) {
      throw new BackendError('invalid-argument', `startAfter() got a missing document`)
    }
    return spec.orderBy.map((o) => {
      const v = snap.get(o.field)
      if (v === undefined) {
        throw new BackendError('invalid-argument', `the cursor document has no "${o.field}" field`)
      }
      return encodeArg(v)
    })
  }
  if (values.length === 0 || values.length > spec.orderBy.length) {
    throw new BackendError(
      'invalid-argument',
      `startAfter() takes one value per orderBy field (${spec.orderBy.length}), got ${values.length}`,
    )
  }
  return values.map((v) => encodeArg(v))
}

function encodeArg(v: unknown): ReturnType<typeof encodeValue> {
  if (v instanceof FieldValue) {
    throw new BackendError('invalid-argument', `${v.kind}() cannot be used in a query`)
  }
  try {
    return encodeValue(v as WriteValue)
  } catch (err) {
    throw new BackendError('invalid-argument', (err as Error).message)
  }
}

// ---- Snapshots ----

export class DocumentSnapshot<T extends DocumentData = DocumentData> {
  private readonly _data: T | undefined

  constructor(
    readonly ref: DocumentReference<T>,
    data: DocumentData | null,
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
  constructor(
    readonly query: Query<T>,
    readonly docs: QueryDocumentSnapshot<T>[],
    private readonly changes: DocumentChange<T>[],
  ) {}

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
): QueryDocumentSnapshot<T> {
  return new QueryDocumentSnapshot<T>(new DocumentReference<T>(db, wire.path), dataOf(wire))
}

// ---- Reads ----

export async function getDoc<T extends DocumentData>(
  ref: DocumentReference<T>,
): Promise<DocumentSnapshot<T>> {
  const wire = await ref.firestore.store.get(ref.path)
  return new DocumentSnapshot<T>(ref, dataOf(wire))
}

export async function getDocs<T extends DocumentData>(q: Query<T>): Promise<QuerySnapshot<T>> {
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
      (wire) => next(new DocumentSnapshot<T>(target, dataOf(wire))),
      onError,
    )
  }
  const next = onNext as (snapshot: QuerySnapshot<T>) => void
  // Decoded snapshots of the current result, reused while a document stays unchanged.
  let byPath = new Map<string, QueryDocumentSnapshot<T>>()
  return db.store.listenQuery(
    target.spec,
    (wires, wireChanges: readonly DocChange[]) => {
      const fresh = new Map<string, QueryDocumentSnapshot<T>>()
      for (const c of wireChanges) {
        if (c.type !== 'removed') fresh.set(c.doc.path, docSnapshot<T>(db, c.doc))
      }
      const changes = wireChanges.map((c) => ({
        type: c.type,
        doc: fresh.get(c.doc.path) ?? byPath.get(c.doc.path) ?? docSnapshot<T>(db, c.doc),
        oldIndex: c.oldIndex,
        newIndex: c.newIndex,
      }))
      const docs = wires.map(
        (w) => fresh.get(w.path) ?? byPath.get(w.path) ?? docSnapshot<T>(db, w),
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

function setWrite(ref: DocumentReference<any>, data: WriteData, options?: SetOptions): Write {
  return { op: 'set', path: ref.path, data: encodeWrite(data, 'setDoc()'), merge: !!options?.merge }
}

function updateWrite(ref: DocumentReference<any>, data: WriteData): Write {
  return { op: 'update', path: ref.path, data: encodeWrite(data, 'updateDoc()') }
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
