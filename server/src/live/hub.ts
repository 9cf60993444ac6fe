// Live listeners of documents and queries. After every commit the hub hands each affected listener
// its changes: listeners are indexed by collection (queries) and by path (documents), so a commit
// only touches listeners of what it wrote. Listeners of the same query share one result, kept in
// memory and matched once per commit; each subscriber only sees the change through her own
// redaction. Only a limited query that lost rows from a full window asks the store again. Large
// fan-outs go out in bounded batches after the commit is answered, so a writer never waits on them.
import { type DocumentData, encodeData, type QuerySpec, type Value } from '@lumo/contract'
import { type Logger } from 'pino'

import { type AccessRules, type Caller, PermissionDeniedError } from '../access'
import { getField } from '../store/fields'
import { sortKey } from '../store/order'
import {
  compareDocs,
  compareShown,
  matches,
  type NormalQuery,
  normalizeQuery,
} from '../store/query'
import {
  docPath,
  type DocumentStore,
  readableRow,
  type Row,
  type RulesHolder,
  type StoreChange,
  type StoredDoc,
  storedDoc,
} from '../store/store'
import { withoutFields } from '../store/wireText'

export interface LiveChange {
  type: 'added' | 'modified' | 'removed'
  doc: StoredDoc
  oldIndex: number
  newIndex: number
}

/**
 * What a sink may keep of a change list for every subscriber handed the same one (the same
 * changes through the same redaction): a socket encodes its frame once for all of them.
 */
export type SharedView = Map<string | number, unknown>

/** Where a listener's snapshots go (a socket, or a test). */
export interface ListenerSink {
  docSnapshot(doc: StoredDoc): void
  /**
   * The changes may be the very list other subscribers are handed: a sink reads them and never
   * changes them. `view` is shared with those subscribers (absent for a list of her own).
   */
  querySnapshot(changes: LiveChange[], view?: SharedView): void
  /** The listener was ended by the server. */
  ended(error: Error): void
}

export interface ListenerHandle {
  close(): void
}

interface Listener {
  apply(changes: readonly StoreChange[]): void
  close(): void
}

/** Subscriber deliveries made as part of the commit itself; more wait for later turns. */
const SYNC_DELIVERIES = 32
/**
 * Milliseconds of deliveries, their writing out included, per turn of the event loop while no
 * commit waits; sockets get a turn in between.
 */
const DRAIN_MS = 8
/** The same while commits wait: they are answered first, and the fan-out still moves on. */
const DRAIN_MS_BUSY = 1
/** Deliveries made between looks at the clock (and between writing them out). */
const DELIVERY_SLICE = 64
/** Waiting deliveries past which a commit makes some of them itself. */
const MAX_BACKLOG = 100_000

/** A shared result's changes, and the views of them made so far, by redaction. */
interface SharedChanges {
  rows: RowChange[]
  views: Map<string, View>
}

/** A change list through one redaction, handed to every subscriber who sees it so. */
interface View {
  changes: LiveChange[]
  shared: SharedView | undefined
}

/** One shared query's changes, waiting for the subscribers it had when they were worked out. */
interface FanOut {
  subscribers: readonly QueryListener[]
  changes: SharedChanges
  /** The first subscriber not handed them yet. */
  next: number
}

/** One change of a shared result, before any subscriber's redaction. */
export interface RowChange {
  type: 'added' | 'modified' | 'removed'
  row: Row
  oldIndex: number
  newIndex: number
}

export class LiveHub {
  private readonly byCollection = new Map<string, CollectionListeners>()
  private readonly byDoc = new Map<string, Set<DocListener>>()
  private readonly shared = new Map<string, SharedQuery>()
  private querySubscribers = 0
  /** Fan-outs not done yet, oldest first: each subscriber's changes come in commit order. */
  private readonly fanOuts: FanOut[] = []
  private fanOutHead = 0
  /** Deliveries waiting in them. */
  private waiting = 0
  private drainScheduled = false
  private readonly deliveredHooks: Array<() => void> = []

  constructor(
    readonly store: DocumentStore,
    readonly access: RulesHolder,
    readonly log: Logger,
  ) {
    store.onChanges((changes) => this.dispatch(changes))
  }

  /**
   * Called after each batch of deliveries made outside a commit: what they wrote to sockets
   * leaves then, and the time it takes counts in the turn's share.
   */
  onDelivered(cb: () => void): void {
    this.deliveredHooks.push(cb)
  }

  /** Listens to one document; the first snapshot is sent before this returns. */
  listenDoc(path: string, caller: Caller, sink: ListenerSink): ListenerHandle {
    const first = this.store.get(path, caller)
    const l = new DocListener(this, first.path, caller, sink)
    add(this.byDoc, first.path, l)
    sink.docSnapshot(first)
    return l
  }

  /** Listens to a query; throws when it is malformed or refused, else sends the first snapshot. */
  listenQuery(spec: QuerySpec, caller: Caller, sink: ListenerSink): ListenerHandle {
    const q = normalizeQuery(spec)
    this.access.rules.checkQuery(caller, spec)
    // The same query of the same collection (whatever its path's spelling) is one shared result.
    const key = `${q.collection}\u0000${JSON.stringify({ ...spec, collection: '' })}`
    let shared = this.shared.get(key)
    const fresh = shared === undefined
    if (!shared) {
      const rows = this.store.runQuery(q)
      // The result is kept in the query's own order (flipped for limitToLast).
      shared = new SharedQuery(this, key, q, q.reverse ? rows.slice().reverse() : rows)
    }
    const l = new QueryListener(this, shared, caller, sink)
    // Shown in the order the caller sees; a row she may not read refuses the whole listener.
    const shown = q.reverse ? shared.rows.slice().reverse() : shared.rows
    const sent = shown.map((r, i) => ({
      type: 'added' as const,
      doc: l.visible(r),
      oldIndex: -1,
      newIndex: i,
    }))
    if (fresh) {
      this.shared.set(key, shared)
      let group = this.byCollection.get(q.collection)
      if (!group) this.byCollection.set(q.collection, (group = new CollectionListeners()))
      group.add(shared)
    }
    shared.add(l)
    this.querySubscribers++
    sink.querySnapshot(sent)
    return l
  }

  /** Number of open listeners (for diagnostics and tests). */
  get size(): number {
    let n = this.querySubscribers
    for (const s of this.byDoc.values()) n += s.size
    return n
  }

  /** Number of distinct live queries evaluated for their subscribers (for diagnostics and tests). */
  get sharedQueries(): number {
    return this.shared.size
  }

  removeQuery(l: QueryListener): void {
    const shared = l.shared
    if (!shared.remove(l)) return
    this.querySubscribers--
    if (shared.size > 0) return
    this.shared.delete(shared.key)
    const group = this.byCollection.get(shared.q.collection)
    if (group && group.remove(shared) === 0) this.byCollection.delete(shared.q.collection)
  }

  /**
   * Hands a shared query's changes to each of its subscribers. A small fan-out goes at once, as
   * part of the commit; past that, and behind any deliveries still waiting, in batches of later
   * turns. `subscribers` must stay as it is until they all have them.
   */
  fanOut(subscribers: readonly QueryListener[], rows: RowChange[]): void {
    // Subscribers who see the same redaction share its documents and their encoding.
    const changes: SharedChanges = { rows, views: new Map() }
    if (this.waiting === 0 && subscribers.length <= SYNC_DELIVERIES) {
      for (const l of subscribers) l.deliver(changes)
      return
    }
    this.fanOuts.push({ subscribers, changes, next: 0 })
    this.waiting += subscribers.length
    // Writes coming faster than their changes can go out: past the bound each commit makes as
    // many waiting deliveries as it adds, so writers slow down by their own fan-out rather than
    // memory growing without bound (or one of them paying for everybody's).
    if (this.waiting > MAX_BACKLOG) this.deliverNext(this.waiting - MAX_BACKLOG)
    this.settle()
  }

  private scheduleDrain(): void {
    if (this.drainScheduled) return
    this.drainScheduled = true
    setImmediate(() => this.drain())
  }

  /** Resolves once every delivery waiting now or queued meanwhile has been made. */
  async idle(): Promise<void> {
    while (this.waiting > 0) {
      await new Promise((resolve) => setImmediate(resolve))
    }
  }

  private drain(): void {
    this.drainScheduled = false
    // A commit that arrived meanwhile is answered right after this turn's short share.
    const until = performance.now() + (this.store.commitsWaiting ? DRAIN_MS_BUSY : DRAIN_MS)
    while (this.waiting > 0) {
      this.deliverNext(DELIVERY_SLICE)
      for (const hook of this.deliveredHooks) hook()
      if (performance.now() >= until) break
    }
    this.settle()
  }

  /** Makes up to `n` waiting deliveries, oldest first. */
  private deliverNext(n: number): void {
    while (n > 0 && this.fanOutHead < this.fanOuts.length) {
      const f = this.fanOuts[this.fanOutHead]
      const { subscribers, changes } = f
      const end = Math.min(subscribers.length, f.next + n)
      const from = f.next
      while (f.next < end) subscribers[f.next++].deliver(changes)
      n -= end - from
      this.waiting -= end - from
      if (f.next === subscribers.length) this.fanOuts[this.fanOutHead++] = undefined as never
    }
  }

  private settle(): void {
    if (this.waiting > 0) {
      this.scheduleDrain()
      return
    }
    this.fanOuts.length = 0
    this.fanOutHead = 0
  }

  removeDoc(l: DocListener): void {
    remove(this.byDoc, l.path, l)
  }

  private dispatch(changes: readonly StoreChange[]): void {
    const perCollection = new Map<string, StoreChange[]>()
    for (const c of changes) {
      const docs = this.byDoc.get(c.path)
      if (docs) for (const l of [...docs]) this.safely(l, [c])
      if (!this.byCollection.has(c.collection)) continue
      let list = perCollection.get(c.collection)
      if (!list) perCollection.set(c.collection, (list = []))
      list.push(c)
    }
    for (const [collection, list] of perCollection) {
      const group = this.byCollection.get(collection)
      if (group) for (const l of group.affectedBy(list)) this.safely(l, list)
    }
  }

  private safely(l: Listener, changes: readonly StoreChange[]): void {
    try {
      l.apply(changes)
    } catch (e) {
      this.log.error({ err: e }, 'a listener failed; ending it')
      l.close()
    }
  }
}

/**
 * The query listeners of one collection, found by all their equality (`==` and `in`) filters at
 * once: listeners with the same equality fields share a shape, and a write's document (before and
 * after) names the one key of each shape it can concern. A discovery write in an area then meets
 * only the listeners of that area that want her gender, not every listener of the area.
 */
class CollectionListeners {
  private readonly unfiltered = new Set<SharedQuery>()
  private readonly shapes = new Map<
    string,
    { segs: string[][]; byKey: Map<string, Set<SharedQuery>> }
  >()
  private readonly keysOf = new Map<SharedQuery, { shape: string; keys: string[] }>()
  size = 0

  add(l: SharedQuery): void {
    this.size++
    const slot = equalitySlot(l.q)
    if (!slot) {
      this.unfiltered.add(l)
      return
    }
    let shape = this.shapes.get(slot.shape)
    if (!shape) this.shapes.set(slot.shape, (shape = { segs: slot.segs, byKey: new Map() }))
    for (const key of slot.keys) add(shape.byKey, key, l)
    this.keysOf.set(l, { shape: slot.shape, keys: slot.keys })
  }

  /** Removes `l`; returns how many listeners are left. */
  remove(l: SharedQuery): number {
    let removed: boolean
    const slot = this.keysOf.get(l)
    if (!slot) removed = this.unfiltered.delete(l)
    else {
      this.keysOf.delete(l)
      const shape = this.shapes.get(slot.shape)
      removed = false
      if (shape) {
        for (const key of slot.keys) removed = remove(shape.byKey, key, l) || removed
        if (shape.byKey.size === 0) this.shapes.delete(slot.shape)
      }
    }
    if (removed) this.size--
    return this.size
  }

  /** The listeners a list of changes may concern, each once. */
  affectedBy(changes: readonly StoreChange[]): SharedQuery[] {
    if (this.shapes.size === 0) return [...this.unfiltered]
    const out = new Set(this.unfiltered)
    for (const { segs, byKey } of this.shapes.values()) {
      for (const c of changes) {
        for (const data of [c.before, c.after]) {
          if (data === null) continue
          const key = keyOf(data, segs)
          const ls = key === undefined ? undefined : byKey.get(key)
          if (ls) for (const l of ls) out.add(l)
        }
      }
    }
    return [...out]
  }
}

/** Keys a listener is filed under at most: `in` lists multiply, past this fewer fields count. */
const MAX_KEYS_PER_LISTENER = 64

/**
 * The equality fields of a query (top-level `==` and `in`, by field name) and the keys of the
 * documents it can hold; null when it has none.
 */
function equalitySlot(q: NormalQuery): { shape: string; segs: string[][]; keys: string[] } | null {
  const byField = new Map<string, { segs: string[]; values: Value[] }>()
  for (const f of q.filters) {
    if (f.kind !== 'field' || (f.op !== '==' && f.op !== 'in') || byField.has(f.field)) continue
    byField.set(f.field, { segs: f.segs, values: f.op === '==' ? [f.value] : f.values })
  }
  let fields = [...byField.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  const combos = () => fields.reduce((n, [, f]) => n * f.values.length, 1)
  // Long `in` lists go first when the keys would be too many; `==` fields always fit.
  while (fields.length > 0 && combos() > MAX_KEYS_PER_LISTENER) {
    const widest = fields.reduce((w, f) => (f[1].values.length > w[1].values.length ? f : w))
    fields = fields.filter((f) => f !== widest)
  }
  if (fields.length === 0) return null
  let keys = ['']
  for (const [, f] of fields) {
    keys = keys.flatMap((k) => f.values.map((v) => `${k}${valueKey(v)}\u0000`))
  }
  return {
    shape: fields.map(([name]) => name).join('\u0000'),
    segs: fields.map(([, f]) => f.segs),
    keys,
  }
}

/** A document's key in a shape; undefined when it lacks one of the fields. */
function keyOf(data: DocumentData, segs: string[][]): string | undefined {
  let key = ''
  for (const s of segs) {
    const v = getField(data, s)
    if (v === undefined) return undefined
    key += `${valueKey(v)}\u0000`
  }
  return key
}

// Equal sort keys are exactly the values `==` takes as equal.
function valueKey(v: Value): string {
  return sortKey(v).toString('latin1')
}

function add<L>(m: Map<string, Set<L>>, key: string, l: L): void {
  let s = m.get(key)
  if (!s) m.set(key, (s = new Set()))
  s.add(l)
}

/** Removes `l` from the set at `key`, dropping an emptied set; true when it was there. */
function remove<L>(m: Map<string, Set<L>>, key: string, l: L): boolean {
  const s = m.get(key)
  if (!s) return false
  const removed = s.delete(l)
  if (s.size === 0) m.delete(key)
  return removed
}

/**
 * The stored text of a document as `caller` may see it, her hidden fields cut out of it, when the
 * rules tell them by its path alone; undefined when it has to be encoded from the redacted data.
 */
function visibleJson(
  rules: AccessRules,
  caller: Caller,
  path: string,
  json: string | null | undefined,
): string | undefined {
  if (!json) return undefined
  const { collection, id } = docPath(path)
  const hidden = rules.collectionReader?.(caller, collection)?.(id)
  if (!hidden) return undefined
  return hidden.length === 0 ? json : (withoutFields(json, hidden) ?? undefined)
}

class DocListener implements Listener {
  private closed = false
  private lastJson: string | null | undefined = undefined

  constructor(
    private readonly hub: LiveHub,
    readonly path: string,
    private readonly caller: Caller,
    private readonly sink: ListenerSink,
  ) {}

  apply(changes: readonly StoreChange[]): void {
    const c = changes[changes.length - 1]
    if (this.closed || c.afterJson === this.lastJson) return
    this.lastJson = c.afterJson
    const rules = this.hub.access.rules
    if (!rules.canRead(this.caller, this.path, c.after)) {
      this.end(new PermissionDeniedError(`reading ${this.path} is no longer allowed`))
      return
    }
    const { id } = docPath(this.path)
    let doc = storedDoc(rules, this.caller, this.path, id, c.after, c.afterJson ?? undefined)
    if (doc.data !== null && doc.json === undefined) {
      const json = visibleJson(rules, this.caller, this.path, c.afterJson)
      if (json !== undefined) doc = { ...doc, json }
    }
    this.sink.docSnapshot(doc)
  }

  private end(e: Error): void {
    this.close()
    this.sink.ended(e)
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    this.hub.removeDoc(this)
  }
}

/**
 * One distinct live query: its result, matched once per commit, and the subscribers it is
 * delivered to. Changes are worked out on stored rows; each subscriber redacts them for herself.
 */
class SharedQuery implements Listener {
  // Its subscribers. A fan-out keeps the array it was worked out for, so a change of members
  // after one copies it first.
  private subscribers: QueryListener[] = []
  private handedOut = false

  constructor(
    private readonly hub: LiveHub,
    readonly key: string,
    readonly q: NormalQuery,
    public rows: Row[],
  ) {}

  get size(): number {
    return this.subscribers.length
  }

  add(l: QueryListener): void {
    this.ownCopy()
    l.slot = this.subscribers.length
    this.subscribers.push(l)
  }

  /** Removes `l`; false when it was not a subscriber. */
  remove(l: QueryListener): boolean {
    if (l.slot < 0 || this.subscribers[l.slot] !== l) return false
    this.ownCopy()
    const last = this.subscribers.pop()!
    if (last !== l) {
      this.subscribers[l.slot] = last
      last.slot = l.slot
    }
    l.slot = -1
    return true
  }

  private ownCopy(): void {
    if (!this.handedOut) return
    this.subscribers = this.subscribers.slice()
    this.handedOut = false
  }

  /** The subscribers now, in an array no later change touches. */
  private current(): readonly QueryListener[] {
    this.handedOut = true
    return this.subscribers
  }

  apply(changes: readonly StoreChange[]): void {
    const { q, rows } = this
    let next = rows
    // Ids of rows that may have changed. While only these moved in or out, the change list is
    // worked out from them alone instead of comparing the whole result (a long conversation).
    let touched: Set<string> | null = new Set()
    for (const c of changes) {
      const at = next.findIndex((r) => r.id === c.id)
      const nowIn = c.after !== null && matches(q, { id: c.id, data: c.after })
      if (at < 0 && !nowIn) continue
      touched?.add(c.id)
      if (next === rows) next = rows.slice()
      if (at >= 0) next.splice(at, 1)
      if (nowIn) {
        const row: Row = { id: c.id, path: c.path, data: c.after!, json: c.afterJson! }
        next.splice(this.insertionPoint(next, row, compareDocs), 0, row)
      }
    }
    if (next === rows) return
    if (q.limit !== undefined && next.length > 0) {
      if (rows.length === q.limit) {
        // The window was full: documents outside it sort after its old last row, so anything past
        // that row may be preceded by one we do not hold.
        const last = rows[rows.length - 1]
        let cut = next.length
        while (cut > 0 && compareDocs(q, next[cut - 1], last) > 0) cut--
        // Rows cut off or read again are not among the touched ones.
        if (next.length > q.limit || cut < q.limit) touched = null
        next = cut >= q.limit ? next.slice(0, q.limit) : this.reread()
      } else if (next.length > q.limit) {
        touched = null
        next = next.slice(0, q.limit)
      }
    } else if (q.limit !== undefined && rows.length === q.limit) {
      touched = null
      next = this.reread()
    }
    // Changes and their indexes are told in the order the caller sees.
    const sent = q.reverse
      ? this.diff(rows.slice().reverse(), next.slice().reverse(), touched)
      : this.diff(rows, next, touched)
    this.rows = next
    if (sent.length > 0) this.hub.fanOut(this.current(), sent)
  }

  /** The stored result again, in the query's own order. */
  private reread(): Row[] {
    const rows = this.hub.store.runQuery(this.q)
    return this.q.reverse ? rows.reverse() : rows
  }

  private insertionPoint(
    list: readonly Row[],
    row: Row,
    compare: (q: NormalQuery, a: Row, b: Row) => number,
  ): number {
    let lo = 0
    let hi = list.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (compare(this.q, list[mid], row) < 0) lo = mid + 1
      else hi = mid
    }
    return lo
  }

  /**
   * Firestore's change list: removals, then additions, then modifications, with indexes. With
   * `touched`, every row outside it is known to be the same in `before` and `after`.
   */
  private diff(
    before: readonly Row[],
    after: readonly Row[],
    touched: ReadonlySet<string> | null,
  ): RowChange[] {
    if (touched?.size === 1) return this.diffOne(before, after, touched.values().next().value!)
    let removed: Row[]
    let added: Row[]
    let modified: Row[]
    if (touched) {
      const at = [...touched].map((id) => ({
        o: before.findIndex((r) => r.id === id),
        n: after.findIndex((r) => r.id === id),
      }))
      const pick = (keep: (x: { o: number; n: number }) => boolean, by: 'o' | 'n'): Row[] =>
        at
          .filter(keep)
          .sort((a, b) => a[by] - b[by])
          .map((x) => (by === 'o' ? before[x.o] : after[x.n]))
      removed = pick((x) => x.o >= 0 && x.n < 0, 'o')
      added = pick((x) => x.o < 0 && x.n >= 0, 'n')
      modified = pick((x) => x.o >= 0 && x.n >= 0 && before[x.o].json !== after[x.n].json, 'n')
    } else {
      const oldById = new Map(before.map((r) => [r.id, r]))
      const newById = new Map(after.map((r) => [r.id, r]))
      removed = before.filter((r) => !newById.has(r.id))
      added = after.filter((r) => !oldById.has(r.id))
      modified = after.filter((r) => {
        const o = oldById.get(r.id)
        return o !== undefined && o.json !== r.json
      })
    }
    const out: RowChange[] = []
    const tracker = before.slice()
    for (const r of removed) {
      const oldIndex = tracker.findIndex((x) => x.id === r.id)
      tracker.splice(oldIndex, 1)
      out.push({ type: 'removed', row: r, oldIndex, newIndex: -1 })
    }
    for (const [type, list] of [
      ['added', added],
      ['modified', modified],
    ] as const) {
      for (const r of list) {
        let oldIndex = -1
        if (type === 'modified') {
          oldIndex = tracker.findIndex((x) => x.id === r.id)
          tracker.splice(oldIndex, 1)
        }
        const newIndex = this.insertionPoint(tracker, r, compareShown)
        tracker.splice(newIndex, 0, r)
        out.push({ type, row: r, oldIndex, newIndex })
      }
    }
    return out
  }

  /**
   * `diff` when only the row `id` may have changed (one write, the usual case): every other row
   * keeps its order, so the row's place in `after` is its new index, with no copy of the result.
   */
  private diffOne(before: readonly Row[], after: readonly Row[], id: string): RowChange[] {
    const o = before.findIndex((r) => r.id === id)
    const n = after.findIndex((r) => r.id === id)
    if (o >= 0 && n < 0) return [{ type: 'removed', row: before[o], oldIndex: o, newIndex: -1 }]
    if (n < 0) return []
    const r = after[n]
    if (o < 0) return [{ type: 'added', row: r, oldIndex: -1, newIndex: n }]
    if (before[o].json === r.json) return []
    return [{ type: 'modified', row: r, oldIndex: o, newIndex: n }]
  }

  /** Ends every subscriber (the shared result failed). */
  close(): void {
    for (const l of this.current()) l.end(new Error('the live query failed'))
  }
}

/** One subscriber of a shared query: her caller and where her snapshots go. */
class QueryListener implements ListenerHandle {
  private closed = false
  /** Her place among the shared query's subscribers (-1 once she left). */
  slot = -1

  constructor(
    private readonly hub: LiveHub,
    readonly shared: SharedQuery,
    private readonly caller: Caller,
    private readonly sink: ListenerSink,
  ) {}

  /** The row as this listener's caller may see it; throws when it may not be read at all. */
  visible(r: Row): StoredDoc {
    return readableRow(this.hub.access.rules, this.caller, r)
  }

  deliver(changes: SharedChanges): void {
    if (this.closed) return
    let view: View
    try {
      view = this.view(this.hub.access.rules, changes)
    } catch (e) {
      this.end(e as Error)
      return
    }
    try {
      this.sink.querySnapshot(view.changes, view.shared)
    } catch (e) {
      this.hub.log.error({ err: e }, 'a listener failed; ending it')
      this.close()
    }
  }

  /**
   * The changes as this caller may see them; throws when she may not read one. Callers with the
   * same redaction of every changed document share one view, made by the first of them.
   */
  private view(rules: AccessRules, changes: SharedChanges): View {
    const { rows } = changes
    let key: string | undefined = ''
    for (const { type, row } of rows) {
      // A removal carries the document as it was, like Firestore's.
      if (type !== 'removed' && !rules.canRead(this.caller, row.path, row.data)) {
        throw new PermissionDeniedError(`reading ${row.path} is not allowed`)
      }
      if (key === undefined) continue
      const k = rules.redactionKey?.(this.caller, row.path)
      key = k === undefined ? undefined : rows.length === 1 ? k : `${key}${k}\u0001`
    }
    if (key === undefined) return { changes: this.shown(rules, rows, false), shared: undefined }
    let view = changes.views.get(key)
    if (!view) {
      view = { changes: this.shown(rules, rows, true), shared: new Map() }
      changes.views.set(key, view)
    }
    return view
  }

  /** The changes through this caller's redaction; `encoded`: with each document's JSON text. */
  private shown(rules: AccessRules, rows: readonly RowChange[], encoded: boolean): LiveChange[] {
    return rows.map(({ type, row: r, oldIndex, newIndex }) => {
      let doc = storedDoc(rules, this.caller, r.path, r.id, r.data, r.json)
      if (encoded && doc.data !== null && doc.json === undefined) {
        const json = visibleJson(rules, this.caller, r.path, r.json)
        doc = { ...doc, json: json ?? JSON.stringify(encodeData(doc.data)) }
      }
      return { type, doc, oldIndex, newIndex }
    })
  }

  end(e: Error): void {
    if (this.closed) return
    this.close()
    this.sink.ended(e)
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    this.hub.removeQuery(this)
  }
}
