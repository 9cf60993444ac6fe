// The push subsystem: device tokens over HTTP, delivery over the app's socket.
import { type PushMessage } from '@lumo/contract'
import { type FastifyInstance } from 'fastify'

import { type LumoContext } from '../context'
import { pushRoutes } from './routes'
import { DeliveringClientRegistry, PushService, type SendResult } from './service'

declare module '../context' {
  interface LumoContext {
    push: PushService & {
      send(token: string, message: PushMessage, to: string): Promise<SendResult>
    }
  }
}

export async function registerPush(app: FastifyInstance, ctx: LumoContext): Promise<void> {
  // Sockets register here as they sign in; kept pushes are handed over then.
  const clients = new DeliveringClientRegistry()
  ctx.clients = clients
  ctx.push = new PushService(ctx.db, clients)
  clients.push = ctx.push
  // A signed-out installation gets no more pushes for the member who was signed in there.
  ctx.auth.onSessionEnded((sessionId) => ctx.push.unbindSession(sessionId))
  await app.register(pushRoutes(ctx.push, ctx.auth))
}
