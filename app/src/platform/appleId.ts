// Sign in with Apple through the system's own sheet (iOS).
import { SignInWithApple } from '@capacitor-community/apple-sign-in'

export type AppleAuthorization =
  | { status: 'authorized'; identityToken: string; authorizationCode: string }
  | { status: 'cancelled' }
  | { status: 'error'; error: unknown }

// The system's code for a sheet the person closed (ASAuthorizationError.canceled).
const CANCELLED = /\b1001\b/

/** Asks Apple for an authorisation with e-mail and full name, bound to `nonce`. */
export async function requestAppleAuthorization(nonce: string): Promise<AppleAuthorization> {
  try {
    const { response } = await SignInWithApple.authorize({
      // iOS signs in the app itself: its bundle id is the client, and no redirect is used.
      clientId: '',
      redirectURI: '',
      scopes: 'email name',
      nonce,
    })
    return {
      status: 'authorized',
      identityToken: response.identityToken,
      authorizationCode: response.authorizationCode,
    }
  } catch (error) {
    console.log('Apple authorisation ', error)
    return CANCELLED.test(String(error)) ? { status: 'cancelled' } : { status: 'error', error }
  }
}

/** A fresh random nonce, and the hex SHA-256 of it that Apple puts into the token. */
export async function appleNonce(): Promise<{ raw: string; hashed: string }> {
  const bytes = crypto.getRandomValues(new Uint8Array(32))
  const raw = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(raw))
  const hashed = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
  return { raw, hashed }
}
