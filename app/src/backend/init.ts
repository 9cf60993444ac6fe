// Start-up of the backend port: one connection per app, made once by `initBackend`. Scripts and
// tests that act as several members at once make their own with `createBackend`.
import { settings } from '../settings'
import { BackendError } from './errors'
import { type FirebaseBackend, type FirebaseBackendConfig } from './firebase/backend'
import { LazyDocumentStore } from './firebase/lazy'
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
export type { FirebaseBackend, FirebaseBackendConfig }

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

/**
 * True in a build with VITE_BACKEND_KIND=firebase. Read as the bundler's constant, not through
 * `settings`, so that a local build leaves the Firebase SDK out of its bundle entirely
 * (settings.backendKind holds the same value). Every half of the port picks its adapter by it:
 * `FIREBASE_BUILD ? firebaseHalf : localHalf`, the Firebase half reaching the SDK only through
 * `loadFirebase()` or an `import()` of its own, so that the bundler drops it from local builds.
 */
export const FIREBASE_BUILD = import.meta.env.VITE_BACKEND_KIND === 'firebase'

let current: Backend | null = null
let currentFirebase: {
  firestore: Firestore
  loading: Promise<FirebaseBackend>
  close(): void
} | null = null

/** The Firebase adapter, loaded as a chunk of its own. */
function startFirebase(): NonNullable<typeof currentFirebase> {
  const loading = import('./firebase/backend').then(
    (m) =>
      m.createFirebaseBackend({
        kind: 'firebase',
        options: m.parseFirebaseOptions(settings.firebaseConfig),
        emulators: {
          firestore: settings.firebaseEmulators?.firestore,
          auth: settings.firebaseEmulators?.auth,
          storage: settings.firebaseEmulators?.storage,
          functions: settings.firebaseEmulators?.functions,
        },
      }),
    () => {
      throw new BackendError(
        'unavailable',
        'Cannot load the Firebase client. Check your connection.',
      )
    },
  )
  const store = new LazyDocumentStore(loading.then((b) => b.firestore.store))
  return {
    firestore: new Firestore(store),
    loading,
    // Closing the store deletes its Firebase app, and with it every half on that app.
    close: () => store.close(),
  }
}

/**
 * The app's Firebase backend (its Firebase app, loaded with the SDK), for the Firebase halves of
 * the port; only in a Firebase build, after `initBackend`.
 */
export function loadFirebase(): Promise<FirebaseBackend> {
  if (!currentFirebase) {
    return Promise.reject(
      new BackendError(
        'failed-precondition',
        'initBackend() must be called before any backend use',
      ),
    )
  }
  return currentFirebase.loading
}

/**
 * Connects the app to its backend; call once at start-up, before any other backend call. The
 * build setting VITE_BACKEND_KIND chooses the adapter: with "firebase" the app runs on the
 * project of VITE_FIREBASE_CONFIG and the local address given here is not used.
 */
export function initBackend(config: BackendConfig): Backend | { firestore: Firestore } {
  if (current || currentFirebase) {
    throw new BackendError('failed-precondition', 'The backend is already initialised')
  }
  if (FIREBASE_BUILD) {
    currentFirebase = startFirebase()
    return currentFirebase
  }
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
  return currentFirebase?.firestore ?? getBackend().firestore
}

/** Closes the given database's connection (the app's own when none is given). */
export function terminate(db?: Firestore): void {
  if (currentFirebase && (!db || currentFirebase.firestore === db)) {
    currentFirebase.close()
    currentFirebase = null
    return
  }
  if (!db || (current && current.firestore === db)) {
    current?.close()
    current = null
    return
  }
  db.store.close()
}
