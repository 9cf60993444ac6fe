// The auth half of the port on Firebase Authentication: phone verification (an invisible
// reCAPTCHA on the web, the native SDK through the Capacitor plugin on phones), Facebook and Apple
// credentials, and the signed-in user whose ID token the other Firebase services send along (they
// share this auth through the Firebase app).
import { Capacitor } from '@capacitor/core'
import { type FirebaseApp, FirebaseError } from 'firebase/app'
import {
  type Auth as SdkAuth,
  type AuthCredential as SdkCredential,
  connectAuthEmulator,
  browserLocalPersistence,
  FacebookAuthProvider,
  indexedDBLocalPersistence,
  initializeAuth,
  OAuthProvider,
  onAuthStateChanged,
  PhoneAuthCredential,
  PhoneAuthProvider,
  RecaptchaVerifier,
  signInWithCredential,
  signOut,
  updatePhoneNumber,
  type User as SdkUser,
} from 'firebase/auth'

import {
  type AuthCredential,
  type PhoneAuthCredential as PortPhoneCredential,
  type PortAuth,
  type User,
} from '../auth'
import { BackendError, type BackendErrorCode } from '../errors'

/** Sends a code by SMS to a number; resolves with the verification id. */
export type CodeSender = (auth: SdkAuth, phoneNumber: string) => Promise<string>

export interface FirebaseAuthOptions {
  /** The Auth emulator to use instead of the hosted service (tests, local development). */
  emulator?: { host: string; port: number }
  /** How codes are sent; by default the native plugin on phones and reCAPTCHA on the web. */
  codeSender?: CodeSender
}

// What members read of a refusal, in the words the embedded server uses for the same case.
const REFUSALS: Record<string, [BackendErrorCode, string]> = {
  'auth/invalid-verification-code': ['invalid-argument', 'The code is wrong. Please try again.'],
  'auth/missing-verification-code': ['invalid-argument', 'The code is wrong. Please try again.'],
  'auth/invalid-verification-id': [
    'invalid-argument',
    'This verification is not valid. Request a new code.',
  ],
  'auth/missing-verification-id': [
    'invalid-argument',
    'This verification is not valid. Request a new code.',
  ],
  'auth/code-expired': ['failed-precondition', 'The code has expired. Request a new code.'],
  'auth/invalid-phone-number': [
    'invalid-argument',
    'This phone number is not valid. Check the country code and the number.',
  ],
  'auth/missing-phone-number': [
    'invalid-argument',
    'This phone number is not valid. Check the country code and the number.',
  ],
  'auth/too-many-requests': [
    'resource-exhausted',
    'Too many codes were requested from this device. Try again later.',
  ],
  'auth/quota-exceeded': [
    'resource-exhausted',
    'We could not send the code just now. Please try again in a moment.',
  ],
  'auth/captcha-check-failed': [
    'permission-denied',
    'The check that you are not a robot failed. Please try again.',
  ],
  'auth/invalid-app-credential': [
    'permission-denied',
    'The check that you are not a robot failed. Please try again.',
  ],
  'auth/network-request-failed': ['unavailable', 'Cannot reach the server. Check your connection.'],
  'auth/credential-already-in-use': [
    'already-exists',
    'This phone number is already used by another account.',
  ],
  'auth/account-exists-with-different-credential': [
    'already-exists',
    'An account with this e-mail address signs in another way. Use that way.',
  ],
  'auth/invalid-credential': [
    'unauthenticated',
    'This sign-in could not be verified. Please try again.',
  ],
  'auth/missing-or-invalid-nonce': [
    'unauthenticated',
    'This sign-in could not be verified. Please try again.',
  ],
  'auth/user-disabled': ['permission-denied', 'This account has been disabled.'],
  'auth/user-token-expired': ['unauthenticated', 'Your session has ended. Please sign in again.'],
  'auth/requires-recent-login': [
    'unauthenticated',
    'Your session has ended. Please sign in again.',
  ],
  'auth/operation-not-allowed': [
    'failed-precondition',
    'This way of signing in is not set up for this app.',
  ],
}

/** A failure of the SDK as the port's `BackendError`. */
export function authError(error: unknown): BackendError {
  if (error instanceof BackendError) return error
  if (error instanceof FirebaseError) {
    const known = REFUSALS[error.code]
    if (known) return new BackendError(known[0], known[1])
    return new BackendError('internal', `Sign-in failed (${error.code}). Please try again.`)
  }
  return new BackendError('internal', 'Sign-in failed. Please try again.')
}

function sdkCredential(credential: AuthCredential): SdkCredential {
  switch (credential.providerId) {
    case 'phone': {
      const made = PhoneAuthCredential.fromJSON({
        verificationId: credential.verificationId,
        verificationCode: credential.verificationCode,
      })
      if (!made) throw new BackendError('invalid-argument', 'The code is wrong. Please try again.')
      return made
    }
    case 'facebook.com':
      return FacebookAuthProvider.credential(credential.accessToken)
    case 'apple.com':
      // Firebase checks the identity token against the raw nonce; Apple's authorization code,
      // which the embedded server takes as well, is no access token here.
      return new OAuthProvider('apple.com').credential({
        idToken: credential.idToken,
        rawNonce: credential.rawNonce,
      })
    default:
      throw new BackendError('invalid-argument', 'This way of signing in is not supported.')
  }
}

/**
 * The web's way: an invisible reCAPTCHA, one per code sent. (A verifier is meant to be used again
 * after its reset, but the emulator's stand-in for reCAPTCHA never answers a second time.)
 */
const webCodeSender: CodeSender = async (auth, phoneNumber) => {
  const container = document.createElement('div')
  document.body.append(container)
  const verifier = new RecaptchaVerifier(auth, container, { size: 'invisible' })
  try {
    return await new PhoneAuthProvider(auth).verifyPhoneNumber(phoneNumber, verifier)
  } finally {
    verifier.clear()
    container.remove()
  }
}

/**
 * On phones the native Firebase SDK verifies the number (no reCAPTCHA; on Android it may read the
 * SMS itself); it signs nothing in (`skipNativeAuth`), so that the member is signed in here,
 * in the web SDK the other services use.
 */
const nativeCodeSender: CodeSender = async (_auth, phoneNumber) => {
  const { FirebaseAuthentication } = await import('@capacitor-firebase/authentication')
  const handles: { remove(): Promise<void> }[] = []
  try {
    return await new Promise<string>((resolve, reject) => {
      void Promise.all([
        FirebaseAuthentication.addListener('phoneCodeSent', (e) => resolve(e.verificationId)),
        FirebaseAuthentication.addListener('phoneVerificationFailed', (e) =>
          reject(new BackendError('invalid-argument', e.message)),
        ),
        // Android may verify a number at once, without any code: that proof stays in the native
        // SDK, so the member must not wait for a code screen that never comes.
        FirebaseAuthentication.addListener('phoneVerificationCompleted', () =>
          reject(
            new BackendError(
              'failed-precondition',
              'This phone verified the number without a code. Please try again.',
            ),
          ),
        ),
      ])
        .then((added) => {
          handles.push(...added)
          return FirebaseAuthentication.signInWithPhoneNumber({ phoneNumber, skipNativeAuth: true })
        })
        .catch(reject)
    })
  } finally {
    for (const h of handles) void h.remove()
  }
}

const owners = new WeakMap<User, FirebaseAuth>()

/** The auth that made a user object, while any holds it. */
export function ownerOf(user: User): FirebaseAuth | undefined {
  return owners.get(user)
}

/** The signed-in state of one Firebase app, as the port shows it. */
export class FirebaseAuth implements PortAuth {
  private user: User | null = null
  private known = false
  private readonly listeners = new Set<(user: User | null) => void>()
  private readonly sdkUsers = new WeakMap<User, SdkUser>()
  private readonly stopFollowing: () => void

  constructor(
    readonly sdk: SdkAuth,
    private readonly sendCode: CodeSender,
  ) {
    this.stopFollowing = onAuthStateChanged(sdk, (u) => this.follow(u))
  }

  get currentUser(): User | null {
    return this.user
  }

  /** Takes the SDK's user; tells listeners when the account changed, or the state became known. */
  private follow(u: SdkUser | null): void {
    const changed = (u?.uid ?? null) !== (this.user?.uid ?? null)
    if (u && this.user && !changed) {
      // The same account: keep the object callers hold, with its current phone number.
      ;(this.user as { phoneNumber: string | null }).phoneNumber = u.phoneNumber
      this.sdkUsers.set(this.user, u)
    } else {
      this.user = u ? this.makeUser(u) : null
    }
    const first = !this.known
    this.known = true
    if (changed || first) for (const cb of this.listeners) cb(this.user)
  }

  private makeUser(u: SdkUser): User {
    const user: User = {
      uid: u.uid,
      phoneNumber: u.phoneNumber,
      getIdToken: async () => {
        const current = this.user === user ? this.sdkUsers.get(user) : undefined
        if (!current) throw new BackendError('unauthenticated', 'Please sign in first.')
        try {
          return await current.getIdToken()
        } catch (error) {
          throw authError(error)
        }
      },
    }
    this.sdkUsers.set(user, u)
    owners.set(user, this)
    return user
  }

  onChange(cb: (user: User | null) => void): () => void {
    this.listeners.add(cb)
    if (this.known) {
      queueMicrotask(() => {
        if (this.listeners.has(cb)) cb(this.user)
      })
    }
    return () => this.listeners.delete(cb)
  }

  async verifyPhoneNumber(phoneNumber: string): Promise<string> {
    try {
      return await this.sendCode(this.sdk, phoneNumber)
    } catch (error) {
      throw authError(error)
    }
  }

  async signIn(credential: AuthCredential): Promise<{ user: User }> {
    try {
      const result = await signInWithCredential(this.sdk, sdkCredential(credential))
      this.follow(result.user)
    } catch (error) {
      throw authError(error)
    }
    return { user: this.user as User }
  }

  async signOut(): Promise<void> {
    try {
      await signOut(this.sdk)
    } finally {
      this.follow(null)
    }
  }

  async updatePhoneNumber(user: User, credential: PortPhoneCredential): Promise<void> {
    const current = this.user === user ? this.sdkUsers.get(user) : undefined
    if (!current) throw new BackendError('invalid-argument', 'This account is not signed in here.')
    try {
      await updatePhoneNumber(current, sdkCredential(credential) as PhoneAuthCredential)
    } catch (error) {
      throw authError(error)
    }
    this.follow(current)
  }

  close(): void {
    this.stopFollowing()
    this.listeners.clear()
  }
}

/** The auth of a Firebase app; one per app. */
export function createFirebaseAuth(
  app: FirebaseApp,
  options: FirebaseAuthOptions = {},
): FirebaseAuth {
  // Kept across restarts like the embedded server's session; no popup or redirect sign-in is
  // used, so their code stays out.
  const sdk = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
  })
  if (options.emulator) {
    // The emulator takes any app verification: the SDK turns reCAPTCHA into a stand-in for it.
    connectAuthEmulator(sdk, `http://${options.emulator.host}:${options.emulator.port}`, {
      disableWarnings: true,
    })
  }
  const sendCode =
    options.codeSender ?? (Capacitor.isNativePlatform() ? nativeCodeSender : webCodeSender)
  return new FirebaseAuth(sdk, sendCode)
}
