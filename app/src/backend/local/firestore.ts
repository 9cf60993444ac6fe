// The document store of the embedded server, over the app's socket.
import { type DocChange, type QuerySpec, type WireDoc, type Write } from '@lumo/contract'

import { BackendError } from '../errors'
import { randomId } from '../ids'
import { type DocumentStore, type Unsubscribe } from '../store'
import { type Connection } from './connection'
import { applyChanges, diffResults, sameDoc } from './diff'

export class LocalDocumentStore implements DocumentStore {
  /** Commits sent and not yet answered. */
  private readonly writes = new Set<Promise<unknown>>()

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
    const forget = () => this.writes.delete(sent)
    sent.then(forget, forget)
    const reply = await sent
    if (reply.t !== 'ok') throw unexpected(reply.t)
  }

  listenDoc(
    path: string,
    onNext: (doc: WireDoc) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe {
    let last: WireDoc | null = null
    const id = this.connection.listen(
      { t: 'listen', doc: path },
      {
        onMessage: (message, resync) => {
          if (message.t !== 'docSnapshot') return
          // After a reconnect the server sends the state again; only a change is news.
          if (resync && last && sameDoc(last, message.doc)) return
          last = message.doc
          onNext(message.doc)
        },
        onError,
      },
    )
    return () => this.connection.unlisten(id)
  }

  listenQuery(
    spec: QuerySpec,
    onNext: (docs: readonly WireDoc[], changes: readonly DocChange[]) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe {
    let docs: WireDoc[] = []
    let delivered = false
    const id = this.connection.listen(
      { t: 'listen', query: spec },
      {
        onMessage: (message, resync) => {
          if (message.t !== 'querySnapshot') return
          if (resync && delivered) {
            // The whole result again, every document as added: report only what changed
            // since the last snapshot this listener saw.
            const next = message.changes.map((c) => c.doc)
            const changes = diffResults(docs, next)
            docs = next
            if (changes.length > 0) onNext(docs, changes)
            return
          }
          docs = applyChanges(docs, message.changes)
          delivered = true
          onNext(docs, message.changes)
        },
        onError,
      },
    )
    return () => this.connection.unlisten(id)
  }

  close(): void {
    this.connection.close()
  }
}

function unexpected(kind: string): BackendError {
  return new BackendError('internal', `The server answered with an unexpected "${kind}" message`)
}
