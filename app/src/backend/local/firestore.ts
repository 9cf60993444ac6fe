// The document store of the embedded server, over the app's socket. Own writes show in own
// listeners at once (latency compensation), laid over what the server last sent until it answers.
import { type DocChange, type QuerySpec, type WireDoc, type Write } from '@lumo/contract'

import { BackendError } from '../errors'
import { randomId } from '../ids'
import {
  type DocMeta,
  type DocumentStore,
  type Unsubscribe,
  type QuerySnapshotHandler,
} from '../store'
import { type Connection } from './connection'
import { applyChanges, diffResults, sameDoc } from './diff'
import {
  decodeWrites,
  type LocalWrite,
  type Matcher,
  matcherFor,
  visibleDoc,
  type VisibleDoc,
  visibleResult,
} from './overlay'

interface DocView {
  readonly path: string
  /** The server's last version; null until its first snapshot. */
  server: WireDoc | null
  /** What the listener was last given. */
  shown: VisibleDoc | null
  emit(doc: WireDoc, meta: DocMeta): void
}

interface QueryView {
  readonly spec: QuerySpec
  readonly matcher: Matcher | null
  /** The server's last result; null until its first snapshot. */
  server: WireDoc[] | null
  shown: WireDoc[] | null
  shownPending: ReadonlySet<string>
  /** Whether own pending writes in the collection shaped what the listener was last given. */
  overlaid: boolean
  emit(docs: readonly WireDoc[], changes: readonly DocChange[], pending: ReadonlySet<string>): void
}

const NONE: ReadonlySet<string> = new Set()

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'))

export class LocalDocumentStore implements DocumentStore {
  /** Commits sent and not yet answered. */
  private readonly writes = new Set<Promise<unknown>>()
  /** Their writes, decoded, in the order they were made. */
  private readonly pending: LocalWrite[][] = []
  private readonly docViews = new Set<DocView>()
  private readonly queryViews = new Set<QueryView>()
  private refreshQueued = false

  constructor(private readonly connection: Connection) {}

  /**
   * Reads wait for the writes made before them, so that a read after a write sees it, as on
   * Firebase (the server answers reads at once but commits in groups).
   */
  private async afterWrites(): Promise<void> {
    if (this.writes.size > 0) await Promise.allSettled([...this.writes])
  }

  async get(path: string): Promise<WireDoc> {
    await this.afterWrites()
    const reply = await this.connection.request({ t: 'get', path })
    if (reply.t !== 'doc') throw unexpected(reply.t)
    return reply.doc
  }

  async query(spec: QuerySpec): Promise<WireDoc[]> {
    await this.afterWrites()
    const reply = await this.connection.request({ t: 'query', query: spec })
    if (reply.t !== 'docs') throw unexpected(reply.t)
    return reply.docs
  }

  async commit(writes: Write[]): Promise<void> {
    // One id per commit, kept across reconnects: a re-sent commit is applied once.
    const sent = this.connection.request({ t: 'commit', writeId: randomId(), writes })
    this.writes.add(sent)
    // Shown at once in own listeners; taken back when the server answers, whichever way.
    const local = decodeWrites(writes)
    if (local) {
      this.pending.push(local)
      this.queueRefresh()
    }
    const settle = () => {
      this.writes.delete(sent)
      if (!local) return
      this.pending.splice(this.pending.indexOf(local), 1)
      this.queueRefresh()
    }
    sent.then(settle, settle)
    const reply = await sent
    if (reply.t !== 'ok') throw unexpected(reply.t)
  }

  /** Every view again, once the current turn's writes are all in. */
  private queueRefresh(): void {
    if (this.refreshQueued) return
    this.refreshQueued = true
    queueMicrotask(() => {
      this.refreshQueued = false
      for (const v of this.docViews) this.refreshDoc(v, false, true)
      for (const v of this.queryViews) this.refreshQuery(v, undefined, true)
    })
  }

  private pendingWrites(): LocalWrite[] {
    return this.pending.length === 0 ? [] : this.pending.flat()
  }

  /** `queued`: a refresh after own writes changed, not after a message of this listener. */
  private refreshDoc(view: DocView, fromServer: boolean, queued = false): void {
    const server = view.server
    if (!server) return
    const writes = this.pendingWrites()
    if (queued && !view.shown?.pending && !writes.some((w) => w.path === view.path)) return
    const next = visibleDoc(server, writes)
    const before = view.shown
    view.shown = next
    // Untouched by own writes: every server snapshot is news, as it always was.
    const overlaid = next.pending || before?.pending === true
    if (before && (!fromServer || overlaid) && sameDoc(before.doc, next.doc)) return
    view.emit(next.doc, { hasPendingWrites: next.pending })
  }

  /** `serverChanges`: the changes the server sent with its last result, when it sent one now. */
  private refreshQuery(
    view: QueryView,
    serverChanges: readonly DocChange[] | undefined,
    queued = false,
  ): void {
    const server = view.server
    if (!server) return
    const writes = view.matcher
      ? this.pendingWrites().filter((w) => parentOf(w.path) === view.spec.collection)
      : []
    // A refresh for someone else's collection: nothing here changed.
    if (queued && writes.length === 0 && !view.overlaid) return
    const visible =
      writes.length > 0
        ? visibleResult(view.spec, view.matcher!, server, writes)
        : server.map((doc) => ({ doc, pending: false }))
    const pending = new Set(visible.filter((v) => v.pending).map((v) => v.doc.path))
    const docs = visible.map((v) => v.doc)
    const before = view.shown
    const untouched = writes.length === 0 && !view.overlaid
    view.overlaid = writes.length > 0
    view.shown = docs
    view.shownPending = pending.size === 0 ? NONE : pending
    if (!before) {
      const added = docs.map((doc, i) => ({
        type: 'added' as const,
        doc,
        oldIndex: -1,
        newIndex: i,
      }))
      view.emit(docs, serverChanges && untouched ? serverChanges : added, view.shownPending)
      return
    }
    // Untouched by own writes: the server's own changes, as they came.
    if (serverChanges && untouched) {
      view.emit(docs, serverChanges, NONE)
      return
    }
    const changes = diffResults(before, docs)
    if (changes.length > 0) view.emit(docs, changes, view.shownPending)
  }

  listenDoc(
    path: string,
    onNext: (doc: WireDoc, meta: DocMeta) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe {
    const view: DocView = { path, server: null, shown: null, emit: onNext }
    this.docViews.add(view)
    const id = this.connection.listen(
      { t: 'listen', doc: path },
      {
        onMessage: (message, resync) => {
          if (message.t !== 'docSnapshot') return
          view.server = message.doc
          // After a reconnect the server sends the state again; only a change is news.
          this.refreshDoc(view, !resync)
        },
        onError: (error) => {
          this.docViews.delete(view)
          onError(error)
        },
      },
    )
    return () => {
      this.docViews.delete(view)
      this.connection.unlisten(id)
    }
  }

  listenQuery(
    spec: QuerySpec,
    onNext: QuerySnapshotHandler,
    onError: (error: BackendError) => void,
  ): Unsubscribe {
    const view: QueryView = {
      spec,
      matcher: matcherFor(spec),
      server: null,
      shown: null,
      shownPending: NONE,
      overlaid: false,
      emit: onNext,
    }
    this.queryViews.add(view)
    const id = this.connection.listen(
      { t: 'listen', query: spec },
      {
        onMessage: (message, resync) => {
          if (message.t !== 'querySnapshot') return
          if (resync && view.server) {
            // The whole result again, every document as added: report only what changed
            // since the last snapshot this listener saw.
            view.server = message.changes.map((c) => c.doc)
            this.refreshQuery(view, undefined)
            return
          }
          view.server = applyChanges(view.server ?? [], message.changes)
          this.refreshQuery(view, message.changes)
        },
        onError: (error) => {
          this.queryViews.delete(view)
          onError(error)
        },
      },
    )
    return () => {
      this.queryViews.delete(view)
      this.connection.unlisten(id)
    }
  }

  close(): void {
    this.connection.close()
  }
}

function unexpected(kind: string): BackendError {
  return new BackendError('internal', `The server answered with an unexpected "${kind}" message`)
}
