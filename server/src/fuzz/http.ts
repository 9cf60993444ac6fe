// Random and hostile HTTP requests against a running server's routes: bodies of the wrong shape,
// broken or deeply nested JSON, bytes that are not text, wrong content types, oversized bodies,
// odd paths and tokens. The server must answer each with a refusal or a result, never with an
// internal error, and must keep answering a signed-in member. A seed makes a run repeatable.
import { Gen, random } from './socket'

export interface HttpFuzzOptions {
  /** The server's HTTP origin. */
  url: string
  seed: number
  bodies: number
  /** Session tokens of real members: some requests carry one, so signed-in paths are reached. */
  tokens: string[]
  /** A session the fuzz never sends (a body may sign its tokens out), to check the server with. */
  controlToken: string
  /** Requests in flight at once. */
  concurrency?: number
  /**
   * The server trusts the fuzzer as a proxy (`trustedProxies`), so each request may name a
   * client address of its own and the per-address limits do not answer all but the first few.
   */
  forwardedFor?: boolean
  log?: (line: string) => void
}

export interface HttpFuzzReport {
  sent: number
  /** Answers by status ("200", "400", ..., "network" for a connection the server closed). */
  statuses: Record<string, number>
  findings: Array<{ request: string; problem: string }>
}

const ROUTES: Array<[string, string]> = [
  ['POST', '/auth/phone/start'],
  ['POST', '/auth/phone/signin'],
  ['POST', '/auth/phone/update'],
  ['POST', '/auth/refresh'],
  ['POST', '/auth/signout'],
  ['GET', '/auth/me'],
  ['POST', '/auth/signin/facebook'],
  ['POST', '/auth/signin/apple'],
  ['POST', '/files/o/'],
  ['GET', '/files/o/'],
  ['GET', '/files/url/'],
  ['DELETE', '/files/o/'],
  ['POST', '/push/token'],
  ['GET', '/push/config'],
  ['POST', '/push/daily'],
  ['POST', '/analytics/screen'],
  ['POST', '/support/report'],
  ['POST', '/admin/run'],
  ['GET', '/healthz'],
  ['GET', '/geocoding/v5/mapbox.places/'],
  ['POST', '/ws'],
  ['PUT', '/auth/refresh'],
  ['POST', '/nowhere'],
]

// The fields the routes read, so that random values reach their checks and not only the parser.
const FIELDS = [
  'phoneNumber',
  'verificationId',
  'code',
  'refreshToken',
  'accessToken',
  'idToken',
  'rawNonce',
  'screenName',
  'installationId',
  'installationSecret',
  'webPush',
  'fcmToken',
  'endpoint',
  'keys',
  'otherUserId',
  'reason',
  'reasonText',
  'language',
  'command',
  'args',
  '__proto__',
  'constructor',
]

class HttpGen extends Gen {
  path(base: string): string {
    if (!base.endsWith('/')) return this.chance(0.95) ? base : `${base}${this.text()}`
    return (
      base +
      this.pick([
        'Users/alice/p.jpg',
        'chats/alice-bob/img_1.jpg',
        '..%2f..%2fetc%2fpasswd',
        '%00',
        '%E0%A4%A',
        // A lone surrogate has no UTF-8 form: its bytes as a server would see them.
        encodeURIComponent(this.text().replace(/[\ud800-\udfff]/g, '\ufffd')),
        '%ED%A0%80',
        'a/'.repeat(this.int(200)),
        this.text(),
      ])
    )
  }

  object(): Record<string, unknown> {
    const body: Record<string, unknown> = {}
    for (let i = this.int(5); i > 0; i--) body[this.pick(FIELDS)] = this.value()
    if (this.chance(0.3)) body.phoneNumber = this.pick(['+15555550100', '+1', '5555550100', ''])
    if (this.chance(0.2)) body.code = this.pick(['123456', '000000', '12345', 123456])
    return body
  }

  body(): { body?: Uint8Array | string; type?: string } {
    switch (this.int(10)) {
      case 0:
        return {}
      case 1:
        return {
          body: Uint8Array.from({ length: this.int(256) }, () => this.int(256)),
          type: this.pick(['application/json', 'application/octet-stream', 'image/jpeg']),
        }
      case 2: {
        const text = JSON.stringify(this.object())
        return { body: text.slice(0, this.int(text.length)), type: 'application/json' }
      }
      case 3: {
        const n = this.int(50_000)
        return { body: '['.repeat(n) + ']'.repeat(this.int(n + 1)), type: 'application/json' }
      }
      case 4:
        // Larger than any route takes, now and then.
        return this.chance(0.05)
          ? {
              body: new Uint8Array(1_100_000 + this.int(2_000_000)).fill(97),
              type: this.pick(['application/json', 'application/octet-stream']),
            }
          : {
              body: JSON.stringify({ screenName: 'x'.repeat(this.int(100_000)) }),
              type: 'application/json',
            }
      case 5:
        return {
          body: JSON.stringify(this.object()),
          type: this.pick([
            'text/plain',
            'application/x-www-form-urlencoded',
            'multipart/form-data; boundary=x',
            'application/json; charset=utf-16',
            'nonsense',
            '',
          ]),
        }
      default:
        return {
          body: JSON.stringify(this.chance(0.9) ? this.object() : this.value()),
          type: 'application/json',
        }
    }
  }

  headers(tokens: string[], forwardedFor: boolean, type?: string): Record<string, string> {
    const h: Record<string, string> = {}
    if (type) h['content-type'] = type
    if (this.chance(0.4)) {
      h.authorization =
        this.chance(0.7) && tokens.length > 0
          ? `Bearer ${this.pick(tokens)}`
          : this.pick([
              'Bearer ',
              'Bearer x.y.z',
              'Basic YTpi',
              `Bearer ${'a'.repeat(this.int(5000))}`,
              'bearer',
            ])
    }
    if (this.chance(0.1)) h['x-admin-key'] = this.pick(['', 'x', 'a'.repeat(300)])
    if (forwardedFor) {
      h['x-forwarded-for'] = this.chance(0.95)
        ? `10.${this.int(256)}.${this.int(256)}.${this.int(256)}`
        : this.pick(['', 'nonsense', '::1, 1.2.3.4', '999.1.1.1'])
    }
    return h
  }
}

/** Whether a member's plain request still gets its answer. */
async function alive(url: string, token: string): Promise<boolean> {
  try {
    const res = await fetch(new URL('/auth/me', url), {
      headers: { authorization: `Bearer ${token}`, 'x-forwarded-for': '10.255.255.254' },
      signal: AbortSignal.timeout(10_000),
    })
    return res.status === 200
  } catch {
    return false
  }
}

export async function runHttpFuzz(opts: HttpFuzzOptions): Promise<HttpFuzzReport> {
  const gen = new HttpGen(random(opts.seed))
  const statuses: Record<string, number> = {}
  const findings: HttpFuzzReport['findings'] = []
  const control = opts.controlToken
  let next = 0
  let stopped = false

  const one = async (): Promise<void> => {
    const [method, base] = gen.pick(ROUTES)
    const path = gen.path(base)
    const { body, type } = method === 'GET' ? {} : gen.body()
    const headers = gen.headers(opts.tokens, opts.forwardedFor ?? false, type)
    const what = `${method} ${path.slice(0, 200)} ${type ?? ''} ${String(body ?? '').slice(0, 200)}`
    try {
      const res = await fetch(new URL(path, opts.url), {
        method,
        headers,
        body: body as BodyInit | undefined,
        signal: AbortSignal.timeout(30_000),
      })
      const text = await res.text()
      statuses[res.status] = (statuses[res.status] ?? 0) + 1
      const internal = /"code":"internal"/.test(text)
      if (res.status === 500 || res.status === 502 || res.status === 504 || internal) {
        findings.push({ request: what, problem: `${res.status}: ${text.slice(0, 300)}` })
      }
    } catch {
      // A body past the limit may be cut off with the connection; the next check tells a
      // server that closed one request from one that stopped.
      statuses.network = (statuses.network ?? 0) + 1
    }
  }

  const CHECK_EVERY = 1_000
  for (let done = 0; done < opts.bodies && !stopped; done += CHECK_EVERY) {
    const target = Math.min(opts.bodies, done + CHECK_EVERY)
    const runUntil = async () => {
      while (next < target) {
        next++
        await one()
      }
    }
    await Promise.all(Array.from({ length: opts.concurrency ?? 16 }, runUntil))
    if (!(await alive(opts.url, control))) {
      findings.push({
        request: `after ${target} requests`,
        problem: 'the server stopped answering',
      })
      stopped = true
    }
    opts.log?.(`${target} bodies, ${findings.length} findings`)
  }
  return { sent: next, statuses, findings }
}
