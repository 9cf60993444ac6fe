// The device-token endpoint of the messaging half of the port.
import { type FastifyInstance } from 'fastify'

import { parseBody, requireIdentity, sendError } from '../auth/routes'
import { type AuthService } from '../auth/service'
import { type PushService } from './service'
import { pushTokenBody } from '@lumo/contract/http'

export function pushRoutes(push: PushService, auth: AuthService) {
  return async function plugin(app: FastifyInstance): Promise<void> {
    app.post('/push/token', async (request, reply) => {
      try {
        const who = await requireIdentity(auth, request)
        const body = parseBody(pushTokenBody, request.body)
        return { token: push.tokenFor(body.installationId, who.uid) }
      } catch (error) {
        return sendError(reply, error)
      }
    })
  }
}
