// What the contract suite needs from a backend under test. Each adapter provides one target;
// the suite itself only uses the port's API.
import { type Firestore } from '../../src/backend'

export interface ContractTarget {
  readonly name: string
  /** A database connected as the given member; several may be open at once. */
  connect(uid: string): Promise<Firestore>
  /** Later connections work in a database of their own (where the target can have several). */
  isolate?(): void
  /** Network controls, for targets whose connection the tests can cut. */
  readonly network?: NetworkControl
  close(): Promise<void>
}

export interface NetworkControl {
  /** Cuts every client connection; the clients reconnect by themselves. */
  dropAll(): void
  /** Cuts every connection and keeps the clients offline until `resume`. */
  pause(): void
  resume(): void
  /** Loses the next acknowledgement of a commit, after the server applied it. */
  loseNextCommitAck(): void
  /** Stops the server and starts it again on the same port and data. */
  restartServer(): Promise<void>
  /** A database connected around the relay, unaffected by its cuts. */
  connectDirect(uid: string): Promise<Firestore>
  /** Write ids of the commits the clients sent through the relay, in order. */
  readonly sentCommits: readonly string[]
  /** Sends a raw frame to every connected client. */
  inject(text: string): void
  /** Warnings a client logged (malformed messages it dropped). */
  warningsOf(db: Firestore): readonly string[]
  /** Resolves once every client given is connected and authenticated. */
  waitReady(db: Firestore): Promise<void>
}
