/** A refused or failed auth step; `message` is a text the app shows as it is. */
export class AuthError extends Error {
  override name = 'AuthError'
  constructor(
    readonly code:
      | 'invalid-argument'
      | 'unauthenticated'
      | 'resource-exhausted'
      | 'failed-precondition'
      | 'already-exists'
      | 'not-found'
      | 'unavailable',
    message: string,
  ) {
    super(message)
  }
}

export const HTTP_STATUS: Record<AuthError['code'], number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'failed-precondition': 400,
  'not-found': 404,
  'already-exists': 409,
  'resource-exhausted': 429,
  unavailable: 503,
}
