import { type ErrorCode } from '@lumo/contract'

/** A refused store operation, with the protocol code the caller receives. */
export class StoreError extends Error {
  override name = 'StoreError'
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message)
  }
}

export function invalidArgument(message: string): StoreError {
  return new StoreError('invalid-argument', message)
}
