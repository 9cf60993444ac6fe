// Builds and starts the embedded backend: the context, then each subsystem's routes and hooks.
import fs from 'node:fs'
import path from 'node:path'

import fastifyStatic from '@fastify/static'
import fastifyWebsocket from '@fastify/websocket'
import { MAX_MESSAGE_BYTES } from '@lumo/contract'
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify'

import { type AccessRules } from './access'
import { registerAdmin } from './admin/routes'
import { registerAnalytics } from './analytics'
import { registerAuth } from './auth'
import { createContext, type LumoContext } from './context'
import { registerFiles } from './files'
import { registerFunctions } from './functions'
import { registerGeocoding } from './geocoding'
import { registerMonitoring } from './monitoring'
import { registerHttpSafety } from './http/safety'
import { subsystemLogger } from './logger'
import { registerPush } from './push'
import { lumoRules } from './rules'
import { defaultSettings, type Settings } from './settings'
import { registerSignalling } from './signalling'
import { registerSocket } from './socket/route'
import { registerSupport } from './support'

export interface LumoServerOptions {
  dataDir: string
  /** 0 picks any free port. */
  port?: number
  host?: string
  settings?: Partial<Settings>
  rules?: AccessRules
}

export interface LumoServer {
  url: string
  port: number
  ctx: LumoContext
  app: FastifyInstance
  close(): Promise<void>
}

// Messages up to this size are read and refused with an error; larger frames close the socket.
const HARD_FRAME_LIMIT = 2 * MAX_MESSAGE_BYTES

export async function createLumoServer(opts: LumoServerOptions): Promise<LumoServer> {
  const settings: Settings = {
    ...defaultSettings(),
    host: '127.0.0.1',
    ...opts.settings,
    dataDir: opts.dataDir,
    ...(opts.port !== undefined ? { port: opts.port } : {}),
    ...(opts.host !== undefined ? { host: opts.host } : {}),
  }
  const ctx = createContext(settings, opts.rules ?? lumoRules)
  const app = Fastify({
    loggerInstance: subsystemLogger(ctx.log, 'http') as FastifyBaseLogger,
    // Only the proxies named in the settings may say who the client is (X-Forwarded-For); from
    // anyone else the header is ignored, so a forged one cannot dodge the per-address limits.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
  }) as unknown as FastifyInstance
  await registerHttpSafety(app, settings)
  await app.register(fastifyWebsocket, {
    options: { maxPayload: HARD_FRAME_LIMIT },
    // Shutting down (SIGTERM): commits already received are committed and answered, then every
    // socket is told to come back later (1012, service restart); the apps reconnect and re-send.
    preClose: async function (this: FastifyInstance) {
      ctx.store.flushPending()
      await new Promise((resolve) => setImmediate(resolve))
      const server = this.websocketServer
      for (const client of server.clients) client.close(1012, 'server restarting')
      await new Promise((resolve) => server.close(resolve))
    },
  })

  // Subsystems: each adds its routes and hooks here, in this order.
  await registerAuth(app, ctx)
  await registerFiles(app, ctx)
  await registerPush(app, ctx)
  await registerAnalytics(app, ctx)
  await registerSupport(app, ctx)
  await registerMonitoring(app, ctx)
  registerFunctions(ctx)
  await registerAdmin(app, ctx)
  registerSocket(app, ctx)
  registerSignalling(app, ctx)
  registerGeocoding(app, {
    token: settings.geocodingToken,
    log: subsystemLogger(ctx.log, 'geocoding'),
  })

  await registerApp(app, ctx)
  app.addHook('onClose', async () => {
    for (const fn of ctx.onClose.slice().reverse()) await fn()
    // Commits asked for before the close still get their answer and their place on disk.
    ctx.store.flushPending()
    ctx.db.close()
  })

  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const host = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host
  return { url: `http://${host}:${port}`, port, ctx, app, close: () => app.close() }
}

const API_PREFIXES = ['/api/', '/ws']

// Built files whose names carry a content hash ("index-B1x2y3z4.js") never change; everything
// else (the page, the manifest, the worker, plain assets) is asked for again when it may have.
// Vite names them <name>-<8 characters of hash>.<ext>, directly under assets/.
const HASHED_FILE = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.(js|css|woff2?|png|jpe?g|svg|webp)$/

export function cacheControlFor(filePath: string): string {
  return HASHED_FILE.test(filePath.replace(/\.(br|gz)$/, ''))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache'
}

/** The index.html of the pages folder's sub-folder named by `url`, if there is one. */
function folderIndex(root: string, url: string): string | undefined {
  if (!url.endsWith('/') || url === '/') return undefined
  let name: string
  try {
    name = decodeURIComponent(url)
  } catch {
    return undefined
  }
  const parts = name.split('/').filter(Boolean)
  if (parts.some((part) => part === '..' || part === '.' || part.includes('\\'))) return undefined
  const file = path.join(...parts, 'index.html')
  return fs.existsSync(path.join(root, file)) ? file : undefined
}

// The app has one address; its screens are not in the URL. Anything else unknown is a 404, so a
// mistyped or missing page is never answered with the app.
const APP_ROUTES = new Set(['/', '/index.html'])

/** Serves the built app, when it has been built, and the operator's pages beside it. */
async function registerApp(app: FastifyInstance, ctx: LumoContext): Promise<void> {
  const appRoot = path.resolve(ctx.settings.appDistDir)
  const pagesRoot = path.resolve(ctx.settings.pagesDir)
  const built = fs.existsSync(path.join(appRoot, 'index.html'))
  const roots = [...(built ? [appRoot] : []), ...(fs.existsSync(pagesRoot) ? [pagesRoot] : [])]
  if (roots.length > 0) {
    await app.register(fastifyStatic, {
      root: roots,
      redirect: true,
      // The build leaves .br and .gz beside each file: nothing is compressed per request.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) =>
        void reply.header('cache-control', cacheControlFor(filePath)),
    })
  }
  const notFoundPage = path.join(pagesRoot, '404.html')
  app.setNotFoundHandler(
    // Every miss is answered, so the fallback is limited like any route.
    { preHandler: app.rateLimit() },
    (req, reply) => {
      const url = req.url.split('?')[0]
      const wantsPage = req.method === 'GET' && !API_PREFIXES.some((p) => url.startsWith(p))
      if (wantsPage && built && APP_ROUTES.has(url)) return reply.sendFile('index.html', appRoot)
      // A folder's own page ("/help/"), which the pre-compressed lookup does not find by itself.
      const folderPage = wantsPage ? folderIndex(pagesRoot, url) : undefined
      if (folderPage) return reply.sendFile(folderPage, pagesRoot)
      if (wantsPage && fs.existsSync(notFoundPage)) {
        return reply.code(404).sendFile('404.html', pagesRoot)
      }
      return reply.code(404).send({ error: { code: 'not-found', message: 'Nothing is here.' } })
    },
  )
}
