// The device-token endpoint of the messaging half of the port.
import { type FastifyInstance, type FastifyReply } from 'fastify'

import { AuthError } from '../auth/errors'
import { RateLimiter } from '../auth/limiter'
import { parseBody, requireIdentity, sendError } from '../auth/routes'
import { type AuthService } from '../auth/service'
import { PushError, type PushService } from './service'
import { pushTokenBody } from '@lumo/contract/http'

const MINUTE = 60_000

const PUSH_ERROR_STATUS: Record<PushError['code'], number> = {
  'invalid-argument': 400,
  'permission-denied': 403,
  'not-found': 404,
}

function fail(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof PushError) {
    return reply
      .code(PUSH_ERROR_STATUS[error.code])
      .send({ error: { code: error.code, message: error.message } })
  }
  return sendError(reply, error)
}

export function pushRoutes(push: PushService, auth: AuthService, now: () => number = Date.now) {
  // An app asks once per start; more is a script guessing at installations.
  const perMember = new RateLimiter({ durationMs: 10 * MINUTE, points: 30 }, now)

  return async function plugin(app: FastifyInstance): Promise<void> {
    app.post(
      '/push/token',
      { config: { rateLimit: { max: 120, timeWindow: MINUTE } } },
      async (request, reply) => {
        try {
          const who = await requireIdentity(auth, request)
          if (!perMember.take(who.uid)) {
            throw new AuthError(
              'resource-exhausted',
              'Too many device-token requests. Try again later.',
            )
          }
          const body = parseBody(pushTokenBody, request.body)
          const token = push.tokenFor(
            body.installationId,
            body.installationSecret,
            who.uid,
            who.sessionId,
          )
          return { token }
        } catch (error) {
          return fail(reply, error)
        }
      },
    )
  }
}
