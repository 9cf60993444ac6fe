// Start-up of the Firebase adapter: one Firebase app per backend, its Firestore behind the port's
// document half. The web configuration is a build setting; emulator addresses are for tests and
// local development only.
import * as firebaseApp from 'firebase/app'
import { deleteApp, type FirebaseApp, type FirebaseOptions, initializeApp } from 'firebase/app'
import { connectFirestoreEmulator, getFirestore, setLogLevel } from 'firebase/firestore'

import { BackendError } from '../errors'
import { Firestore } from '../firestore'
import { FirebaseDocumentStore } from './firestore'

export type FirebaseBackendConfig = {
  kind: 'firebase'
  /** The project's web configuration (apiKey, projectId, appId ...). */
  options: FirebaseOptions
  /** Several backends in one process (members in tests) need apps of their own names. */
  appName?: string
  /** Emulators to talk to instead of the hosted services. */
  emulators?: {
    /** `mockUserToken` signs the emulator's requests as a member ("owner": past every rule). */
    firestore?: { host: string; port: number; mockUserToken?: { user_id: string } | 'owner' }
    /** Taken by the auth half when it starts on this app. */
    auth?: { host: string; port: number }
    /** Taken by the file half (Cloud Storage) and the reports half (callable functions). */
    storage?: { host: string; port: number }
    functions?: { host: string; port: number }
  }
  /** Quiet the SDK's own console output. */
  silent?: boolean
}

export interface FirebaseBackend {
  readonly config: FirebaseBackendConfig
  readonly app: FirebaseApp
  readonly firestore: Firestore
  close(): Promise<void>
}

/** Parses the JSON web configuration of the build setting; names what is wrong. */
export function parseFirebaseOptions(text: string | undefined): FirebaseOptions {
  let parsed: unknown
  try {
    parsed = JSON.parse(text ?? '')
  } catch {
    throw new BackendError('invalid-argument', 'VITE_FIREBASE_CONFIG is not JSON')
  }
  const options = parsed as Record<string, unknown>
  if (typeof options !== 'object' || options === null || typeof options.projectId !== 'string') {
    throw new BackendError('invalid-argument', 'VITE_FIREBASE_CONFIG needs at least a projectId')
  }
  return options as FirebaseOptions
}

type AuthInterop = { getUid(): string | null }

/** Firebase Authentication's interop on the app, once its auth half has started there. */
function authInterop(app: FirebaseApp): AuthInterop | null {
  // The SDK exports the component lookup its services share, but leaves it out of its types.
  const { _getProvider } = firebaseApp as unknown as {
    _getProvider(
      app: FirebaseApp,
      name: string,
    ): { getImmediate(options: { optional: true }): AuthInterop | null }
  }
  return _getProvider(app, 'auth-internal').getImmediate({ optional: true })
}

export function createFirebaseBackend(config: FirebaseBackendConfig): FirebaseBackend {
  if (config.silent) setLogLevel('silent')
  const app = initializeApp(config.options, config.appName)
  const db = getFirestore(app)
  const emulator = config.emulators?.firestore
  if (emulator) {
    const { mockUserToken } = emulator
    connectFirestoreEmulator(
      db,
      emulator.host,
      emulator.port,
      mockUserToken ? { mockUserToken } : {},
    )
  }
  let closing: Promise<void> | null = null
  const close = () => (closing ??= deleteApp(app))
  // The member the emulator's token signs in, else the one Firebase Authentication has signed in
  // on this app (through the interop Firestore itself takes her ID token from).
  const token = emulator?.mockUserToken
  const tokenUid = typeof token === 'object' ? token.user_id : null
  const signedIn = () => tokenUid ?? authInterop(app)?.getUid() ?? null
  const firestore = new Firestore(new FirebaseDocumentStore(db, () => void close(), signedIn))
  return { config, app, firestore, close }
}
