// The call signalling subsystem: a socket at /ws/signal per joined call channel.
import { iceServersFor } from '@lumo/contract/functions/ice'
import { type FastifyInstance } from 'fastify'

import { ADMIN } from '../access'
import { RateLimiter } from '../auth/limiter'
import { type LumoContext } from '../context'
import { subsystemLogger } from '../logger'
import { chatMembers, matchRefusal } from '../rules/table'
import { SignalConnection } from './connection'
import { SignallingRooms } from './rooms'

const MINUTE = 60_000

// A call joins once per side; reconnects and quick redials stay far below this.
const joinLimit = { durationMs: MINUTE, points: 30 }
// Trickled candidates of a four-peer mesh come in bursts of a few dozen.
const messageLimit = { durationMs: 10_000, points: 400 }
const JOIN_TIMEOUT_MS = 10_000

declare module '../context' {
  interface LumoContext {
    signalling: SignallingRooms
  }
}

export function registerSignalling(app: FastifyInstance, ctx: LumoContext): void {
  const log = subsystemLogger(ctx.log, 'signalling')
  const rooms = new SignallingRooms()
  ctx.signalling = rooms
  const joinLimiter = new RateLimiter(joinLimit)
  const open = new Set<SignalConnection>()
  const beat = setInterval(() => {
    for (const c of open) c.heartbeat()
  }, ctx.settings.signalHeartbeatMs)
  beat.unref()
  ctx.onClose.push(() => clearInterval(beat))

  app.get('/ws/signal', { websocket: true }, (socket) => {
    const c = new SignalConnection(socket, {
      rooms,
      verifySessionToken: async (token) => (await ctx.verifySessionToken?.(token)) ?? null,
      iceServersFor: (uid) => iceServersFor(ctx.settings, uid),
      callRefusal: (uid, channel) => {
        const members = chatMembers(channel)
        if (!members?.includes(uid)) return 'only the two members of this channel may join'
        const other = members[0] === uid ? members[1] : members[0]
        return matchRefusal(uid, other, (path) => ctx.store.get(path, ADMIN).data)
      },
      joinLimiter,
      messageLimit,
      joinTimeoutMs: JOIN_TIMEOUT_MS,
      log,
    })
    open.add(c)
    socket.on('close', () => open.delete(c))
  })
}
