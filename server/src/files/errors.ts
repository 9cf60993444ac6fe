/** A refused file operation, with the code and the text the app shows. */
export class FileError extends Error {
  override name = 'FileError'
  constructor(
    readonly code: 'invalid-argument' | 'permission-denied' | 'not-found' | 'resource-exhausted',
    message: string,
    /** The HTTP status, when it is not the usual one of `code`. */
    readonly status?: number,
  ) {
    super(message)
  }
}

export const FILE_ERROR_STATUS: Record<FileError['code'], number> = {
  'invalid-argument': 400,
  'permission-denied': 403,
  'not-found': 404,
  'resource-exhausted': 413,
}
