// Local stand-ins of the identity providers: Facebook's Graph API token inspection, knowing a
// few tokens, and Apple's published key set with a signer for identity tokens.
import { randomUUID } from 'node:crypto'
import http from 'node:http'
import { type AddressInfo } from 'node:net'

import { exportJWK, generateKeyPair, type JWTPayload, SignJWT } from 'jose'

async function listen(
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void,
): Promise<{ server: http.Server; url: string }> {
  const server = http.createServer(handler)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return { server, url: `http://127.0.0.1:${port}` }
}

/**
 * Open connections are dropped first: the callback of `server.close` waits for connections to end,
 * so a client still holding one could keep a test's teardown waiting.
 */
function close(server: http.Server): Promise<void> {
  server.closeAllConnections()
  return new Promise((resolve) => server.close(() => resolve()))
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
}

/** What the stand-in knows of one access token. */
export interface FacebookToken {
  appId: string
  userId: string
  /** Seconds since the epoch; 0: never. */
  expiresAt: number
  /**
   * Left out, it counts as true. A token past `expiresAt` is reported invalid even when this is
   * true.
   */
  isValid?: boolean
}

export class GraphStandIn {
  private constructor(
    private readonly server: http.Server,
    readonly url: string,
    /** The access tokens each inspection was asked about, in order. */
    readonly inspected: string[],
  ) {}

  static async start(app: {
    appId: string
    appSecret: string
    tokens: Record<string, FacebookToken>
  }): Promise<GraphStandIn> {
    const inspected: string[] = []
    const { server, url } = await listen((req, res) => {
      // `req.url` is only a path with a query, which the URL parser refuses without a base. The
      // host given here is never contacted.
      const query = new URL(req.url ?? '/', 'http://x').searchParams
      if (!req.url?.startsWith('/debug_token')) return json(res, 404, { error: { code: 803 } })
      // The caller must identify itself as the app, with id and secret joined by a bar: app `a`
      // with secret `s` sends `a|s`. A mismatch ends here with a 400, before the inspected token
      // is recorded.
      if (query.get('access_token') !== `${app.appId}|${app.appSecret}`) {
        return json(res, 400, {
          error: {
            message: 'Invalid OAuth access token signature.',
            type: 'OAuthException',
            code: 190,
          },
        })
      }
      const input = query.get('input_token') ?? ''
      // Recorded before the lookup, so `inspected` also holds unknown tokens, repeats, and an
      // empty string when `input_token` was missing.
      inspected.push(input)
      // Read from the caller's own object on each request, so a token a test adds or changes after
      // `start` takes effect at the next inspection.
      const token = app.tokens[input]
      if (!token) {
        // An unknown token still gets status 200; only `is_valid` and the nested error tell of the
        // failure, so a client that checks the status alone would accept it.
        return json(res, 200, {
          data: {
            error: { code: 190, message: 'Invalid OAuth access token - Cannot parse access token' },
            is_valid: false,
            scopes: [],
          },
        })
      }
      // `expiresAt` is in seconds and the clock in milliseconds. With `expiresAt` 1000, 1,000,000
      // is compared with now and the token has run out; the zero check comes first, as 0 would
      // otherwise count as long expired.
      const ranOut = token.expiresAt !== 0 && token.expiresAt * 1000 <= Date.now()
      json(res, 200, {
        data: {
          app_id: token.appId,
          type: 'USER',
          application: 'Some app',
          data_access_expires_at: token.expiresAt,
          expires_at: token.expiresAt,
          is_valid: (token.isValid ?? true) && !ranOut,
          ...(ranOut
            ? { error: { code: 190, subcode: 463, message: 'Session has expired.' } }
            : {}),
          scopes: ['email', 'public_profile'],
          user_id: token.userId,
        },
      })
    })
    return new GraphStandIn(server, url, inspected)
  }

  close(): Promise<void> {
    return close(this.server)
  }
}

export class AppleStandIn {
  private constructor(
    private readonly server: http.Server,
    readonly keysUrl: string,
    private readonly key: CryptoKey,
    private readonly kid: string,
    private readonly foreignKey: CryptoKey,
  ) {}

  static async start(): Promise<AppleStandIn> {
    const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true })
    const foreign = await generateKeyPair('RS256')
    const kid = randomUUID()
    // The published key carries the same `kid` that `sign` puts in the token header, which is how
    // a verifier picks the key from the set.
    const jwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' }
    const { server, url } = await listen((req, res) => {
      if (req.url !== '/auth/keys') return json(res, 404, {})
      json(res, 200, { keys: [jwk] })
    })
    return new AppleStandIn(server, `${url}/auth/keys`, privateKey, kid, foreign.privateKey)
  }

  /**
   * An identity token as Apple signs it; `claims` override the defaults, and `foreignKey` signs
   * it with a key that is not in the published set.
   */
  sign(
    claims: JWTPayload & { nonce?: string },
    options: { foreignKey?: boolean; expiresAt?: number } = {},
  ): Promise<string> {
    const now = Math.floor(Date.now() / 1000)
    // Issue and expiry times are set after the claims are spread, so `iat` or `exp` in `claims` is
    // overwritten; an expired token needs `options.expiresAt`, in seconds, else it lasts ten
    // minutes. The foreign key signs under the published `kid`, so a verifier finds a key and
    // fails on the signature, not on the lookup.
    return new SignJWT({ iss: 'https://appleid.apple.com', ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: this.kid })
      .setIssuedAt(now)
      .setExpirationTime(options.expiresAt ?? now + 600)
      .sign(options.foreignKey ? this.foreignKey : this.key)
  }

  close(): Promise<void> {
    return close(this.server)
  }
}
