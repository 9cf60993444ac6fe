// This installed app's id and secret, made once and kept across starts (in memory only under
// Node). The id names the app to the server when it asks for its device token and on its socket;
// the secret, which never leaves this app but to the server, proves that a later request for the
// token comes from the same app and not from someone who learnt the id.
const INSTALLATION_KEY = 'lumo.installation'
const SECRET_KEY = 'lumo.installation.secret'

export interface Installation {
  readonly id: string
  readonly secret: string
}

type KeyValue = Pick<Storage, 'getItem' | 'setItem'>

const memory = new Map<string, string>()
const memoryStorage: KeyValue = {
  getItem: (k) => memory.get(k) ?? null,
  setItem: (k, v) => void memory.set(k, v),
}

/** The storage the installation lives in: the platform's, or memory when there is none. */
export function installationStorage(): KeyValue {
  return (globalThis as { localStorage?: Storage }).localStorage ?? memoryStorage
}

function randomHex(bytes: number): string {
  const b = crypto.getRandomValues(new Uint8Array(bytes))
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
}

function kept(storage: KeyValue, key: string, make: () => string): string {
  const stored = storage.getItem(key)
  if (stored) return stored
  const made = make()
  storage.setItem(key, made)
  return made
}

export function installation(storage: KeyValue = installationStorage()): Installation {
  return {
    id: kept(storage, INSTALLATION_KEY, () => randomHex(16)),
    secret: kept(storage, SECRET_KEY, () => randomHex(32)),
  }
}
