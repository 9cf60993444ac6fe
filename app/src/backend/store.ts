// What an adapter provides to the document half of the port. Values travel in their wire form
// (contract/src/values.ts), so that each adapter needs only to move documents, not to know the
// app's value classes.
import { type DocChange, type QuerySpec, type WireDoc, type Write } from '@lumo/contract'

import { type BackendError } from './errors'

export type Unsubscribe = () => void

export interface DocumentStore {
  get(path: string): Promise<WireDoc>
  query(spec: QuerySpec): Promise<WireDoc[]>
  /** Atomic: every write lands or none does. Resolves once the server has committed. */
  commit(writes: Write[]): Promise<void>
  listenDoc(
    path: string,
    onNext: (doc: WireDoc) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe
  /** `docs` is the whole result in query order; `changes` lead from the previous one to it. */
  listenQuery(
    spec: QuerySpec,
    onNext: (docs: readonly WireDoc[], changes: readonly DocChange[]) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe
  close(): void
}
