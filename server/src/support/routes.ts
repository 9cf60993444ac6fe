// The report endpoint: a signed-in member reports another member to the support team.
import { type FastifyInstance } from 'fastify'

import { ADMIN } from '../access'
import { AuthError } from '../auth/errors'
import { RateLimiter } from '../auth/limiter'
import { parseBody, requireIdentity, sendError } from '../auth/routes'
import { type AuthService } from '../auth/service'
import { type DocumentStore } from '../store/store'
import { type SupportDesk } from './desk'
import { type Reports } from './reports'
import { isReasonText } from './ticket'
import { reportBody } from '@lumo/contract/http'

const MINUTE = 60_000

export interface SupportDeps {
  auth: AuthService
  store: DocumentStore
  reports: Reports
  desk: SupportDesk
  now?: () => number
}

export function supportRoutes(deps: SupportDeps) {
  // Each report becomes a ticket that a person reads: a few a minute is more than anyone blocks.
  const perMember = new RateLimiter({ durationMs: MINUTE, points: 5 }, deps.now)

  return async function plugin(app: FastifyInstance): Promise<void> {
    app.post('/support/report', async (request, reply) => {
      try {
        // The reporter is whoever the session says, never a name in the request.
        const who = await requireIdentity(deps.auth, request)
        const body = parseBody(reportBody, request.body)
        if (!isReasonText(body.reason, body.reasonText)) {
          throw new AuthError('invalid-argument', 'Invalid request at reasonText: not that reason')
        }
        if (body.otherUserId === who.uid) {
          throw new AuthError('invalid-argument', 'A member cannot report herself.')
        }
        if (!deps.store.get(`Users/${body.otherUserId}`, ADMIN).data) {
          throw new AuthError('not-found', 'No such member.')
        }
        if (!perMember.take(who.uid)) {
          throw new AuthError('resource-exhausted', 'Too many reports. Try again in a minute.')
        }
        const report = deps.reports.add({
          reporter: who.uid,
          reported: body.otherUserId,
          reason: body.reason,
          reasonText: body.reasonText,
        })
        deps.desk.deliver(report)
        return {}
      } catch (error) {
        return sendError(reply, error)
      }
    })
  }
}
