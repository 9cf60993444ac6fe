// The client socket at /ws.
import { type FastifyInstance } from 'fastify'

import { type LumoContext } from '../context'
import { subsystemLogger } from '../logger'
import { ClientConnection, releaseCorked } from './connection'
import { socketLimits } from './limits'

/** Sockets pinged per turn of the event loop. */
const HEARTBEAT_SLICE = 128

export function registerSocket(app: FastifyInstance, ctx: LumoContext): void {
  const log = subsystemLogger(ctx.log, 'socket')
  const open = new Set<ClientConnection>()
  // Sockets that die silently send no close; only an unanswered ping shows it. A beat pings a
  // slice of the sockets per turn: ten thousand pings at once would hold up every commit behind
  // them.
  let beating = false
  const beat = setInterval(() => {
    if (beating) return
    beating = true
    const sockets = [...open]
    let next = 0
    const step = (): void => {
      const end = Math.min(sockets.length, next + HEARTBEAT_SLICE)
      while (next < end) sockets[next++].heartbeat()
      if (next < sockets.length) setImmediate(step)
      else beating = false
    }
    step()
  }, ctx.settings.socketHeartbeatMs)
  beat.unref()
  ctx.onClose.push(() => clearInterval(beat))
  // Registered after the live hub's: a commit's snapshots leave as soon as they are written.
  ctx.store.onChanges(() => releaseCorked())
  // And so do the deliveries of a large fan-out, batch by batch.
  ctx.live.onDelivered(releaseCorked)
  const limits = socketLimits(ctx.settings)
  const opensPerMinute = ctx.settings.socketOpensPerMinute
  app.get(
    '/ws',
    // Opening a socket is anonymous: each address may open only so many.
    { websocket: true, config: { rateLimit: { max: opensPerMinute, timeWindow: 60_000 } } },
    (socket) => {
      const c = new ClientConnection(socket, ctx, log, limits)
      open.add(c)
      socket.on('close', () => open.delete(c))
    },
  )
}
