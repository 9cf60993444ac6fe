// What every HTTP answer shares: rate limits by address (each route may set its own beside it),
// error answers in one form with a clear text and nothing of the server's insides, and the
// security headers of the page.
import fastifyRateLimit, { normalizeIP } from '@fastify/rate-limit'
import { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify'

import { type Settings } from '../settings'

export const MINUTE = 60_000

/** Requests per minute and address of a route that sets no limit of its own. */
const DEFAULT_RATE_LIMIT = { max: 1200, timeWindow: MINUTE }
/**
 * The same for the built app's own files, counted apart: one install fetches the whole build at
 * once (the offline cache), and many phones may share one address.
 */
const APP_FILES_PER_MINUTE = 12_000

// The built app is served by the static files' wildcard route and the page fallback.
const isAppFile = (request: FastifyRequest) =>
  (request.method === 'GET' || request.method === 'HEAD') &&
  (request.routeOptions.url === '/*' || request.routeOptions.url === undefined)

/** Addresses whose counts are kept; the least recently seen are forgotten first. */
const RATE_LIMIT_ADDRESSES = 20_000

const ERROR_CODES: Record<number, string> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  405: 'invalid-argument',
  406: 'invalid-argument',
  409: 'already-exists',
  413: 'resource-exhausted',
  415: 'invalid-argument',
  429: 'resource-exhausted',
}

function origin(url: string | undefined): string[] {
  if (!url) return []
  try {
    return [new URL(url).origin]
  } catch {
    return []
  }
}

/**
 * The page's content security policy: scripts only from this server, no frames, no plugins.
 * Images and connections may also reach the configured avatar and public addresses and the
 * extra sources of the settings (an outside geocoder, a picture host).
 */
export function contentSecurityPolicy(s: Settings): string {
  const words = (text: string) => text.split(/\s+/).filter((w) => w.length > 0)
  const img = [
    "'self'",
    'data:',
    'blob:',
    ...origin(s.defaultAvatarUrl),
    ...origin(s.publicUrl),
    ...words(s.cspImageSources),
  ]
  const connect = [
    "'self'",
    // Icons are read from data: addresses by the icon library, picked photos from blob: ones.
    'data:',
    'blob:',
    ...origin(s.publicUrl),
    ...origin(s.publicUrl?.replace(/^http/, 'ws')),
    ...words(s.cspConnectSources),
  ]
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The UI toolkit sets styles from script.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${[...new Set(img)].join(' ')}`,
    "font-src 'self' data:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "media-src 'self' data: blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ')
}

export async function registerHttpSafety(app: FastifyInstance, settings: Settings): Promise<void> {
  const pagePolicy = contentSecurityPolicy(settings)
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'no-referrer')
    reply.header('x-frame-options', 'DENY')
    // Popups the page opens (Facebook's sign-in dialog) keep it as their opener, so that the
    // redirect page can hand the result back; a route may relax it for its own page.
    if (!reply.hasHeader('cross-origin-opener-policy')) {
      reply.header('cross-origin-opener-policy', 'same-origin-allow-popups')
    }
    const type = String(reply.getHeader('content-type') ?? '')
    // Answers and members' files may load nothing and run nothing. Everything else gets the
    // page's policy, also a "not modified" answer without a type: the browser takes its headers
    // for the page it has kept.
    const inert = type.startsWith('application/json') || type.startsWith('image/')
    reply.header(
      'content-security-policy',
      inert ? "default-src 'none'; frame-ancestors 'none'" : pagePolicy,
    )
    return payload
  })

  await app.register(fastifyRateLimit, {
    global: true,
    ...DEFAULT_RATE_LIMIT,
    keyGenerator: (request) =>
      `${isAppFile(request) ? 'app' : 'api'}:${normalizeIP(request.ip, 64)}`,
    max: (_request, key) =>
      key.startsWith('app:') ? APP_FILES_PER_MINUTE : DEFAULT_RATE_LIMIT.max,
    cache: RATE_LIMIT_ADDRESSES,
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      code: 'resource-exhausted',
      message: `Too many requests. Try again in ${context.after}.`,
    }),
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500
    if (status >= 500) {
      // The cause goes to the log; the caller learns only that it failed.
      request.log.error({ err: error }, 'request failed')
      return reply
        .code(500)
        .send({ error: { code: 'internal', message: 'The server could not answer this request.' } })
    }
    const code = ERROR_CODES[status] ?? 'invalid-argument'
    return reply.code(status).send({ error: { code, message: error.message } })
  })
}
