// Auth endpoints. Each carries its rate limit beside it.
import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { type z } from 'zod'

import { AuthError, HTTP_STATUS } from './errors'
import { RateLimiter } from './limiter'
import { facebookRedirectPage } from './providers/redirect'
import { type AuthService, type Identity } from './service'
import {
  appleCredentialBody,
  facebookCredentialBody,
  phoneCredentialBody,
  refreshBody,
  startVerificationBody,
} from '@lumo/contract/http'

const MINUTE = 60_000

export function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof AuthError) {
    return reply
      .code(HTTP_STATUS[error.code])
      .send({ error: { code: error.code, message: error.message } })
  }
  throw error
}

// What the app shows for a refused field: a person reads these, never the validator's wording.
const FIELD_TEXTS: Record<string, string> = {
  code: 'Enter the six-digit code from the SMS.',
  phoneNumber: 'Enter a valid mobile number.',
  verificationId: 'This verification is not valid. Request a new code.',
  refreshToken: 'Your session has ended. Please sign in again.',
  accessToken: 'Facebook did not accept this sign-in. Please sign in again.',
  idToken: 'This Apple sign-in could not be verified. Please try again.',
  rawNonce: 'This Apple sign-in does not belong to this request. Please try again.',
}
const REQUEST_TEXT = 'The request could not be read. Please try again.'

export function parseBody<T extends z.ZodType>(schema: T, body: unknown): z.infer<T> {
  const parsed = schema.safeParse(body)
  if (!parsed.success) {
    const field = parsed.error.issues[0]?.path[0]
    throw new AuthError(
      'invalid-argument',
      (typeof field === 'string' && FIELD_TEXTS[field]) || REQUEST_TEXT,
    )
  }
  return parsed.data
}

/** The caller named by the request's `Authorization: Bearer <token>`; refuses without one. */
export async function requireIdentity(
  auth: AuthService,
  request: FastifyRequest,
): Promise<Identity> {
  const header = request.headers.authorization ?? ''
  const m = /^Bearer (.+)$/.exec(header)
  if (!m) throw new AuthError('unauthenticated', 'Please sign in first.')
  return auth.verify(m[1])
}

// Per address, on top of the limits of each step: these routes answer before anyone signs in.
const perAddressLimit = (max: number) => ({ config: { rateLimit: { max, timeWindow: MINUTE } } })

export function authRoutes(auth: AuthService, now: () => number = Date.now) {
  // An SMS costs money and is a known abuse target: few per number, a few more per address.
  const perNumber = new RateLimiter({ durationMs: 10 * MINUTE, points: 3 }, now)
  const perAddress = new RateLimiter({ durationMs: 60 * MINUTE, points: 10 }, now)

  return async function plugin(app: FastifyInstance): Promise<void> {
    app.post('/auth/phone/start', perAddressLimit(30), async (request, reply) => {
      try {
        const body = parseBody(startVerificationBody, request.body)
        const phoneNumber = auth.normalize(body.phoneNumber)
        // Test numbers send no SMS, so they cost nothing and are not counted.
        if (!auth.isTestNumber(phoneNumber)) {
          if (!perAddress.allows(request.ip)) {
            throw new AuthError(
              'resource-exhausted',
              'Too many codes were requested from this device. Try again later.',
            )
          }
          if (!perNumber.allows(phoneNumber)) {
            throw new AuthError(
              'resource-exhausted',
              'Too many codes were sent to this number. Try again in a few minutes.',
            )
          }
        }
        const verificationId = await auth.startVerification(phoneNumber)
        // Counted once sent: a provider's failure costs the member nothing.
        if (!auth.isTestNumber(phoneNumber)) {
          perAddress.take(request.ip)
          perNumber.take(phoneNumber)
        }
        return { verificationId }
      } catch (error) {
        return sendError(reply, error)
      }
    })

    // Wrong codes are bounded per verification (five tries), and each needs a counted send.
    app.post('/auth/phone/signin', perAddressLimit(30), async (request, reply) => {
      try {
        const body = parseBody(phoneCredentialBody, request.body)
        return await auth.signInWithPhone(body.verificationId, body.code)
      } catch (error) {
        return sendError(reply, error)
      }
    })

    app.post('/auth/phone/update', perAddressLimit(30), async (request, reply) => {
      try {
        const who = await requireIdentity(auth, request)
        const body = parseBody(phoneCredentialBody, request.body)
        return await auth.updatePhoneNumber(who.uid, body.verificationId, body.code)
      } catch (error) {
        return sendError(reply, error)
      }
    })

    app.post('/auth/refresh', perAddressLimit(60), async (request, reply) => {
      try {
        return await auth.refresh(parseBody(refreshBody, request.body).refreshToken)
      } catch (error) {
        return sendError(reply, error)
      }
    })

    app.post('/auth/signout', perAddressLimit(60), async (request, reply) => {
      try {
        auth.signOut((await requireIdentity(auth, request)).sessionId)
        return {}
      } catch (error) {
        return sendError(reply, error)
      }
    })

    app.get('/auth/me', perAddressLimit(120), async (request, reply) => {
      try {
        const who = await requireIdentity(auth, request)
        return { uid: who.uid, phoneNumber: who.phoneNumber }
      } catch (error) {
        return sendError(reply, error)
      }
    })

    // Each attempt costs a call to Facebook or Apple: a few per minute and address.
    app.post('/auth/signin/facebook', perAddressLimit(30), async (request, reply) => {
      try {
        const body = parseBody(facebookCredentialBody, request.body)
        return await auth.signInWithFacebook(body.accessToken)
      } catch (error) {
        return sendError(reply, error)
      }
    })

    app.post('/auth/signin/apple', perAddressLimit(30), async (request, reply) => {
      try {
        const body = parseBody(appleCredentialBody, request.body)
        return await auth.signInWithApple(body.idToken, body.rawNonce)
      } catch (error) {
        return sendError(reply, error)
      }
    })

    app.register(facebookRedirectPage)
  }
}
