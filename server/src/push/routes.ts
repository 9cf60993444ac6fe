// The device-token endpoint of the messaging half of the port.
import { type FastifyInstance, type FastifyReply } from 'fastify'

import { AuthError } from '../auth/errors'
import { RateLimiter } from '../auth/limiter'
import { parseBody, requireIdentity, sendError } from '../auth/routes'
import { type AuthService } from '../auth/service'
import { type DailyReminders } from './daily'
import { FcmTransport } from './fcm'
import { PushError, type PushService } from './service'
import { type WebPushTransport } from './webPush'
import { dailyReminderBody, pushTokenBody } from '@lumo/contract/http'

const MINUTE = 60_000

/**
 * Keyed by the error's own code type, so a code added to `PushError` does not compile until it has
 * a status here.
 */
const PUSH_ERROR_STATUS: Record<PushError['code'], number> = {
  'invalid-argument': 400,
  'permission-denied': 403,
  'not-found': 404,
}

/**
 * Both POST handlers end here. Push errors get their status from the table; everything else, the
 * rate-limit `AuthError` included, goes to `sendError`.
 */
function fail(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof PushError) {
    return reply
      .code(PUSH_ERROR_STATUS[error.code])
      .send({ error: { code: error.code, message: error.message } })
  }
  return sendError(reply, error)
}

export interface PushRouteDeps {
  push: PushService
  auth: AuthService
  webPush: WebPushTransport
  fcm?: FcmTransport | undefined
  daily: DailyReminders
  now?: () => number
}

/**
 * The limiters live in this closure, so their counts are shared by all requests to the plugin it
 * returns. `now` lets a caller supply the clock they run on.
 */
export function pushRoutes({ push, auth, webPush, fcm, daily, now = Date.now }: PushRouteDeps) {
  // An app asks once per start (and again when a permission changes); more is a script
  // guessing at installations.
  const perMember = new RateLimiter({ durationMs: 10 * MINUTE, points: 30 }, now)
  // A separate budget, so that reminder requests do not use up the member's token requests.
  const dailyPerMember = new RateLimiter({ durationMs: 10 * MINUTE, points: 30 }, now)

  return async function plugin(app: FastifyInstance): Promise<void> {
    app.post(
      '/push/token',
      { config: { rateLimit: { max: 120, timeWindow: MINUTE } } },
      async (request, reply) => {
        try {
          // Identity comes first because the limiter counts by `uid`. The count is taken before
          // the body is parsed, so malformed requests use it up as well.
          const who = await requireIdentity(auth, request)
          if (!perMember.take(who.uid)) {
            throw new AuthError(
              'resource-exhausted',
              'Too many device-token requests. Try again later.',
            )
          }
          const body = parseBody(pushTokenBody, request.body)
          // Checked before anything is bound, so a refused subscription leaves nothing behind.
          if (body.webPush) webPush.check(body.webPush)
          if (body.fcmToken) FcmTransport.check(body.fcmToken)
          // Throws `permission-denied`, answered as 403, when the installation is already
          // registered with another secret; the registrations below are then not reached.
          const token = push.tokenFor(
            body.installationId,
            body.installationSecret,
            who.uid,
            who.sessionId,
          )
          // An absent field leaves what is stored untouched. For `fcmToken` a null is passed on
          // and makes the transport forget the phone's token.
          if (body.webPush !== undefined) webPush.register(token, body.webPush)
          // Without the credential a phone's pushes wait for its socket; its token is not kept.
          if (body.fcmToken !== undefined) fcm?.register(token, body.fcmToken)
          return { token }
        } catch (error) {
          return fail(reply, error)
        }
      },
    )

    // The key is public: browsers need it to subscribe, before anyone has signed in.
    app.get(
      '/push/config',
      { config: { rateLimit: { max: 120, timeWindow: MINUTE } } },
      async () => ({ webPushKey: webPush.publicKey }),
    )

    app.post(
      '/push/daily',
      { config: { rateLimit: { max: 120, timeWindow: MINUTE } } },
      async (request, reply) => {
        try {
          const who = await requireIdentity(auth, request)
          if (!dailyPerMember.take(who.uid)) {
            throw new AuthError(
              'resource-exhausted',
              'Too many reminder requests. Try again later.',
            )
          }
          const body = parseBody(dailyReminderBody, request.body)
          // Unlike `tokenFor`, this creates and rebinds nothing: the installation must already
          // have its token through `/push/token`, under the same member and secret, or the answer
          // is 403.
          const token = push.boundToken(body.installationId, body.installationSecret, who.uid)
          // The schedule is keyed by token, so a repeated request moves the one reminder to a full
          // period from now and updates its language.
          daily.schedule(token, body.language)
          return { ok: true }
        } catch (error) {
          return fail(reply, error)
        }
      },
    )
  }
}
