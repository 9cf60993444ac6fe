// Push delivery. A device token names one installed app and is bound to the member signed in on
// it. The app proves itself with a secret it made and keeps, so that knowing its installation id
// is not enough to take its token; signing out unbinds the token, and a push goes only to the
// member the token is bound to. A push goes straight to the app's open sockets; when none is open
// it is kept (bounded, with an expiry) and handed over when the app connects again. Other
// transports (Web Push to a closed web app) plug in through `PushTransport`.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'

import { type PushMessage, pushMessage, type ServerMessage } from '@lumo/contract'
import type Database from 'better-sqlite3'

import { ClientRegistry, type ClientSocket } from '../socket/clients'

export class PushError extends Error {
  override name = 'PushError'
  constructor(
    readonly code: 'not-found' | 'invalid-argument' | 'permission-denied',
    message: string,
  ) {
    super(message)
  }
}

/** Delivery to an app that has no open socket; true when it took the message. */
export interface PushTransport {
  deliver(token: string, messageId: string, message: PushMessage): Promise<boolean>
}

export interface PushOptions {
  /** Most messages kept per token; the oldest go first. */
  maxQueued?: number
  /** How long a kept message waits for its app, in milliseconds. */
  ttlMs?: number
  now?: () => number
}

export type SendResult = 'delivered' | 'queued'

export class PushService {
  private readonly maxQueued: number
  private readonly ttlMs: number
  private readonly now: () => number
  private readonly transports: PushTransport[] = []
  // Prepared once: a socket signs in (and is handed its kept pushes) far more often than the
  // schema changes.
  private readonly sql

  constructor(
    private readonly db: Database.Database,
    private readonly clients: ClientRegistry,
    options: PushOptions = {},
  ) {
    this.maxQueued = options.maxQueued ?? 100
    this.ttlMs = options.ttlMs ?? 28 * 24 * 3600_000
    this.now = options.now ?? Date.now
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_tokens (
        token TEXT PRIMARY KEY,
        installation_id TEXT NOT NULL UNIQUE,
        uid TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS push_queue (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        token TEXT NOT NULL,
        message_id TEXT NOT NULL,
        message TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_queue_token ON push_queue (token, seq);
    `)
    const columns = db.prepare('PRAGMA table_info(push_tokens)').all() as { name: string }[]
    // The hash of the installation's secret, and the session that bound the token.
    if (!columns.some((c) => c.name === 'secret_hash')) {
      db.exec('ALTER TABLE push_tokens ADD COLUMN secret_hash TEXT')
    }
    if (!columns.some((c) => c.name === 'session_id')) {
      db.exec('ALTER TABLE push_tokens ADD COLUMN session_id TEXT')
      db.exec('CREATE INDEX IF NOT EXISTS push_tokens_session ON push_tokens (session_id)')
    }
    this.sql = {
      tokenOf: db.prepare(
        'SELECT token, uid, secret_hash FROM push_tokens WHERE installation_id = ?',
      ),
      dropQueue: db.prepare('DELETE FROM push_queue WHERE token = ?'),
      dropToken: db.prepare('DELETE FROM push_tokens WHERE token = ?'),
      bind: db.prepare(
        `INSERT INTO push_tokens (token, installation_id, uid, updated_at, secret_hash, session_id)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(token) DO UPDATE SET uid = excluded.uid, updated_at = excluded.updated_at,
           secret_hash = excluded.secret_hash, session_id = excluded.session_id`,
      ),
      boundBy: db.prepare('SELECT token FROM push_tokens WHERE session_id = ?'),
      unbind: db.prepare(
        "UPDATE push_tokens SET uid = '', session_id = NULL, updated_at = ? WHERE token = ?",
      ),
      holder: db.prepare('SELECT uid, installation_id FROM push_tokens WHERE token = ?'),
      enqueue: db.prepare(
        'INSERT INTO push_queue (token, message_id, message, expires_at) VALUES (?, ?, ?, ?)',
      ),
      trim: db.prepare(
        `DELETE FROM push_queue WHERE token = ? AND seq NOT IN
           (SELECT seq FROM push_queue WHERE token = ? ORDER BY seq DESC LIMIT ?)`,
      ),
      kept: db.prepare(
        `SELECT q.seq, q.token, q.message_id, q.message, q.expires_at FROM push_queue q
           JOIN push_tokens t ON t.token = q.token
         WHERE t.uid = ? AND (? IS NULL OR t.installation_id = ?) AND q.expires_at > ?
         ORDER BY q.seq`,
      ),
      dropExpired: db.prepare('DELETE FROM push_queue WHERE expires_at <= ?'),
      dropOne: db.prepare('DELETE FROM push_queue WHERE seq = ?'),
      count: db.prepare('SELECT count(*) AS n FROM push_queue WHERE token = ? AND expires_at > ?'),
    }
  }

  addTransport(t: PushTransport): void {
    this.transports.push(t)
  }

  /**
   * The device token of an installed app, bound to the member signed in on it (under the
   * session `sessionId`, whose end unbinds it). The installation proves itself with the secret
   * it gave the first time; the same installation keeps its token, and a new member signing in
   * there takes it over.
   */
  tokenFor(installationId: string, secret: string, uid: string, sessionId?: string): string {
    const row = this.sql.tokenOf.get(installationId) as
      { token: string; uid: string; secret_hash: string | null } | undefined
    const hash = secretHash(secret)
    if (row?.secret_hash && !sameHash(row.secret_hash, hash)) {
      throw new PushError(
        'permission-denied',
        'Permission denied: this installation is registered with another secret.',
      )
    }
    // A token bound before installations proved themselves is not handed on: a new one is made.
    const known = row?.secret_hash ? row : undefined
    const token = known?.token ?? randomBytes(24).toString('base64url')
    this.db.transaction(() => {
      if (row && !known) {
        this.sql.dropQueue.run(row.token)
        this.sql.dropToken.run(row.token)
      }
      // What was kept for the member signed in before is not for the new one's eyes.
      if (known && known.uid !== uid) this.sql.dropQueue.run(token)
      this.sql.bind.run(token, installationId, uid, this.now(), hash, sessionId ?? null)
    })()
    return token
  }

  /** Unbinds the tokens bound under a session that has ended (a sign-out); returns how many. */
  unbindSession(sessionId: string): number {
    const rows = this.sql.boundBy.all(sessionId) as { token: string }[]
    this.db.transaction(() => {
      for (const { token } of rows) {
        this.sql.dropQueue.run(token)
        this.sql.unbind.run(this.now(), token)
      }
    })()
    return rows.length
  }

  /**
   * The token of the installation `installationId`, proven by its secret and bound to `uid`;
   * refused alike for an unknown installation, another secret and another member.
   */
  boundToken(installationId: string, secret: string, uid: string): string {
    const row = this.sql.tokenOf.get(installationId) as
      { token: string; uid: string; secret_hash: string | null } | undefined
    if (!row?.secret_hash || !sameHash(row.secret_hash, secretHash(secret)) || row.uid !== uid) {
      throw new PushError('permission-denied', 'Permission denied: no such installation here.')
    }
    return row.token
  }

  holderOf(token: string): { uid: string; installation_id: string } | undefined {
    return this.sql.holder.get(token) as { uid: string; installation_id: string } | undefined
  }

  /**
   * Sends a push to the app holding `token`, for the member `to`. A token another member now
   * holds (a stale one left in a member's document, or one copied there) carries nothing.
   */
  async send(token: string, message: PushMessage, to: string): Promise<SendResult> {
    const parsed = pushMessage.safeParse(message)
    if (!parsed.success) throw new PushError('invalid-argument', 'The push message is malformed.')
    const holder = this.holderOf(token)
    if (!holder || !holder.uid || holder.uid !== to) {
      throw new PushError('not-found', 'No app of this member holds this push token.')
    }
    const messageId = randomBytes(12).toString('base64url')
    const wire: ServerMessage = { t: 'push', messageId, message: parsed.data }
    const expiresAt = this.now() + this.ttlMs
    const text = JSON.stringify(parsed.data)
    const onLost = this.keepOnce(token, messageId, text, expiresAt)
    if (this.clients.sendTo(holder.uid, wire, onLost, holder.installation_id) > 0) {
      return 'delivered'
    }
    for (const t of this.transports) {
      if (await t.deliver(token, messageId, parsed.data)) return 'delivered'
    }
    this.keep(token, messageId, text, expiresAt)
    return 'queued'
  }

  private keep(token: string, messageId: string, message: string, expiresAt: number): void {
    this.db.transaction(() => {
      this.sql.enqueue.run(token, messageId, message, expiresAt)
      this.sql.trim.run(token, token, this.maxQueued)
    })()
  }

  /**
   * Keeps a message handed to a socket that then died before showing it arrived. Once per
   * message, however many of the member's sockets it went to: the app drops a repeated id.
   */
  private keepOnce(token: string, messageId: string, message: string, expiresAt: number) {
    let kept = false
    return () => {
      if (kept || expiresAt <= this.now()) return
      kept = true
      try {
        this.keep(token, messageId, message, expiresAt)
      } catch {
        // The store is closing with the server; the message goes with it.
      }
    }
  }

  /**
   * Hands the kept messages to a socket that just signed in: those of its installed app's token,
   * or of every token of `uid` when the socket did not say which app it is.
   */
  flush(uid: string, socket: Pick<ClientSocket, 'send' | 'installationId'>): void {
    const installation = socket.installationId ?? null
    const rows = this.sql.kept.all(uid, installation, installation, this.now()) as {
      seq: number
      token: string
      message_id: string
      message: string
      expires_at: number
    }[]
    this.sql.dropExpired.run(this.now())
    for (const r of rows) {
      this.sql.dropOne.run(r.seq)
      socket.send(
        { t: 'push', messageId: r.message_id, message: JSON.parse(r.message) },
        this.keepOnce(r.token, r.message_id, r.message, r.expires_at),
      )
    }
  }

  queued(token: string): number {
    const row = this.sql.count.get(token, this.now()) as { n: number }
    return row.n
  }
}

function secretHash(secret: string): string {
  return createHash('sha256').update(secret).digest('hex')
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The socket registry that hands kept pushes to each socket as it signs in. */
export class DeliveringClientRegistry extends ClientRegistry {
  push: PushService | null = null

  override add(uid: string, c: ClientSocket): void {
    super.add(uid, c)
    const push = this.push
    // After the current turn, so that the sign-in answer reaches the app first.
    if (push) setImmediate(() => push.flush(uid, c))
  }
}
