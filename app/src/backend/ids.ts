const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** A 20-character document id from [A-Za-z0-9], drawn from the platform's secure randomness. */
export function randomId(length = 20): string {
  let id = ''
  const bytes = new Uint8Array(length * 2)
  while (id.length < length) {
    crypto.getRandomValues(bytes)
    for (const b of bytes) {
      // 248 = 4 * 62: dropping the top bytes keeps every character equally likely.
      if (b < 248 && id.length < length) id += ALPHABET[b % 62]
    }
  }
  return id
}
