// Builds and starts the embedded backend: the context, then each subsystem's routes and hooks.
import fs from 'node:fs'
import path from 'node:path'

import fastifyStatic from '@fastify/static'
import fastifyWebsocket from '@fastify/websocket'
import { MAX_MESSAGE_BYTES } from '@lumo/contract'
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type RouteOptions } from 'fastify'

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
  // Before the rate limits, which read each route's own limit when the route is added.
  app.addHook('onRoute', limitBuiltFiles)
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

/**
 * The file of the pages folder that `url` names ("/legal/terms.html", "/help/" for its
 * index.html), or undefined. Only plain names below the folder: no dot segments, no backslashes.
 */
function pageFile(root: string, url: string): string | undefined {
  let name: string
  try {
    name = decodeURIComponent(url)
  } catch {
    return undefined
  }
  const parts = name.split('/').filter(Boolean)
  if (parts.length === 0) return undefined
  if (parts.some((part) => part === '..' || part === '.' || /[\\\0]/.test(part))) return undefined
  const file = url.endsWith('/') ? path.join(...parts, 'index.html') : path.join(...parts)
  try {
    return fs.statSync(path.join(root, file)).isFile() ? file : undefined
  } catch {
    return undefined
  }
}

// One opening of the app fetches some seventy built files, and a few more for each screen loaded
// ahead: members behind one address must not reach the limit of the other routes by opening it.
const BUILT_FILES_RATE_LIMIT = { max: 20_000, timeWindow: 60_000 }

/** Gives the built files' catch-all route its own, higher limit. */
function limitBuiltFiles(route: RouteOptions): void {
  const methods = [route.method].flat()
  if (route.url !== '/*' || !methods.includes('GET')) return
  route.config = { ...(route.config as object), rateLimit: BUILT_FILES_RATE_LIMIT }
}

// The app has one address; its screens are not in the URL. Anything else unknown is a 404, so a
// mistyped or missing page is never answered with the app.
const APP_ROUTES = new Set(['/', '/index.html'])

/**
 * Serves the built app, when it has been built, and the operator's pages (privacy, terms, help)
 * beside it, read from their folder at each request so that they can be edited in place.
 */
async function registerApp(app: FastifyInstance, ctx: LumoContext): Promise<void> {
  const root = path.resolve(ctx.settings.appDistDir)
  const pagesRoot = path.resolve(ctx.settings.pagesDir)
  const built = fs.existsSync(path.join(root, 'index.html'))
  await app.register(fastifyStatic, {
    root: built ? root : pagesRoot,
    // Without a built app only the pages are sent, through the fallback below.
    serve: built,
    // The build leaves .br and .gz beside each file: nothing is compressed per request.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => void reply.header('cache-control', cacheControlFor(filePath)),
  })
  const hasNotFoundPage = () => pageFile(pagesRoot, '/404.html') !== undefined
  app.setNotFoundHandler(
    // Every miss is answered, so the fallback is limited like any route.
    { preHandler: app.rateLimit() },
    (req, reply) => {
      const url = req.url.split('?')[0]
      const wantsPage = req.method === 'GET' && !API_PREFIXES.some((p) => url.startsWith(p))
      if (wantsPage && built && APP_ROUTES.has(url)) return reply.sendFile('index.html', root)
      const page = wantsPage ? pageFile(pagesRoot, url) : undefined
      if (page) return reply.header('cache-control', 'no-cache').sendFile(page, pagesRoot)
      // "/help" is the folder "/help/".
      if (wantsPage && !url.endsWith('/') && pageFile(pagesRoot, `${url}/`)) {
        return reply.redirect(`${url}/`, 301)
      }
      if (wantsPage && hasNotFoundPage()) return reply.code(404).sendFile('404.html', pagesRoot)
      return reply.code(404).send({ error: { code: 'not-found', message: 'Nothing is here.' } })
    },
  )
}
