// The auth half of the port: who is signed in, phone verification, provider sign-in. The build
// picks the adapter (see FIREBASE_BUILD): the embedded server's sessions, or Firebase
// Authentication, whose SDK loads with the rest of the Firebase adapter as a chunk of its own.
import { BackendError } from './errors'
import { firebaseAuthAdapter } from './firebase/authLazy'
import { type Backend, FIREBASE_BUILD } from './init'
import { localAuthAdapter } from './local/auth'

export interface User {
  readonly uid: string
  readonly phoneNumber: string | null
  /** A current ID token for calls that check who is calling. */
  getIdToken(): Promise<string>
}

/** Credentials are plain data here; each adapter turns them into what its service takes. */
export type AuthCredential =
  | { providerId: 'phone'; verificationId: string; verificationCode: string }
  | { providerId: 'facebook.com'; accessToken: string }
  | { providerId: 'apple.com'; idToken: string; rawNonce?: string; accessToken?: string }

export type PhoneAuthCredential = Extract<AuthCredential, { providerId: 'phone' }>

/** What every adapter's auth offers the app. */
export interface PortAuth {
  readonly currentUser: User | null
}

/** One adapter of the auth half. */
export interface AuthAdapter<A extends PortAuth = PortAuth> {
  getAuth(backend?: Backend): A
  /** The current state once, when known, then every change. */
  onAuthStateChanged(auth: A, cb: (user: User | null) => void): () => void
  /** Sends the code by SMS; resolves with the verification id for a phone credential. */
  verifyPhoneNumber(auth: A, phoneNumber: string): Promise<string>
  signInWithCredential(auth: A, credential: AuthCredential): Promise<{ user: User }>
  signOut(auth: A): Promise<void>
  updatePhoneNumber(user: User, credential: PhoneAuthCredential): Promise<void>
}

// Typed as the local adapter, so that scripts and tests on the embedded server keep its session
// extras; a Firebase build hands out auths with the port's surface only, all the app reads.
const adapter = (FIREBASE_BUILD
  ? firebaseAuthAdapter
  : localAuthAdapter) satisfies AuthAdapter as unknown as typeof localAuthAdapter

export type Auth = ReturnType<typeof adapter.getAuth>

/** The auth of the app's backend, or of the given one (scripts acting as several members). */
export const getAuth = (backend?: Backend): Auth => adapter.getAuth(backend)

export const onAuthStateChanged = (auth: Auth, cb: (user: User | null) => void): (() => void) =>
  adapter.onAuthStateChanged(auth, cb)

export const signInWithCredential = (
  auth: Auth,
  credential: AuthCredential,
): Promise<{ user: User }> => adapter.signInWithCredential(auth, credential)

/** Ends the session here, and on the service when it can be reached. */
export const signOut = (auth: Auth): Promise<void> => adapter.signOut(auth)

export const updatePhoneNumber = (user: User, credential: PhoneAuthCredential): Promise<void> =>
  adapter.updatePhoneNumber(user, credential)

export class PhoneAuthProvider {
  static readonly PROVIDER_ID = 'phone'

  /** Sends the code by SMS; resolves with the verification id for `credential`. */
  static verifyPhoneNumber(auth: Auth, phoneNumber: string): Promise<string> {
    return adapter.verifyPhoneNumber(auth, phoneNumber)
  }

  static credential(verificationId: string, verificationCode: string): PhoneAuthCredential {
    return { providerId: 'phone', verificationId, verificationCode }
  }
}

export class FacebookAuthProvider {
  static readonly PROVIDER_ID = 'facebook.com'
  static credential(accessToken: string): AuthCredential {
    return { providerId: 'facebook.com', accessToken }
  }
}

export class OAuthProvider {
  constructor(readonly providerId: string) {}
  credential(options: {
    idToken: string
    rawNonce?: string
    accessToken?: string
  }): AuthCredential {
    if (this.providerId !== 'apple.com') {
      throw new BackendError(
        'invalid-argument',
        `Sign-in with ${this.providerId} is not supported.`,
      )
    }
    return { providerId: 'apple.com', ...options }
  }
}
