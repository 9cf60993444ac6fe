// The seam between the document store and the access rules. The store asks these questions on
// every read, listen and write; the rules module answers them. Until the rules are plugged in a
// development server may run with `openAccess`.
import { type DocumentData, type QuerySpec, type Write } from '@lumo/contract'

/** Who is asking: a signed-in member, an administrator (backend functions, admin tool), or nobody. */
export interface Caller {
  uid: string | null
  admin: boolean
  /** The sign-in session behind a member's socket, so that signing out can end it. */
  sessionId?: string
}

export const ADMIN: Caller = { uid: null, admin: true }

export class PermissionDeniedError extends Error {
  override name = 'PermissionDeniedError'
  readonly code = 'permission-denied'
  constructor(message: string) {
    super(message)
  }
}

export interface AccessRules {
  /** May `caller` read the document at `path` (normalised), whose stored data is `data` (null when missing)? */
  canRead(caller: Caller, path: string, data: DocumentData | null): boolean
  /** The data as `caller` may see it (private fields of other members removed). */
  redact(caller: Caller, path: string, data: DocumentData): DocumentData
  /**
   * Callers with the same key see the same redaction of any document at `path`: live results
   * shared by many members are redacted and encoded once per key. Without it, once per caller.
   */
  redactionKey?(caller: Caller, path: string): string
  /**
   * How `caller` reads the documents of the collection at `collection` (normalised), decided
   * once for a whole query: for a document id, null when she may not read it, else the fields
   * hidden from her (dotted paths, split), as `canRead` and `redact` would decide. Only for rules
   * whose reads depend on the path alone; without it (or when it answers undefined) each
   * document is asked about on its own.
   */
  collectionReader?(caller: Caller, collection: string): DocumentReader | undefined
  /** Throws PermissionDeniedError when the query could return a document the caller may not read. */
  checkQuery(caller: Caller, query: QuerySpec): void
  /**
   * Throws PermissionDeniedError when `caller` may not write at the write's path at all. Asked
   * before the store looks at the document there, so that a refusal never tells whether it
   * exists; `read` gives other stored documents the decision depends on.
   */
  checkWriteAccess(caller: Caller, write: Write, read: ReadStored): void
  /**
   * Throws PermissionDeniedError when the write is not allowed. `before` and `after` are the
   * stored document before and after this write (special values resolved), null when absent.
   */
  checkWrite(
    caller: Caller,
    write: Write,
    before: DocumentData | null,
    after: DocumentData | null,
    read: ReadStored,
  ): void
}

/** See `AccessRules.collectionReader`. */
export type DocumentReader = (id: string) => ReadonlyArray<readonly string[]> | null

/** A stored document by normalised path, past the rules (null when missing). */
export type ReadStored = (path: string) => DocumentData | null

/** Everything allowed: tests of the store itself and the development identity before sign-in exists. */
export const openAccess: AccessRules = {
  canRead: () => true,
  redact: (_c, _p, data) => data,
  redactionKey: () => '',
  checkQuery: () => {},
  checkWriteAccess: () => {},
  checkWrite: () => {},
}

/** One committed document change, handed to listeners and backend functions after the commit. */
export interface CommittedChange {
  path: string
  before: DocumentData | null
  after: DocumentData | null
}
