// Web Push to installed web apps whose page is closed: the browser's push subscription is kept
// beside the device token it was registered with, and a push for that token with no open socket
// goes to the browser's push service, encrypted for the subscription and signed with the server's
// VAPID key. A push service that says the subscription is gone (404, 410) has it dropped.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { type Agent } from 'node:https'
import { join } from 'node:path'

import { type PushMessage } from '@lumo/contract'
import { type WebPushSubscription } from '@lumo/contract/http'
import type Database from 'better-sqlite3'
import { type Logger } from 'pino'
import * as webpush from 'web-push'

import { PushError, type PushTransport } from './service'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

/**
 * The server's VAPID key pair: the settings when given, else a pair generated on first start and
 * kept in the data directory, readable by the server's user only.
 */
export function vapidKeys(
  setting: { publicKey?: string; privateKey?: string },
  dataDir: string,
): VapidKeys {
  if (setting.publicKey && setting.privateKey) {
    return { publicKey: setting.publicKey, privateKey: setting.privateKey }
  }
  const file = join(dataDir, 'vapid-keys.json')
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true })
    const made = webpush.generateVAPIDKeys()
    writeFileSync(file, JSON.stringify(made), { mode: 0o600, flag: 'wx' })
  }
  chmodSync(file, 0o600)
  const kept = JSON.parse(readFileSync(file, 'utf8')) as VapidKeys
  return { publicKey: kept.publicKey, privateKey: kept.privateKey }
}

export interface WebPushOptions {
  keys: VapidKeys
  /** The operator's contact, a mailto: or https: address. */
  subject: string
  /** Push service origins endpoints may point at; "https://*.example.com" allows sub-domains. */
  origins: string[]
  ttlS: number
  log: Logger
  /** For tests: the agent that trusts a stand-in push service's certificate. */
  agent?: Agent
  timeoutMs?: number
}

// A push service takes at most 4096 bytes of encrypted payload; the record framing takes some.
const MAX_PAYLOAD_BYTES = 3800
// A call rings for half a minute; a push about it that arrives later than this is of no use.
const CALL_TTL_S = 60

function decodedLength(b64url: string): number {
  return Buffer.from(b64url, 'base64url').length
}

export class WebPushTransport implements PushTransport {
  private readonly sql

  constructor(
    private readonly db: Database.Database,
    private readonly options: WebPushOptions,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_web_subscriptions (
        token TEXT PRIMARY KEY,
        endpoint TEXT NOT NULL UNIQUE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `)
    this.sql = {
      get: db.prepare('SELECT endpoint, p256dh, auth FROM push_web_subscriptions WHERE token = ?'),
      // One browser subscription serves one installation: registered again, it moves.
      dropEndpoint: db.prepare(
        'DELETE FROM push_web_subscriptions WHERE endpoint = ? AND token <> ?',
      ),
      put: db.prepare(
        `INSERT INTO push_web_subscriptions (token, endpoint, p256dh, auth, updated_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(token) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
           auth = excluded.auth, updated_at = excluded.updated_at`,
      ),
      drop: db.prepare('DELETE FROM push_web_subscriptions WHERE token = ?'),
      dropIfSame: db.prepare('DELETE FROM push_web_subscriptions WHERE token = ? AND endpoint = ?'),
    }
  }

  get publicKey(): string {
    return this.options.keys.publicKey
  }

  /** Refuses a subscription the server must not post to, or whose keys are not keys. */
  check(sub: WebPushSubscription): void {
    if (!this.allowed(sub.endpoint)) {
      throw new PushError('invalid-argument', 'This push service is not accepted.')
    }
    const p256dh = Buffer.from(sub.keys.p256dh, 'base64url')
    if (p256dh.length !== 65 || p256dh[0] !== 4 || decodedLength(sub.keys.auth) !== 16) {
      throw new PushError('invalid-argument', 'The push subscription keys are malformed.')
    }
  }

  private allowed(endpoint: string): boolean {
    let url: URL
    try {
      url = new URL(endpoint)
    } catch {
      return false
    }
    if (url.protocol !== 'https:' || url.username || url.password) return false
    return this.options.origins.some((o) => {
      const wild = /^https:\/\/\*\.(.+)$/.exec(o)
      if (wild) return url.host.endsWith(`.${wild[1]}`)
      return url.origin === o
    })
  }

  /** Keeps the browser subscription of the app holding `token`; null forgets it. */
  register(token: string, sub: WebPushSubscription | null): void {
    if (!sub) {
      this.sql.drop.run(token)
      return
    }
    this.check(sub)
    this.db.transaction(() => {
      this.sql.dropEndpoint.run(sub.endpoint, token)
      this.sql.put.run(token, sub.endpoint, sub.keys.p256dh, sub.keys.auth, Date.now())
    })()
  }

  hasSubscription(token: string): boolean {
    return this.sql.get.get(token) !== undefined
  }

  async deliver(token: string, messageId: string, message: PushMessage): Promise<boolean> {
    const row = this.sql.get.get(token) as
      { endpoint: string; p256dh: string; auth: string } | undefined
    if (!row || !this.allowed(row.endpoint)) return false
    const payload = JSON.stringify({ messageId, ...message })
    if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) return false
    const isCall = message.data.type === 'Call'
    try {
      await webpush.sendNotification(
        { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
        payload,
        {
          vapidDetails: { subject: this.options.subject, ...this.options.keys },
          TTL: isCall ? Math.min(CALL_TTL_S, this.options.ttlS) : this.options.ttlS,
          urgency: isCall ? 'high' : 'normal',
          contentEncoding: 'aes128gcm',
          timeout: this.options.timeoutMs ?? 10_000,
          ...(this.options.agent ? { agent: this.options.agent } : {}),
        },
      )
      return true
    } catch (error) {
      const status = (error as { statusCode?: number }).statusCode
      if (status === 404 || status === 410) {
        // The browser dropped the subscription (unsubscribed, site data cleared, expired).
        this.sql.dropIfSame.run(token, row.endpoint)
        this.options.log.info({ status }, 'web push subscription gone, dropped')
      } else {
        this.options.log.warn({ status, err: String(error) }, 'web push failed')
      }
      return false
    }
  }
}
