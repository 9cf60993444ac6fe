// Phone sign-in and sessions. Codes and refresh tokens are kept only as hashes; access tokens
// are short JWTs that name their session, so signing out ends them on the server at once.
import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto'

import type Database from 'better-sqlite3'
import { jwtVerify, SignJWT } from 'jose'

import { AuthError } from './errors'
import { normalizePhoneNumber } from './phone'
import { type AppleTokens } from './providers/apple'
import { type FacebookTokens } from './providers/facebook'
import { type SmsProvider } from './sms'

export const CODE_TTL_MS = 5 * 60_000
export const MAX_CODE_TRIES = 5
export const ACCESS_TTL_S = 15 * 60
const REFRESH_TTL_MS = 60 * 24 * 3600_000
export const REFRESH_GRACE_MS = 30_000
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

export interface AuthOptions {
  db: Database.Database
  sms: SmsProvider
  /** Secret that signs access tokens (at least 32 bytes). */
  sessionSecret: Uint8Array
  testNumbers: Map<string, string>
  /**
   * How long a refresh token just replaced still renews its session, so that two tabs sharing
   * one stored session can both refresh at the same moment.
   */
  refreshGraceMs?: number
  /** How long an access token lasts, in seconds. */
  accessTokenTtlS?: number
  /** Checks of the other sign-in providers' tokens; without them those sign-ins are refused. */
  facebook?: FacebookTokens
  apple?: AppleTokens
  now?: () => number
  /** Where a failed SMS is reported (never with its code). */
  log?: { warn(message: string): void }
}

/** The sign-in providers besides the phone, as kept with each account they sign in to. */
export type Provider = 'facebook.com' | 'apple.com'

export interface Account {
  uid: string
  phoneNumber: string | null
}

export interface Session extends Account {
  accessToken: string
  refreshToken: string
  /** Milliseconds since the epoch when the access token stops working. */
  expiresAt: number
}

/** A session token's verified content. */
export interface Identity extends Account {
  sessionId: string
  /** Milliseconds since the epoch when the token stops working. */
  expiresAt: number
}

/** 28 letters and digits: chat ids join two uids with "-", so a uid never holds one. */
export function newUid(): string {
  let uid = ''
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)]
  return uid
}

const notSetUp = (name: string) =>
  new AuthError('failed-precondition', `Sign-in with ${name} is not set up on this server.`)

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const token = (bytes: number) => randomBytes(bytes).toString('base64url')

export class AuthService {
  private readonly db: Database.Database
  private readonly now: () => number

  constructor(private readonly options: AuthOptions) {
    this.db = options.db
    this.now = options.now ?? Date.now
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS auth_accounts (
        uid TEXT PRIMARY KEY,
        phone_number TEXT UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_verifications (
        id TEXT PRIMARY KEY,
        phone_number TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS auth_sessions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        refresh_hash TEXT NOT NULL UNIQUE,
        expires_at INTEGER NOT NULL,
        revoked INTEGER NOT NULL DEFAULT 0
      );
    `)
    // Sessions kept from before refresh tokens were numbered get the columns added.
    const columns = new Set(
      (this.db.prepare('PRAGMA table_info(auth_sessions)').all() as { name: string }[]).map(
        (c) => c.name,
      ),
    )
    for (const [name, type] of [
      ['generation', 'INTEGER NOT NULL DEFAULT 0'],
      ['previous_hash', 'TEXT'],
      ['replaced_at', 'INTEGER'],
    ]) {
      if (!columns.has(name)) this.db.exec(`ALTER TABLE auth_sessions ADD COLUMN ${name} ${type}`)
    }
    this.db.exec(
      'CREATE INDEX IF NOT EXISTS auth_sessions_previous ON auth_sessions (previous_hash)',
    )
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS auth_identities (
        provider TEXT NOT NULL,
        provider_uid TEXT NOT NULL,
        uid TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (provider, provider_uid)
      );
      CREATE TABLE IF NOT EXISTS auth_used_nonces (
        hash TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      );
    `)
  }

  normalize(phoneText: string): string {
    return normalizePhoneNumber(phoneText, this.options.testNumbers)
  }

  isTestNumber(phoneNumber: string): boolean {
    return this.options.testNumbers.has(phoneNumber)
  }

  /** Sends a six-digit code to the (normalised) number; returns the verification id. */
  async startVerification(phoneNumber: string): Promise<string> {
    const fixed = this.options.testNumbers.get(phoneNumber)
    const code = fixed ?? String(randomInt(1_000_000)).padStart(6, '0')
    const id = token(24)
    this.db
      .prepare(
        'INSERT INTO auth_verifications (id, phone_number, code_hash, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(id, phoneNumber, sha256(`${id}:${code}`), this.now() + CODE_TTL_MS)
    this.db
      .prepare('DELETE FROM auth_verifications WHERE expires_at < ?')
      .run(this.now() - 3600_000)
    if (!fixed) {
      try {
        await this.options.sms.send(phoneNumber, code)
      } catch (error) {
        // The code never reaches the log; the verification goes, since nobody can answer it.
        this.options.log?.warn(`SMS to ${phoneNumber} failed: ${(error as Error).message}`)
        this.db.prepare('DELETE FROM auth_verifications WHERE id = ?').run(id)
        throw new AuthError(
          'unavailable',
          'We could not send the code just now. Please try again in a moment.',
        )
      }
    }
    return id
  }

  /** Checks a code; on success the verification is used up and its number returned. */
  private consumeCode(verificationId: string, code: string): string {
    const row = this.db
      .prepare('SELECT * FROM auth_verifications WHERE id = ?')
      .get(verificationId) as
      | { phone_number: string; code_hash: string; expires_at: number; tries: number; used: number }
      | undefined
    if (!row || row.used) {
      throw new AuthError('invalid-argument', 'This verification is not valid. Request a new code.')
    }
    if (this.now() > row.expires_at) {
      throw new AuthError('failed-precondition', 'The code has expired. Request a new code.')
    }
    if (row.tries >= MAX_CODE_TRIES) {
      throw new AuthError('resource-exhausted', 'Too many wrong codes. Request a new code.')
    }
    if (sha256(`${verificationId}:${code}`) !== row.code_hash) {
      this.db
        .prepare('UPDATE auth_verifications SET tries = tries + 1 WHERE id = ?')
        .run(verificationId)
      const left = MAX_CODE_TRIES - row.tries - 1
      throw new AuthError(
        'invalid-argument',
        left > 0
          ? `The code is wrong. ${left} ${left === 1 ? 'try' : 'tries'} left.`
          : 'The code is wrong. Too many wrong codes: request a new code.',
      )
    }
    this.db.prepare('UPDATE auth_verifications SET used = 1 WHERE id = ?').run(verificationId)
    return row.phone_number
  }

  /** Signs in with a verified code, creating the account on its first sign-in. */
  async signInWithPhone(verificationId: string, code: string): Promise<Session> {
    const phoneNumber = this.consumeCode(verificationId, code)
    const found = this.db
      .prepare('SELECT uid FROM auth_accounts WHERE phone_number = ?')
      .get(phoneNumber) as { uid: string } | undefined
    const uid = found?.uid ?? newUid()
    if (!found) {
      this.db
        .prepare('INSERT INTO auth_accounts (uid, phone_number, created_at) VALUES (?, ?, ?)')
        .run(uid, phoneNumber, this.now())
    }
    return this.openSession({ uid, phoneNumber })
  }

  /** Signs in with a Facebook access token issued to our app. */
  async signInWithFacebook(accessToken: string): Promise<Session> {
    const facebook = this.options.facebook
    if (!facebook) throw notSetUp('Facebook')
    return this.signInAs('facebook.com', await facebook.userIdOf(accessToken))
  }

  /** Signs in with an Apple identity token signed for our app and the nonce the app made. */
  async signInWithApple(idToken: string, rawNonce: string): Promise<Session> {
    const apple = this.options.apple
    if (!apple) throw notSetUp('Apple')
    const identity = await apple.verify(idToken, rawNonce)
    // A token is taken once: one caught on its way cannot sign in a second time.
    this.db.prepare('DELETE FROM auth_used_nonces WHERE expires_at < ?').run(this.now())
    const fresh = this.db
      .prepare('INSERT OR IGNORE INTO auth_used_nonces (hash, expires_at) VALUES (?, ?)')
      .run(identity.nonceHash, identity.expiresAt)
    if (fresh.changes === 0) {
      throw new AuthError(
        'unauthenticated',
        'This Apple sign-in was used already. Please try again.',
      )
    }
    return this.signInAs('apple.com', identity.userId)
  }

  /**
   * The account of a provider's user, made on the first sign-in; its uid follows the same rules
   * as a phone account's. An identity whose account is gone gets a new one.
   */
  private signInAs(provider: Provider, providerUid: string): Promise<Session> {
    const uid = this.db.transaction(() => {
      const found = this.db
        .prepare('SELECT uid FROM auth_identities WHERE provider = ? AND provider_uid = ?')
        .get(provider, providerUid) as { uid: string } | undefined
      if (found && this.account(found.uid)) return found.uid
      const created = newUid()
      this.db
        .prepare('INSERT INTO auth_accounts (uid, phone_number, created_at) VALUES (?, NULL, ?)')
        .run(created, this.now())
      this.db
        .prepare(
          `INSERT INTO auth_identities (provider, provider_uid, uid, created_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (provider, provider_uid) DO UPDATE SET uid = excluded.uid`,
        )
        .run(provider, providerUid, created, this.now())
      return created
    })()
    const account = this.account(uid)
    return this.openSession(account ?? { uid, phoneNumber: null })
  }

  /** The account a provider's user signs in to, if they have signed in before. */
  findByProvider(provider: Provider, providerUid: string): Account | null {
    const row = this.db
      .prepare('SELECT uid FROM auth_identities WHERE provider = ? AND provider_uid = ?')
      .get(provider, providerUid) as { uid: string } | undefined
    return row ? this.account(row.uid) : null
  }

  /** Moves the signed-in account to the number of a fresh verification. */
  async updatePhoneNumber(uid: string, verificationId: string, code: string): Promise<Account> {
    const phoneNumber = this.consumeCode(verificationId, code)
    const holder = this.db
      .prepare('SELECT uid FROM auth_accounts WHERE phone_number = ?')
      .get(phoneNumber) as { uid: string } | undefined
    if (holder && holder.uid !== uid) {
      throw new AuthError('already-exists', 'This phone number is already used by another account.')
    }
    this.db.prepare('UPDATE auth_accounts SET phone_number = ? WHERE uid = ?').run(phoneNumber, uid)
    return { uid, phoneNumber }
  }

  account(uid: string): Account | null {
    const row = this.db
      .prepare('SELECT uid, phone_number FROM auth_accounts WHERE uid = ?')
      .get(uid) as { uid: string; phone_number: string | null } | undefined
    return row ? { uid: row.uid, phoneNumber: row.phone_number } : null
  }

  findByPhoneNumber(phoneText: string): Account | null {
    const phoneNumber = this.normalize(phoneText)
    const row = this.db
      .prepare('SELECT uid FROM auth_accounts WHERE phone_number = ?')
      .get(phoneNumber) as { uid: string } | undefined
    return row ? this.account(row.uid) : null
  }

  /**
   * The refresh token of a session's generation, derived with the secret rather than stored, so
   * the token just replaced can be answered with the same successor.
   */
  private refreshTokenOf(sessionId: string, generation: number): string {
    return createHmac('sha256', this.options.sessionSecret)
      .update(`refresh:${sessionId}:${generation}`)
      .digest('base64url')
  }

  private async openSession(account: Account): Promise<Session> {
    const id = token(16)
    const refreshToken = this.refreshTokenOf(id, 0)
    this.db
      .prepare('INSERT INTO auth_sessions (id, uid, refresh_hash, expires_at) VALUES (?, ?, ?, ?)')
      .run(id, account.uid, sha256(refreshToken), this.now() + REFRESH_TTL_MS)
    return { ...account, ...(await this.accessToken(account.uid, id)), refreshToken }
  }

  private async accessToken(
    uid: string,
    sessionId: string,
  ): Promise<{ accessToken: string; expiresAt: number }> {
    const iat = Math.floor(this.now() / 1000)
    const ttl = this.options.accessTokenTtlS ?? ACCESS_TTL_S
    const accessToken = await new SignJWT({ sid: sessionId })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ttl)
      .sign(this.options.sessionSecret)
    return { accessToken, expiresAt: (iat + ttl) * 1000 }
  }

  /**
   * A new access token for a refresh token; the refresh token is replaced by a new one. The one
   * just replaced still yields the same new refresh token for a short while, so two tabs that
   * refresh together both stay signed in; after that it is refused.
   */
  async refresh(refreshToken: string): Promise<Session> {
    const hash = sha256(refreshToken)
    type Row = {
      id: string
      uid: string
      expires_at: number
      revoked: number
      generation: number
      replaced_at: number | null
    }
    const columns = 'id, uid, expires_at, revoked, generation, replaced_at'
    const current = this.db
      .prepare(`SELECT ${columns} FROM auth_sessions WHERE refresh_hash = ?`)
      .get(hash) as Row | undefined
    const replaced = current
      ? undefined
      : (this.db
          .prepare(`SELECT ${columns} FROM auth_sessions WHERE previous_hash = ?`)
          .get(hash) as Row | undefined)
    const grace = this.options.refreshGraceMs ?? REFRESH_GRACE_MS
    const row =
      current ??
      (replaced && replaced.replaced_at !== null && this.now() - replaced.replaced_at < grace
        ? replaced
        : undefined)
    const account = row && this.account(row.uid)
    if (!row || row.revoked || this.now() > row.expires_at || !account) {
      throw new AuthError('unauthenticated', 'Your session has ended. Please sign in again.')
    }
    let generation = row.generation
    if (current) {
      // Read and replace with no await between, so two requests cannot both replace one token.
      generation += 1
      this.db
        .prepare(
          `UPDATE auth_sessions SET refresh_hash = ?, previous_hash = ?, replaced_at = ?,
             generation = ?, expires_at = ? WHERE id = ?`,
        )
        .run(
          sha256(this.refreshTokenOf(row.id, generation)),
          hash,
          this.now(),
          generation,
          this.now() + REFRESH_TTL_MS,
          row.id,
        )
    }
    return {
      ...account,
      ...(await this.accessToken(row.uid, row.id)),
      refreshToken: this.refreshTokenOf(row.id, generation),
    }
  }

  /** Checks an access token: signature, expiry and that its session is still open. */
  async verify(accessToken: string): Promise<Identity> {
    let uid: string | undefined
    let sid: unknown
    let exp: number | undefined
    try {
      const { payload } = await jwtVerify(accessToken, this.options.sessionSecret, {
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      })
      uid = payload.sub
      sid = payload.sid
      exp = payload.exp
    } catch {
      throw new AuthError('unauthenticated', 'Your session has expired. Please sign in again.')
    }
    const session = this.db
      .prepare('SELECT revoked FROM auth_sessions WHERE id = ? AND uid = ?')
      .get(String(sid), uid) as { revoked: number } | undefined
    const account = uid ? this.account(uid) : null
    if (!session || session.revoked || !account || exp === undefined) {
      throw new AuthError('unauthenticated', 'Your session has ended. Please sign in again.')
    }
    return { ...account, sessionId: String(sid), expiresAt: exp * 1000 }
  }

  signOut(sessionId: string): void {
    this.db.prepare('UPDATE auth_sessions SET revoked = 1 WHERE id = ?').run(sessionId)
    for (const cb of this.sessionEndedListeners) cb(sessionId)
  }

  private readonly sessionEndedListeners: ((sessionId: string) => void)[] = []

  /** Called with the id of every session that signs out. */
  onSessionEnded(cb: (sessionId: string) => void): void {
    this.sessionEndedListeners.push(cb)
  }
}
