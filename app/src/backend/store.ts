// What an adapter provides to the document half of the port. Values travel in their wire form
// (contract/src/values.ts), so that each adapter needs only to move documents, not to know the
// app's value classes.
import { type DocChange, type QuerySpec, type WireDoc, type Write } from '@lumo/contract'

import { type BackendError } from './errors'

export type Unsubscribe = () => void

/** What a listener's snapshot says besides the data. */
/** What a live query hands on: its documents, the change list to the previous result, and the
 * paths of the documents with pending writes. */
export type QuerySnapshotHandler = (
  docs: readonly WireDoc[],
  changes: readonly DocChange[],
  pending: ReadonlySet<string>,
) => void

export interface DocMeta {
  /** Own writes on the document that the server has not yet committed. */
  hasPendingWrites: boolean
}

export interface DocumentStore {
  get(path: string): Promise<WireDoc>
  query(spec: QuerySpec): Promise<WireDoc[]>
  /** Atomic: every write lands or none does. Resolves once the server has committed. */
  commit(writes: Write[]): Promise<void>
  /**
   * The document as the member sees it: her own writes show at once, before the server has
   * committed them, with `hasPendingWrites` set until it has.
   */
  listenDoc(
    path: string,
    onNext: (doc: WireDoc, meta: DocMeta) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe
  /**
   * `docs` is the whole result in query order, own pending writes included; `changes` lead from
   * the previous one to it; `pending` holds the paths of the documents with pending writes.
   */
  listenQuery(
    spec: QuerySpec,
    onNext: QuerySnapshotHandler,
    onError: (error: BackendError) => void,
  ): Unsubscribe
  close(): void
}
