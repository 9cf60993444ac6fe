// The file-store subsystem and the stock avatar every new member starts with. Download URLs are
// composed when asked for, so they carry the listening address even with port 0.
import { type FastifyInstance } from 'fastify'

import { ADMIN } from '../access'
import { type LumoContext } from '../context'
import { fileWriteCheck } from '../rules'
import { fileRoutes } from './routes'
import { FileStore } from './store'

declare module '../context' {
  interface LumoContext {
    files: FileStore
    /** Download URL of the stock avatar, or the configured one. */
    defaultAvatarUrl(): string
  }
}

/** The server's own origin once it listens, for download URLs when no public URL is set. */
function listeningOrigin(app: FastifyInstance): string {
  const a = app.server.address()
  if (!a || typeof a === 'string') return ''
  const host = a.address === '0.0.0.0' || a.address === '::' ? '127.0.0.1' : a.address
  return `http://${host.includes(':') ? `[${host}]` : host}:${a.port}`
}

export async function registerFiles(app: FastifyInstance, ctx: LumoContext): Promise<void> {
  const origin = () => (ctx.settings.publicUrl ?? listeningOrigin(app)).replace(/\/+$/, '')
  const read = (path: string) => ctx.store.get(path, ADMIN).data
  ctx.files = new FileStore(ctx.db, ctx.settings.dataDir, origin, fileWriteCheck(read))
  ctx.defaultAvatarUrl = () => ctx.settings.defaultAvatarUrl ?? ctx.files.urlOf('user.png') ?? ''
  await ctx.files.ensureStockAvatar()
  await app.register(fileRoutes(ctx.files, ctx.auth))
}
