// Health and metrics for a monitor: `GET /healthz` (the store answers a read) and `GET /metrics`
// (Prometheus text). LUMO_MONITORING keeps them behind the admin key (the default), opens them
// (for a port only the monitor reaches), or turns them off.
import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'

import { adminKey, hasAdminKey } from '../admin/routes'
import { type LumoContext } from '../context'

// A monitor asks every few seconds; more than this is someone else.
const rateLimit = { max: 120, timeWindow: 60_000 }

/** Times every commit and counts its outcome, however it reaches the store. */
function instrumentCommits(ctx: LumoContext): void {
  const commit = ctx.store.commit.bind(ctx.store)
  ctx.store.commit = async (...args: Parameters<typeof commit>) => {
    const end = ctx.metrics.commitSeconds.startTimer()
    try {
      const result = await commit(...args)
      ctx.metrics.commits.inc({ outcome: 'ok' })
      return result
    } catch (error) {
      const code = (error as { code?: unknown }).code
      ctx.metrics.commits.inc({ outcome: typeof code === 'string' ? code : 'error' })
      throw error
    } finally {
      end()
    }
  }
}

function instrumentPushes(ctx: LumoContext): void {
  const send = ctx.push.send.bind(ctx.push)
  ctx.push.send = async (...args: Parameters<typeof send>) => {
    const result = await send(...args)
    ctx.metrics.pushes.inc({ result })
    return result
  }
}

export async function registerMonitoring(app: FastifyInstance, ctx: LumoContext): Promise<void> {
  ctx.metrics.watch(
    () => ctx.clients.size,
    () => ctx.live.size,
  )
  instrumentCommits(ctx)
  instrumentPushes(ctx)
  app.addHook('onResponse', async (request, reply) => {
    const status = reply.statusCode
    if (status >= 400) ctx.metrics.errors.inc({ code: String(status) })
    if (request.method === 'POST' && request.url.startsWith('/files/o/')) {
      ctx.metrics.uploads.inc({ outcome: status < 400 ? 'stored' : 'refused' })
    }
  })

  const mode = ctx.settings.monitoring
  if (mode === 'off') return
  const key = Buffer.from(adminKey(ctx.settings.adminKey, ctx.settings.dataDir))
  const allowed = (request: FastifyRequest, reply: FastifyReply): boolean => {
    if (mode === 'open') return true
    if (hasAdminKey(request.headers, key)) return true
    void reply.code(401).send({ error: { code: 'unauthenticated', message: 'Wrong admin key.' } })
    return false
  }

  app.get('/healthz', { config: { rateLimit } }, async (request, reply) => {
    if (!allowed(request, reply)) return reply
    try {
      ctx.db.prepare('SELECT 1 FROM docs LIMIT 1').get()
      return { status: 'ok' }
    } catch {
      return reply.code(503).send({ status: 'unavailable' })
    }
  })

  app.get('/metrics', { config: { rateLimit } }, async (request, reply) => {
    if (!allowed(request, reply)) return reply
    return reply
      .header('content-type', ctx.metrics.registry.contentType)
      .send(await ctx.metrics.registry.metrics())
  })
}
