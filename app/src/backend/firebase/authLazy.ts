// The Firebase auth half while its SDK is still loading: the app gets its auth at once, and
// every call waits for the SDK. It imports no Firebase code itself, so that a local build, which
// never takes this branch, leaves the SDK out.
import { type AuthAdapter, type AuthCredential, type PhoneAuthCredential, type User } from '../auth'
import { BackendError } from '../errors'
import { type FirebaseBackend, loadFirebase } from '../init'
import { type FirebaseAuth, type FirebaseAuthOptions } from './auth'

export class LazyFirebaseAuth {
  private auth: FirebaseAuth | null = null

  constructor(readonly ready: Promise<FirebaseAuth>) {
    ready.then(
      (auth) => (this.auth = auth),
      // Every call reports the failure through its own promise.
      () => {},
    )
  }

  /** Null until the SDK has loaded and knows who is signed in. */
  get currentUser(): User | null {
    return this.auth?.currentUser ?? null
  }
}

/**
 * Work that must run at sign-out while the member is still signed in (her requests still carry
 * her token). A failure is logged and does not keep her signed in.
 */
export const beforeSignOut = new Set<() => Promise<void>>()

const appAuths = new WeakMap<Promise<FirebaseBackend>, LazyFirebaseAuth>()

/** The auth of a Firebase backend that is still loading; the emulator is the backend's. */
export function lazyAuthOf(
  loading: Promise<FirebaseBackend>,
  options: Omit<FirebaseAuthOptions, 'emulator'> = {},
): LazyFirebaseAuth {
  let auth = appAuths.get(loading)
  if (!auth) {
    const ready = Promise.all([loading, import('./auth')]).then(([backend, m]) =>
      m.createFirebaseAuth(backend.app, { ...options, emulator: backend.config.emulators?.auth }),
    )
    appAuths.set(loading, (auth = new LazyFirebaseAuth(ready)))
  }
  return auth
}

export const firebaseAuthAdapter = {
  getAuth(backend?: unknown): LazyFirebaseAuth {
    if (backend) {
      throw new BackendError('invalid-argument', 'A Firebase build has no embedded-server backend')
    }
    return lazyAuthOf(loadFirebase())
  },

  onAuthStateChanged(auth: LazyFirebaseAuth, cb: (user: User | null) => void): () => void {
    let stop: (() => void) | null = null
    let stopped = false
    auth.ready.then(
      (a) => {
        if (!stopped) stop = a.onChange(cb)
      },
      // Without the SDK nobody is signed in; signing in then says why.
      () => {
        if (!stopped) cb(null)
      },
    )
    return () => {
      stopped = true
      stop?.()
    }
  },

  async verifyPhoneNumber(auth: LazyFirebaseAuth, phoneNumber: string): Promise<string> {
    return (await auth.ready).verifyPhoneNumber(phoneNumber)
  },

  async signInWithCredential(
    auth: LazyFirebaseAuth,
    credential: AuthCredential,
  ): Promise<{ user: User }> {
    return (await auth.ready).signIn(credential)
  },

  async signOut(auth: LazyFirebaseAuth): Promise<void> {
    const ready = await auth.ready
    if (ready.currentUser) {
      await Promise.all(
        [...beforeSignOut].map((work) =>
          work().catch((error: unknown) => console.log('before sign-out ', error)),
        ),
      )
    }
    return ready.signOut()
  },

  async updatePhoneNumber(user: User, credential: PhoneAuthCredential): Promise<void> {
    const owner = (await import('./auth')).ownerOf(user)
    if (!owner) throw new BackendError('invalid-argument', 'This account is not signed in here.')
    return owner.updatePhoneNumber(user, credential)
  },
} satisfies AuthAdapter<LazyFirebaseAuth>
