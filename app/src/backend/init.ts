// Start-up of the backend port: one connection per app, made once by `initBackend`. Scripts and
// tests that act as several members at once make their own with `createBackend`.
import { BackendError } from './errors'
import { Firestore } from './firestore'
import {
  Connection,
  type CredentialsProvider,
  type Logger,
  type WebSocketConstructor,
} from './local/connection'
import { LocalDocumentStore } from './local/firestore'

export type LocalBackendConfig = {
  kind: 'local'
  /** Origin of the embedded server, e.g. 'http://localhost:8080'. */
  url: string
  /** WebSocket class; defaults to the platform's, or the `ws` package under Node. */
  webSocket?: WebSocketConstructor
  /** Development identity sent when there is no session token. */
  devUid?: string
  logger?: Logger
  backoff?: { initialMs: number; maxMs: number }
}

export type BackendConfig = LocalBackendConfig

export interface Backend {
  readonly config: BackendConfig
  readonly firestore: Firestore
  /** The socket to the embedded server (the auth half sets its credentials here). */
  readonly connection: Connection
  close(): void
}

/** Socket address of the embedded server for its HTTP origin. */
export function socketUrl(origin: string): string {
  const url = new URL('/ws', origin)
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
  return url.toString()
}

async function defaultWebSocket(): Promise<WebSocketConstructor> {
  const native = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket
  if (native) return native
  // Only Node lacks a global WebSocket; the name is kept out of the browser bundle's imports.
  const name = 'ws'
  const mod = (await import(/* @vite-ignore */ name)) as { default: WebSocketConstructor }
  return mod.default
}

export function createBackend(config: BackendConfig): Backend {
  if (config.kind !== 'local') {
    throw new BackendError('invalid-argument', `Unknown backend kind "${String(config.kind)}"`)
  }
  const credentials: CredentialsProvider = () => (config.devUid ? { devUid: config.devUid } : {})
  const connection = new Connection({
    url: socketUrl(config.url),
    webSocket: () => config.webSocket ?? defaultWebSocket(),
    credentials,
    logger: config.logger,
    backoff: config.backoff,
  })
  const firestore = new Firestore(new LocalDocumentStore(connection))
  return { config, firestore, connection, close: () => connection.close() }
}

let current: Backend | null = null

/** Connects the app to its backend; call once at start-up, before any other backend call. */
export function initBackend(config: BackendConfig): Backend {
  if (current) throw new BackendError('failed-precondition', 'The backend is already initialised')
  current = createBackend(config)
  return current
}

/** The app's backend made by `initBackend`. */
export function getBackend(): Backend {
  if (!current) {
    throw new BackendError(
      'failed-precondition',
      'initBackend() must be called before any backend use',
    )
  }
  return current
}

export function getFirestore(): Firestore {
  return getBackend().firestore
}

/** Closes the given database's connection (the app's own when none is given). */
export function terminate(db?: Firestore): void {
  if (!db || (current && current.firestore === db)) {
    current?.close()
    current = null
    return
  }
  db.store.close()
}
