// The endpoint the admin command line talks to. It answers only with the administrator key,
// a secret kept in the data directory (readable by the server's user only) unless set.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

import { type FastifyInstance } from 'fastify'
import { z } from 'zod'

import { type LumoContext } from '../context'
import { AdminCommandError, runAdminCommand } from './commands'

const body = z.object({ argv: z.array(z.string().max(100_000)).max(50) })

export function adminKey(setting: string | undefined, dataDir: string): string {
  if (setting) return setting
  const file = join(dataDir, 'admin-key')
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true })
    writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' })
  }
  chmodSync(file, 0o600)
  return readFileSync(file, 'utf8').trim()
}

/** Whether a request carries the admin key (compared in constant time). */
export function hasAdminKey(headers: Record<string, unknown>, key: Buffer): boolean {
  const given = Buffer.from(String(headers['x-lumo-admin-key'] ?? ''))
  return given.length === key.length && timingSafeEqual(given, key)
}

/** Where a running server notes its address, so that the command line finds it. */
export const serverUrlFile = (dataDir: string) => join(dataDir, 'server-url')

export async function registerAdmin(app: FastifyInstance, ctx: LumoContext): Promise<void> {
  const key = Buffer.from(adminKey(ctx.settings.adminKey, ctx.settings.dataDir))
  const urlFile = serverUrlFile(ctx.settings.dataDir)
  app.addHook('onListen', async () => {
    const a = app.server.address()
    if (!a || typeof a === 'string') return
    const host = a.address === '0.0.0.0' || a.address === '::' ? '127.0.0.1' : a.address
    writeFileSync(urlFile, `http://${host.includes(':') ? `[${host}]` : host}:${a.port}`, {
      mode: 0o600,
    })
  })
  app.addHook('onClose', async () => rmSync(urlFile, { force: true }))
  // However a member comes to be blocked (block, or set), her sockets end with the listeners
  // they hold; her apps reconnect and meet the block.
  ctx.store.onCommitted((changes) => {
    for (const c of changes) {
      const member = /^Users\/([^/]+)$/.exec(c.path)
      if (member && c.after?.isBlocked === true && c.before?.isBlocked !== true) {
        ctx.clients.endMember(member[1])
      }
    }
  })
  app.post(
    '/admin/run',
    { config: { rateLimit: { max: 60, timeWindow: 60_000 } } },
    async (request, reply) => {
      if (!hasAdminKey(request.headers, key)) {
        return reply
          .code(401)
          .send({ error: { code: 'unauthenticated', message: 'Wrong admin key.' } })
      }
      const parsed = body.safeParse(request.body)
      if (!parsed.success) {
        return reply
          .code(400)
          .send({ error: { code: 'invalid-argument', message: 'Bad command.' } })
      }
      try {
        return { output: await runAdminCommand(ctx, parsed.data.argv) }
      } catch (error) {
        if (error instanceof AdminCommandError || (error instanceof Error && 'code' in error)) {
          return reply.code(400).send({ error: { code: 'failed', message: error.message } })
        }
        throw error
      }
    },
  )
}
