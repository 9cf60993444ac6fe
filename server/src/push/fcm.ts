// Pushes to phones whose app is closed, through Firebase Cloud Messaging (its HTTP v1 API), when
// the deployment gives a service account: the phone's messaging token is kept beside the device
// token it was registered with. Without the credential phone pushes wait for the app's socket.
import { readFileSync } from 'node:fs'

import { type PushMessage } from '@lumo/contract'
import type Database from 'better-sqlite3'
import { importPKCS8, SignJWT } from 'jose'
import { type Logger } from 'pino'
import { z } from 'zod'

import { PushError, type PushTransport } from './service'

const serviceAccount = z.object({
  project_id: z.string().min(1),
  client_email: z.string().min(1),
  private_key: z.string().min(1),
  token_uri: z.url(),
})
export type ServiceAccount = z.infer<typeof serviceAccount>

export class FcmCredentialError extends Error {
  override name = 'FcmCredentialError'
}

/** The service account of the setting's file, checked at start-up. */
export function readServiceAccount(file: string): ServiceAccount {
  // Typed `unknown` so that nothing reads the content before the schema has accepted it.
  let parsed: unknown
  try {
    // Reading and parsing share one `try`, so a missing file and broken JSON both come out as
    // `FcmCredentialError`.
    parsed = JSON.parse(readFileSync(file, 'utf8'))
  } catch (error) {
    throw new FcmCredentialError(`cannot read the FCM service account file: ${String(error)}`)
  }
  // Checks shape only: three non-empty strings and a URL. Whether `private_key` is a usable key
  // shows up later, when `accessToken` imports it for a push.
  const account = serviceAccount.safeParse(parsed)
  if (!account.success) {
    throw new FcmCredentialError(
      'the FCM service account file lacks project_id, client_email, private_key or token_uri',
    )
  }
  return account.data
}

export interface FcmOptions {
  account: ServiceAccount
  /** Origin of the FCM API. */
  baseUrl: string
  log: Logger
  /**
   * Limit for one HTTP request, 10 seconds when absent. The token request and the send each get
   * their own, so a push that needs a new access token can wait for both in turn.
   */
  timeoutMs?: number
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'
/** The channel of pushes shown by the phone itself while the app is in the background. */
const ANDROID_CHANNEL = 'lumoRemoteNotification'
/**
 * A test of alphabet and length only: 19 characters are refused, 20 pass. Whether FCM knows the
 * token is learnt from its answer in `deliver`.
 */
const FCM_TOKEN = /^[A-Za-z0-9:_-]{20,4096}$/

export class FcmTransport implements PushTransport {
  private readonly sql
  /**
   * The cached OAuth token, shared by all pushes of this transport and held in memory only.
   * `until` is in milliseconds and already lies before the real expiry.
   */
  private access: { token: string; until: number } | undefined

  constructor(
    db: Database.Database,
    private readonly options: FcmOptions,
  ) {
    // The primary key and the UNIQUE column together keep the pairing one to one: a device token
    // has at most one messaging token, and a messaging token belongs to at most one device token.
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_fcm_tokens (
        token TEXT PRIMARY KEY,
        fcm_token TEXT NOT NULL UNIQUE,
        updated_at INTEGER NOT NULL
      );
    `)
    this.sql = {
      get: db.prepare('SELECT fcm_token FROM push_fcm_tokens WHERE token = ?'),
      dropFcm: db.prepare('DELETE FROM push_fcm_tokens WHERE fcm_token = ?'),
      put: db.prepare(
        `INSERT INTO push_fcm_tokens (token, fcm_token, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(token) DO UPDATE SET fcm_token = excluded.fcm_token,
           updated_at = excluded.updated_at`,
      ),
      drop: db.prepare('DELETE FROM push_fcm_tokens WHERE token = ?'),
    }
  }

  /**
   * Static, so that the route can refuse a malformed token before it binds anything, and also when
   * no transport is configured.
   */
  static check(fcmToken: string): void {
    if (!FCM_TOKEN.test(fcmToken)) {
      throw new PushError('invalid-argument', 'The messaging token is malformed.')
    }
  }

  /** Keeps the phone's messaging token for the app holding `token`; null forgets it. */
  register(token: string, fcmToken: string | null): void {
    if (fcmToken === null) {
      this.sql.drop.run(token)
      return
    }
    FcmTransport.check(fcmToken)
    // One phone token serves one installation: registered again, it moves.
    this.sql.dropFcm.run(fcmToken)
    // The upsert resolves a conflict on `token` only. If device token A held messaging token X and
    // B now registers X, the delete above must first remove A's row, or the UNIQUE rule on
    // `fcm_token` would make this statement fail.
    this.sql.put.run(token, fcmToken, Date.now())
  }

  hasToken(token: string): boolean {
    return this.sql.get.get(token) !== undefined
  }

  /**
   * Resolves to true only when FCM accepts the message. A phone without a messaging token, an
   * error answer, a timeout or a network failure gives false, on which `PushService.send` tries
   * its next transport and finally queues the message.
   */
  async deliver(token: string, messageId: string, message: PushMessage): Promise<boolean> {
    const row = this.sql.get.get(token) as { fcm_token: string } | undefined
    if (!row) return false
    const isCall = message.data.type === 'Call'
    // `messageId` comes after the spread so that it wins over a key of the same name in the data;
    // it is the same id the queued copy would carry. A call goes out at high priority and lapses
    // after 60 seconds, while a match gets the high Android priority but no such limit.
    const body = {
      message: {
        token: row.fcm_token,
        ...(message.notification ? { notification: message.notification } : {}),
        data: { ...message.data, messageId },
        android: {
          priority: isCall || message.data.type === 'Match' ? 'high' : 'normal',
          ...(isCall ? { ttl: '60s' } : {}),
          notification: { channel_id: ANDROID_CHANNEL },
        },
        apns: { headers: { 'apns-priority': isCall ? '10' : '5' } },
      },
    }
    try {
      const url = new URL(
        `/v1/projects/${encodeURIComponent(this.options.account.project_id)}/messages:send`,
        this.options.baseUrl,
      )
      // The access token is awaited while these options are being built, before the `signal` is
      // created, so time spent fetching it does not count against the send's own timeout.
      const res = await fetch(url, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${await this.accessToken()}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
      })
      if (res.ok) return true
      // An error body that is not JSON becomes an empty object, leaving the status alone to decide
      // what follows.
      const answer = (await res.json().catch(() => ({}))) as {
        error?: { status?: string; details?: Array<{ errorCode?: string }> }
      }
      const code = answer.error?.details?.find((d) => d.errorCode)?.errorCode
      if (res.status === 404 || code === 'UNREGISTERED') {
        // The app was uninstalled or its token replaced.
        this.sql.drop.run(token)
        this.options.log.info({ status: res.status }, 'phone messaging token gone, dropped')
      } else {
        // Forgets the refused access token so that the next push fetches a new one. This push is
        // not repeated here; it returns false like other failures.
        if (res.status === 401) this.access = undefined
        this.options.log.warn({ status: res.status, code }, 'FCM push failed')
      }
      return false
    } catch (error) {
      // Failures of `accessToken` land here too, such as a key that cannot be imported or a
      // refusal by the token service.
      this.options.log.warn({ err: String(error) }, 'FCM push failed')
      return false
    }
  }

  /** An OAuth access token for the service account, kept until shortly before it expires. */
  private async accessToken(): Promise<string> {
    if (this.access && this.access.until > Date.now()) return this.access.token
    const { account } = this.options
    const key = await importPKCS8(account.private_key, 'RS256')
    // The signed assertion stands in for a password: the token service, named as its audience,
    // exchanges it for an access token.
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.client_email)
      .setAudience(account.token_uri)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key)
    const res = await fetch(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }),
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
    })
    if (!res.ok) throw new Error(`the token service answered ${res.status}`)
    const json = (await res.json()) as { access_token?: string; expires_in?: number }
    if (!json.access_token) throw new Error('the token service sent no access token')
    // Ends the cache 60 seconds early: a lifetime of 3600 is kept for 3540 seconds. One of 30 is
    // raised to 60, which leaves 0, so the next push fetches again instead of getting a negative
    // time.
    const lifetimeS = Math.max(60, json.expires_in ?? 3600)
    this.access = { token: json.access_token, until: Date.now() + (lifetimeS - 60) * 1000 }
    return json.access_token
  }
}
