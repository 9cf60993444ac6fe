// A document store whose adapter is still loading: calls wait for it, listeners start once it is
// there. It lets the app load the Firebase SDK as a chunk of its own, and only in Firebase builds.
import { type QuerySpec, type WireDoc, type Write } from '@lumo/contract'

import { type BackendError } from '../errors'
import {
  type DocMeta,
  type DocumentStore,
  type Unsubscribe,
  type QuerySnapshotHandler,
} from '../store'

export class LazyDocumentStore implements DocumentStore {
  private store: DocumentStore | null = null
  private closed = false

  constructor(private readonly loading: Promise<DocumentStore>) {
    loading.then(
      (store) => {
        this.store = store
        if (this.closed) store.close()
      },
      // Every call reports the failure through its own promise or error handler.
      () => {},
    )
  }

  async get(path: string): Promise<WireDoc> {
    return (await this.loading).get(path)
  }

  async query(spec: QuerySpec): Promise<WireDoc[]> {
    return (await this.loading).query(spec)
  }

  async commit(writes: Write[]): Promise<void> {
    return (await this.loading).commit(writes)
  }

  listenDoc(
    path: string,
    onNext: (doc: WireDoc, meta: DocMeta) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe {
    return this.later((s) => s.listenDoc(path, onNext, onError), onError)
  }

  listenQuery(
    spec: QuerySpec,
    onNext: QuerySnapshotHandler,
    onError: (error: BackendError) => void,
  ): Unsubscribe {
    return this.later((s) => s.listenQuery(spec, onNext, onError), onError)
  }

  private later(
    start: (store: DocumentStore) => Unsubscribe,
    onError: (error: BackendError) => void,
  ): Unsubscribe {
    if (this.store) return start(this.store)
    let stop: Unsubscribe | null = null
    let stopped = false
    this.loading.then(
      (store) => {
        if (!stopped) stop = start(store)
      },
      (error: BackendError) => {
        if (!stopped) onError(error)
      },
    )
    return () => {
      stopped = true
      stop?.()
    }
  }

  close(): void {
    this.closed = true
    this.store?.close()
  }
}
