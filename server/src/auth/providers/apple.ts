// Apple identity tokens, verified against Apple's published keys: signature, issuer, audience
// (our client ids), expiry, and the nonce the app asked Apple to sign in with.
import { createHash } from 'node:crypto'

import { createRemoteJWKSet, errors, type JWTPayload, jwtVerify } from 'jose'

import { AuthError } from '../errors'

export const APPLE_ISSUER = 'https://appleid.apple.com'

export interface AppleSettings {
  /** Apple's key set, e.g. https://appleid.apple.com/auth/keys */
  keysUrl: string
  /** Audiences we accept: the app's bundle id and any web service id. */
  clientIds: string[]
}

export interface AppleIdentity {
  /** Apple's stable user id. */
  userId: string
  /** The nonce's hash: a token is taken once. */
  nonceHash: string
  /** Milliseconds since the epoch when the token runs out. */
  expiresAt: number
}

const KEYS_TIMEOUT_MS = 10_000

/** The nonce as the app hands it to Apple: the hex SHA-256 of the raw one it keeps. */
export const hashNonce = (rawNonce: string) => createHash('sha256').update(rawNonce).digest('hex')

const notVerified = () =>
  new AuthError('unauthenticated', 'This Apple sign-in could not be verified. Please try again.')

export class AppleTokens {
  private readonly keys: ReturnType<typeof createRemoteJWKSet> | null

  constructor(
    private readonly settings: AppleSettings,
    private readonly log: { warn(message: string): void },
    private readonly now: () => number = Date.now,
  ) {
    this.keys =
      settings.clientIds.length > 0
        ? createRemoteJWKSet(new URL(settings.keysUrl), { timeoutDuration: KEYS_TIMEOUT_MS })
        : null
  }

  async verify(idToken: string, rawNonce: string): Promise<AppleIdentity> {
    if (!this.keys) {
      throw new AuthError('failed-precondition', 'Sign-in with Apple is not set up on this server.')
    }
    let payload: JWTPayload
    try {
      ;({ payload } = await jwtVerify(idToken, this.keys, {
        issuer: APPLE_ISSUER,
        audience: this.settings.clientIds,
        algorithms: ['RS256'],
        currentDate: new Date(this.now()),
        requiredClaims: ['sub', 'exp'],
      }))
    } catch (error) {
      throw this.refusal(error)
    }
    if (typeof payload.nonce !== 'string' || payload.nonce !== hashNonce(rawNonce)) {
      throw new AuthError(
        'unauthenticated',
        'This Apple sign-in does not belong to this request. Please try again.',
      )
    }
    if (!payload.sub || payload.sub.length > 128) throw notVerified()
    return { userId: payload.sub, nonceHash: payload.nonce, expiresAt: (payload.exp ?? 0) * 1000 }
  }

  private refusal(error: unknown): AuthError {
    if (error instanceof errors.JWTExpired) {
      return new AuthError('unauthenticated', 'Your Apple sign-in has expired. Please try again.')
    }
    if (error instanceof errors.JWTClaimValidationFailed) {
      if (error.claim === 'aud') {
        return new AuthError(
          'unauthenticated',
          'This Apple sign-in was made for another app. Please sign in again.',
        )
      }
      return notVerified()
    }
    if (
      error instanceof errors.JWSSignatureVerificationFailed ||
      error instanceof errors.JWKSNoMatchingKey ||
      error instanceof errors.JWKSMultipleMatchingKeys ||
      error instanceof errors.JOSEAlgNotAllowed ||
      error instanceof errors.JWSInvalid ||
      error instanceof errors.JWTInvalid ||
      error instanceof errors.JOSENotSupported
    ) {
      return notVerified()
    }
    // The key set could not be fetched or read.
    this.log.warn(
      `Apple's keys could not be read: ${error instanceof Error ? error.name : 'error'}`,
    )
    return new AuthError('unavailable', 'Apple could not be reached. Please try again.')
  }
}
