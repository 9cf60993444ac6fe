import { type ErrorCode } from '@lumo/contract'

/** Codes a backend call can fail with; the server's codes plus the client's own. */
export type BackendErrorCode = ErrorCode | 'unavailable' | 'cancelled' | 'unimplemented'

/** Every failure of a backend call: a code the caller can branch on and a text it can show. */
export class BackendError extends Error {
  override name = 'BackendError'

  constructor(
    readonly code: BackendErrorCode,
    message: string,
  ) {
    super(message)
  }
}
