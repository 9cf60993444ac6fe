// The document store: reads, queries and atomic commits over the SQLite file, with the access
// rules asked on every read and every write, and committed changes handed to listeners.
import { randomBytes } from 'node:crypto'

import {
  checkWriteData,
  checkWriteValue,
  decodeData,
  type DocumentData,
  encodeData,
  MAX_VALUE_DEPTH,
  type QuerySpec,
  splitPath,
  Timestamp,
  type WireValue,
  type Write,
  type WriteData,
  ValueEncodingError,
} from '@lumo/contract'
import type Database from 'better-sqlite3'
import { type Logger } from 'pino'

import {
  type AccessRules,
  type Caller,
  type CommittedChange,
  PermissionDeniedError,
  type ReadStored,
} from '../access'
import { type Db, rememberParsed } from './db'
import { invalidArgument, StoreError } from './errors'
import { applyMerge, applySet, applyUpdate, checkCommitShape } from './fields'
import { type DeclaredIndex } from './indexes'
import { checkDocumentSize } from './limits'
import { withoutFields } from './wireText'
import {
  type CompiledQuery,
  compileQuery,
  indexServes,
  matches,
  type NormalQuery,
  normalizeQuery,
} from './query'

// `wire`, when given, is the same write in wire form as it arrived (the rules are asked with it).
export type StoreWrite =
  | { op: 'set'; path: string; data: WriteData; merge?: boolean; wire?: Write }
  | { op: 'update'; path: string; data: WriteData; wire?: Write }
  | { op: 'delete'; path: string }

export interface StoredDoc {
  /** Normalised path. */
  path: string
  id: string
  /** null when the document does not exist. */
  data: DocumentData | null
  /** The stored wire JSON of `data`, when `data` is exactly what is stored (nothing redacted). */
  json?: string
}

/** A query result as an answer carries it: the JSON text of its data as the caller may see it. */
export interface JsonDoc {
  path: string
  id: string
  json: string
}

/** A row as queries return it: decoded data and the stored JSON (cheap equality for listeners). */
export interface Row {
  id: string
  path: string
  data: DocumentData
  json: string
}

/** A committed change with what the live hub needs besides the public form. */
export interface StoreChange extends CommittedChange {
  collection: string
  id: string
  afterJson: string | null
}

export interface CommitResult {
  /** false when the write id was seen before and the commit was acknowledged without applying. */
  applied: boolean
}

/** Where the store finds the current access rules (the server context). */
export interface RulesHolder {
  readonly rules: AccessRules
}

interface Pending {
  writes: readonly StoreWrite[]
  caller: Caller
  writeId?: string
  /** The remembered form of (caller, write id), when there is a write id. */
  seen?: string
  resolve(r: CommitResult): void
  reject(e: unknown): void
}

interface Touched {
  collection: string
  id: string
  path: string
  before: DocumentData | null
  current: DocumentData | null
}

// A document path already in normal form (the usual case): non-empty segments, none "." or "..",
// an even number of them. Cut where its last slash is, without splitting it; null otherwise.
function normalDocPath(p: string): { path: string; collection: string; id: string } | null {
  let segs = 1
  let start = 0
  for (let i = 0; i <= p.length; i++) {
    if (i < p.length && p.charCodeAt(i) !== 47) continue
    const len = i - start
    if (len === 0) return null
    if (len <= 2 && p.charCodeAt(start) === 46 && (len === 1 || p.charCodeAt(start + 1) === 46)) {
      return null
    }
    if (i < p.length) segs++
    start = i + 1
  }
  if (segs % 2 !== 0) return null
  const slash = p.lastIndexOf('/')
  return { path: p, collection: p.slice(0, slash), id: p.slice(slash + 1) }
}

export function docPath(p: string): { path: string; collection: string; id: string } {
  const normal = normalDocPath(p)
  if (normal) return normal
  let segs: string[]
  try {
    segs = splitPath(p)
  } catch (e) {
    throw invalidArgument((e as Error).message)
  }
  if (segs.length === 0 || segs.length % 2 !== 0) {
    throw invalidArgument(`"${p}" is not a document path`)
  }
  return {
    path: segs.join('/'),
    collection: segs.slice(0, -1).join('/'),
    id: segs[segs.length - 1],
  }
}

/** The write in wire form, at the normalised `path`. */
function toWire(w: StoreWrite, path: string): Write {
  if (w.op === 'delete') return w.path === path ? w : { op: 'delete', path }
  if (w.wire) return w.wire.path === path ? w.wire : { ...w.wire, path }
  if (w.op === 'update') return { op: 'update', path, data: encodeData(w.data) }
  return { op: 'set', path, data: encodeData(w.data), merge: w.merge ?? false }
}

function callerKey(c: Caller): string {
  return c.admin ? '#admin' : `u:${c.uid ?? ''}`
}

// Length-prefixed, so that no caller and write id can spell another pair's key.
function seenKey(caller: string, writeId: string): string {
  return `${caller.length}:${caller}${writeId}`
}

/** A document as `caller` may see it; keeps the stored JSON when nothing was redacted. */
export function storedDoc(
  rules: AccessRules,
  caller: Caller,
  path: string,
  id: string,
  data: DocumentData | null,
  json: string | undefined,
): StoredDoc {
  if (data === null) return { path, id, data: null }
  const visible = rules.redact(caller, path, data)
  return visible === data ? { path, id, data, json } : { path, id, data: visible }
}

/** A stored row as `caller` may see it; throws when it may not be read at all. */
export function readableRow(rules: AccessRules, caller: Caller, r: Row): StoredDoc {
  if (!rules.canRead(caller, r.path, r.data)) {
    throw new PermissionDeniedError(`reading ${r.path} is not allowed`)
  }
  return storedDoc(rules, caller, r.path, r.id, r.data, r.json)
}

/** A commit that failed while it was being written; the transaction around it is void. */
class FailedCommit extends Error {
  override name = 'FailedCommit'
  constructor(
    readonly pending: Pending,
    override readonly cause: unknown,
  ) {
    super('a commit failed while it was written')
  }
}

/** A write that failed for want of disk space (or of room the database may take). */
function diskFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === 'SQLITE_FULL' || code === 'ENOSPC'
}

function failedCommitError(cause: unknown): StoreError {
  if (cause instanceof StoreError) return cause
  if (cause instanceof RangeError || cause instanceof ValueEncodingError) {
    return invalidArgument(cause.message)
  }
  return new StoreError('internal', 'the commit failed')
}

/**
 * Checks every value of the writes, and how deep an update's dotted paths place them, so that
 * nothing a caller sends can fail while the commit is written.
 */
function checkWrites(writes: readonly StoreWrite[]): void {
  for (const w of writes) {
    if (w.op === 'delete') continue
    if (w.op === 'set') {
      checkWriteData(w.data)
      continue
    }
    if (typeof w.data !== 'object' || w.data === null || Array.isArray(w.data)) {
      throw invalidArgument('update data must be a map')
    }
    for (const [field, v] of Object.entries(w.data)) {
      // Each dot is one more map around the value.
      let dots = 0
      for (let i = field.indexOf('.'); i >= 0; i = field.indexOf('.', i + 1)) dots++
      if (dots > MAX_VALUE_DEPTH) {
        throw invalidArgument(`field path "${field.slice(0, 100)}" nests too deeply`)
      }
      // "a.b" puts its value inside the map a: as a field of a map standing at depth dots - 1.
      checkWriteValue({ [field]: v }, dots - 1)
    }
  }
}

// Read once: the getter is not free, and it does not change.
const TIME_ORIGIN = performance.timeOrigin

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

export class DocumentStore {
  private readonly indexedFields: Set<string>
  private readonly indexedGroups: Set<string>
  private readonly sqlCache = new Map<string, Database.Statement<unknown[]>>()
  // Shapes of unindexed queries already logged.
  private readonly unindexed = new Set<string>()
  private readonly changeHooks: Array<(changes: StoreChange[]) => void> = []
  private readonly committedHooks: Array<(changes: CommittedChange[]) => void> = []
  private pending: Pending[] = []
  private scheduled = false
  private lastMicros = 0
  private diskFullLoggedAt = -Infinity
  // Stored rows of write ids, oldest first, with how many ids each holds (for pruning).
  private readonly idRows: Array<{ seq: number; count: number }> = []
  private idRowsTotal = 0
  // The remembered write ids, newest last, mirrored in memory so that the check costs no read.
  private readonly seenIds = new Set<string>()
  // Ids taken by commits of the transaction in progress; remembered once it has committed.
  private batchIds = new Set<string>()
  private batchPairs: Array<[string, string]> = []
  private pendingIdRow: { seq: number; count: number } | null = null

  private readonly readStmt
  private readonly upsertStmt
  private readonly deleteStmt
  private readonly rememberStmt
  private readonly pruneStmt
  private readonly flushTx

  constructor(
    private readonly db: Db,
    private readonly indexes: readonly DeclaredIndex[],
    private readonly access: RulesHolder,
    private readonly log: Logger,
    private readonly writeIdMemory = 100_000,
  ) {
    this.indexedFields = new Set(indexes.flatMap((ix) => ix.fields))
    this.indexedGroups = new Set(indexes.map((ix) => ix.group))
    this.readStmt = db.prepare('SELECT data FROM docs WHERE collection = ? AND id = ?').pluck()
    this.upsertStmt = db.prepare(
      `INSERT INTO docs (collection, grp, id, data) VALUES (?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data`,
    )
    this.deleteStmt = db.prepare('DELETE FROM docs WHERE collection = ? AND id = ?')
    this.loadWriteIds()
    this.rememberStmt = db.prepare('INSERT INTO write_id_batches (ids) VALUES (?)')
    this.pruneStmt = db.prepare('DELETE FROM write_id_batches WHERE seq <= ?')
    this.flushTx = db.transaction((batch: Pending[]) => {
      const results = batch.map((p) => {
        // A commit is checked whole before it writes anything, so a refused one leaves no trace
        // and the others in the batch go on; a failure while writing aborts the whole batch.
        let planned: Touched[] | null
        try {
          planned = this.plan(p)
        } catch (e) {
          return e instanceof Error ? e : new Error(String(e))
        }
        if (!planned) return null
        try {
          return this.write(p, planned)
        } catch (e) {
          // Rolls the transaction back; `flush` commits the others again without this one.
          throw new FailedCommit(p, e)
        }
      })
      if (this.batchPairs.length > 0) {
        this.pruneIdRows()
        const { lastInsertRowid } = this.rememberStmt.run(JSON.stringify(this.batchPairs))
        this.pendingIdRow = { seq: Number(lastInsertRowid), count: this.batchPairs.length }
      }
      return results
    })
  }

  private loadWriteIds(): void {
    const rows = this.db
      .prepare('SELECT seq, ids FROM write_id_batches ORDER BY seq DESC')
      .raw()
      .iterate() as IterableIterator<[number, string]>
    const kept: Array<{ seq: number; pairs: Array<[string, string]> }> = []
    let total = 0
    for (const [seq, ids] of rows) {
      const pairs = JSON.parse(ids) as Array<[string, string]>
      kept.push({ seq, pairs })
      total += pairs.length
      if (total >= this.writeIdMemory) break
    }
    for (const { seq, pairs } of kept.reverse()) {
      for (const [caller, writeId] of pairs) this.seenIds.add(seenKey(caller, writeId))
      this.idRows.push({ seq, count: pairs.length })
      this.idRowsTotal += pairs.length
    }
    this.trimSeen()
  }

  /** Drops stored rows whose ids have all fallen out of memory (inside the transaction). */
  private pruneIdRows(): void {
    let upTo = -1
    while (
      this.idRows.length > 1 &&
      this.idRowsTotal - this.idRows[0].count >= this.writeIdMemory
    ) {
      const row = this.idRows.shift()!
      this.idRowsTotal -= row.count
      upTo = row.seq
    }
    if (upTo >= 0) this.pruneStmt.run(upTo)
  }

  /** Reads one document as `caller` may see it. */
  get(path: string, caller: Caller): StoredDoc {
    const d = docPath(path)
    const json = this.readStmt.get(d.collection, d.id) as string | undefined
    const data = json === undefined ? null : decodeData(JSON.parse(json))
    const rules = this.access.rules
    if (!rules.canRead(caller, d.path, data)) {
      throw new PermissionDeniedError(`reading ${d.path} is not allowed`)
    }
    return storedDoc(rules, caller, d.path, d.id, data, json)
  }

  /** Runs a query as `caller`; refused whole when any result may not be read. */
  query(spec: QuerySpec, caller: Caller): StoredDoc[] {
    const q = normalizeQuery(spec)
    const rules = this.access.rules
    rules.checkQuery(caller, spec)
    return this.runQuery(q).map((r) => readableRow(rules, caller, r))
  }

  /**
   * Runs a query as `caller` for an answer sent on as text: each result's path, id and the JSON
   * of its data as she may see it. With rules that decide a collection's reads at once, nothing
   * is decoded or encoded again: the stored text goes out, her hidden fields cut out of it.
   */
  queryJson(spec: QuerySpec, caller: Caller): JsonDoc[] {
    const q = normalizeQuery(spec)
    const rules = this.access.rules
    rules.checkQuery(caller, spec)
    const reader = rules.collectionReader?.(caller, q.collection)
    const compiled = this.compiled(q)
    if (!reader || !compiled.exact) {
      return this.runQuery(q, compiled).map((r) => {
        const d = readableRow(rules, caller, r)
        return { path: d.path, id: d.id, json: d.json ?? JSON.stringify(encodeData(d.data!)) }
      })
    }
    const { stmt, params } = compiled
    const rows = stmt.all(...params) as Array<{ id: string; data: string }>
    const out: JsonDoc[] = []
    for (const r of rows) {
      const path = `${q.collection}/${r.id}`
      const hidden = reader(r.id)
      if (hidden === null) throw new PermissionDeniedError(`reading ${path} is not allowed`)
      let json = hidden.length === 0 ? r.data : withoutFields(r.data, hidden)
      if (json === null) {
        const data = decodeData(JSON.parse(r.data))
        const visible = rules.redact(caller, path, data)
        json = visible === data ? r.data : JSON.stringify(encodeData(visible))
      }
      out.push({ path, id: r.id, json })
    }
    return q.reverse ? out.reverse() : out
  }

  /** The query's SQL, prepared once per shape. */
  private compiled(q: NormalQuery): CompiledQuery & { stmt: Database.Statement<unknown[]> } {
    const compiled = compileQuery(q, this.indexedFields, this.indexedGroups)
    const { sql } = compiled
    let stmt = this.sqlCache.get(sql)
    if (!stmt) {
      stmt = this.db.prepare(sql)
      if (this.sqlCache.size > 500) this.sqlCache.clear()
      this.sqlCache.set(sql, stmt)
      this.noteIndex(q, compiled)
    }
    return { ...compiled, stmt }
  }

  /** The stored result of a normalised query, without access checks (for the live hub). */
  runQuery(q: NormalQuery, compiled = this.compiled(q)): Row[] {
    const { params, stmt } = compiled
    const toRow = (r: { id: string; data: string }): Row => ({
      id: r.id,
      path: `${q.collection}/${r.id}`,
      data: decodeData(JSON.parse(r.data)),
      json: r.data,
    })
    let out: Row[]
    if (compiled.exact) {
      out = (stmt.all(...params) as Array<{ id: string; data: string }>).map(toRow)
    } else {
      // SQL only narrowed the rows down: the rule decides, and the limit counts what it keeps.
      out = []
      for (const r of stmt.iterate(...params) as IterableIterator<{ id: string; data: string }>) {
        const row = toRow(r)
        if (!matches(q, row)) continue
        out.push(row)
        if (q.limit !== undefined && out.length >= q.limit) break
      }
    }
    return q.reverse ? out.reverse() : out
  }

  /** Logs once per shape of query that no declared index serves, with the index that would. */
  private noteIndex(q: NormalQuery, c: CompiledQuery): void {
    if (c.indexFields.length === 0) return
    const served = this.indexes.some(
      (ix) => ix.group === q.group && indexServes(ix.fields, c.indexFields, c.equalityCount),
    )
    if (served) return
    const wanted = `${q.group}(${c.indexFields.join(', ')})`
    if (this.unindexed.has(wanted)) return
    this.unindexed.add(wanted)
    this.log.warn(
      { collectionGroup: q.group, fields: c.indexFields },
      `no declared index serves a query on ${q.group}; it scans the collection. An index on ${wanted} would serve it`,
    )
  }

  /**
   * Commits the writes atomically as `caller`. Commits arriving together share one SQLite
   * transaction (each in its own savepoint), which is where write throughput comes from. With a
   * `writeId` seen before for this caller the commit is acknowledged without applying it again.
   */
  commit(writes: readonly StoreWrite[], caller: Caller, writeId?: string): Promise<CommitResult> {
    // A value the store cannot hold is refused here, before the commit joins others.
    try {
      checkWrites(writes)
    } catch (e) {
      return Promise.reject(e instanceof StoreError ? e : invalidArgument((e as Error).message))
    }
    return new Promise((resolve, reject) => {
      const seen = writeId === undefined ? undefined : seenKey(callerKey(caller), writeId)
      this.pending.push({ writes, caller, writeId, seen, resolve, reject })
      if (!this.scheduled) {
        this.scheduled = true
        setImmediate(() => this.flush())
      }
    })
  }

  /** Whether commits wait for their group to be written (the live hub lets them go first). */
  get commitsWaiting(): boolean {
    return this.pending.length > 0
  }

  /** Called after each commit with its document changes (backend functions hook on here). */
  onCommitted(cb: (changes: CommittedChange[]) => void): () => void {
    this.committedHooks.push(cb)
    return () => {
      const i = this.committedHooks.indexOf(cb)
      if (i >= 0) this.committedHooks.splice(i, 1)
    }
  }

  /** Like `onCommitted` with the whole batch of changes of one transaction (the live hub). */
  onChanges(cb: (changes: StoreChange[]) => void): void {
    this.changeHooks.push(cb)
  }

  /** A new random document id, as Firestore's `add` makes them. */
  newId(): string {
    const bytes = randomBytes(20)
    let id = ''
    for (const b of bytes) id += ID_CHARS[b % ID_CHARS.length]
    return id
  }

  /**
   * Writes documents in one transaction through the ordinary insert path, without access checks
   * and without telling listeners: for seeding and bulk loads before clients connect.
   */
  bulkLoad(docs: Iterable<{ path: string; data: DocumentData }>): void {
    this.db.transaction(() => {
      for (const { path, data } of docs) {
        const d = docPath(path)
        this.store(d.collection, d.id, data)
      }
    })()
  }

  private store(collection: string, id: string, data: DocumentData): string {
    const wire = encodeData(data)
    const json = JSON.stringify(wire)
    rememberParsed(json, wire)
    const slash = collection.lastIndexOf('/')
    this.upsertStmt.run(collection, collection.slice(slash + 1), id, json)
    return json
  }

  private now(): Timestamp {
    // One server time per commit, strictly increasing so that commits keep their order.
    const us = Math.max(Math.round((TIME_ORIGIN + performance.now()) * 1000), this.lastMicros + 1)
    this.lastMicros = us
    return Timestamp.fromMicros(us)
  }

  /** Commits what is waiting for its group now (the server is closing). */
  flushPending(): void {
    if (this.pending.length > 0) this.flush()
  }

  private flush(): void {
    this.scheduled = false
    let batch = this.pending
    this.pending = []
    // One member's failing commit must not fail the others of its group: the transaction is
    // rolled back and run again without it. A failure no commit can be blamed for (the
    // transaction's own COMMIT) splits the group into commits of their own.
    while (batch.length > 0) {
      const outcome = this.tryFlush(batch)
      if (!(outcome instanceof Error)) {
        this.finish(batch, outcome)
        return
      }
      if (diskFull(outcome instanceof FailedCommit ? outcome.cause : outcome)) {
        // No commit of the group can be written, whichever of them met the full disk.
        for (const p of batch) this.refuse(p, outcome)
        return
      }
      if (!(outcome instanceof FailedCommit) && batch.length > 1) {
        this.log.error({ err: outcome }, 'a group commit failed; committing its commits one by one')
        for (const p of batch) {
          const alone = this.tryFlush([p])
          if (alone instanceof Error) this.refuse(p, alone)
          else this.finish([p], alone)
        }
        return
      }
      const culprit = outcome instanceof FailedCommit ? outcome.pending : batch[0]
      this.refuse(culprit, outcome)
      batch = batch.filter((p) => p !== culprit)
    }
  }

  /** Runs the transaction; on a failure it is rolled back and the error returned. */
  private tryFlush(batch: Pending[]): Array<StoreChange[] | Error | null> | Error {
    try {
      return this.flushTx(batch)
    } catch (e) {
      this.batchIds = new Set()
      this.batchPairs = []
      this.pendingIdRow = null
      return e instanceof Error ? e : new Error(String(e))
    }
  }

  private refuse(p: Pending, e: Error): void {
    const cause = e instanceof FailedCommit ? e.cause : e
    if (diskFull(cause)) {
      // Every commit fails alike until space returns: one line a second says so.
      const now = performance.now()
      if (now - this.diskFullLoggedAt >= 1000) {
        this.diskFullLoggedAt = now
        this.log.error({ err: cause }, 'the disk is full: commits are refused until space returns')
      }
      p.reject(
        new StoreError('resource-exhausted', 'The server has no disk space left; try again later.'),
      )
      return
    }
    this.log.error({ err: cause, uid: p.caller.uid }, 'commit failed')
    p.reject(failedCommitError(cause))
  }

  /** Answers the commits of a committed transaction and tells the listeners. */
  private finish(batch: Pending[], results: Array<StoreChange[] | Error | null>): void {
    this.rememberIds()
    const all: StoreChange[] = []
    for (const r of results) if (Array.isArray(r)) all.push(...r)
    if (all.length > 0) {
      for (const hook of this.changeHooks) this.safely(() => hook(all))
    }
    batch.forEach((p, i) => {
      const r = results[i]
      if (r instanceof Error) {
        p.reject(r)
        return
      }
      p.resolve({ applied: r !== null })
      if (r && r.length > 0) {
        const changes = r.map(({ path, before, after }) => ({ path, before, after }))
        for (const hook of this.committedHooks) this.safely(() => hook(changes))
      }
    })
  }

  private rememberIds(): void {
    for (const k of this.batchIds) this.seenIds.add(k)
    this.batchIds = new Set()
    this.batchPairs = []
    if (this.pendingIdRow) {
      this.idRows.push(this.pendingIdRow)
      this.idRowsTotal += this.pendingIdRow.count
      this.pendingIdRow = null
    }
    this.trimSeen()
  }

  private trimSeen(): void {
    // A Set iterates in insertion order, so the first entries are the oldest.
    let excess = this.seenIds.size - this.writeIdMemory
    for (const k of this.seenIds) {
      if (excess-- <= 0) break
      this.seenIds.delete(k)
    }
  }

  private safely(fn: () => void): void {
    try {
      fn()
    } catch (e) {
      this.log.error({ err: e }, 'a commit listener failed')
    }
  }

  /** Applies one commit's writes in memory and checks them; null when its id was seen before. */
  private plan(p: Pending): Touched[] | null {
    if (p.seen !== undefined && (this.seenIds.has(p.seen) || this.batchIds.has(p.seen))) {
      return null
    }
    // An invalid commit is refused as such whatever is stored: shapes first, reads after.
    checkCommitShape(p.writes.map((w) => ({ ...w, path: docPath(w.path).path })))
    const rules = this.access.rules
    const now = this.now()
    const read = this.reader()
    const touched: Touched[] = []
    // Most commits write one document: they need no lookup of the ones already touched.
    const byPath = p.writes.length > 1 ? new Map<string, Touched>() : null
    for (const w of p.writes) {
      const d = docPath(w.path)
      const wire = toWire(w, d.path)
      // Before anything below can answer "not found".
      rules.checkWriteAccess(p.caller, wire, read)
      let t = byPath?.get(d.path)
      if (!t) {
        // Read through the rules' memo: a member's own profile, which the rules read for her
        // account state, is then read and decoded once.
        const before = read(d.path)
        t = { collection: d.collection, id: d.id, path: d.path, before, current: before }
        touched.push(t)
        byPath?.set(d.path, t)
      }
      let after: DocumentData | null
      if (w.op === 'delete') after = null
      else if (w.op === 'update') {
        if (!t.current) throw new StoreError('not-found', `No document to update: ${d.path}`)
        after = applyUpdate(t.current, w.data, now)
      } else if (w.merge) after = applyMerge(t.current, w.data, now)
      else after = applySet(w.data, now)
      rules.checkWrite(p.caller, wire, t.current, after, read)
      if (after !== null) checkDocumentSize(d.path, after)
      t.current = after
    }
    return touched
  }

  /** Stored documents for the rules' decisions, each read once per commit. */
  private reader(): ReadStored {
    const memo = new Map<string, DocumentData | null>()
    return (path) => {
      let data = memo.get(path)
      if (data === undefined) {
        const d = docPath(path)
        const json = this.readStmt.get(d.collection, d.id) as string | undefined
        data =
          json === undefined ? null : decodeData(JSON.parse(json) as { [k: string]: WireValue })
        memo.set(path, data)
      }
      return data
    }
  }

  private write(p: Pending, touched: Touched[]): StoreChange[] {
    const changes: StoreChange[] = []
    for (const t of touched) {
      if (t.before === null && t.current === null) continue
      let afterJson: string | null = null
      if (t.current === null) this.deleteStmt.run(t.collection, t.id)
      else {
        afterJson = this.store(t.collection, t.id, t.current)
      }
      changes.push({
        path: t.path,
        collection: t.collection,
        id: t.id,
        before: t.before,
        after: t.current,
        afterJson,
      })
    }
    if (p.writeId !== undefined && p.seen !== undefined) {
      this.batchPairs.push([callerKey(p.caller), p.writeId])
      this.batchIds.add(p.seen)
    }
    return changes
  }
}
