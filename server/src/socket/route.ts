// The client socket at /ws.
import { type FastifyInstance } from 'fastify'

import { type LumoContext } from '../context'
import { subsystemLogger } from '../logger'
import { ClientConnection } from './connection'

export function registerSocket(app: FastifyInstance, ctx: LumoContext): void {
  const log = subsystemLogger(ctx.log, 'socket')
  app.get('/ws', { websocket: true }, (socket) => {
    new ClientConnection(socket, ctx, log)
  })
}
