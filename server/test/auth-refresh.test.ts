// Refresh token rotation against a real HTTP server and SQLite file: the token just replaced
// keeps its session for a short grace (tabs sharing one session refresh together), and no longer.
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import Database from 'better-sqlite3'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, beforeEach, expect, it } from 'vitest'

import { parseTestNumbers } from '../src/auth/phone'
import { authRoutes } from '../src/auth/routes'
import { AuthService, REFRESH_GRACE_MS } from '../src/auth/service'
import { postJson } from './support/server'

const TEST = '+15555550100'

let dir: string
let app: FastifyInstance
let url: string
let clock: number

/**
 * Takes an open database so that a test can fill it with old tables before the service sees it. It
 * also sets app and url, which the request helpers and afterEach use, so each test has to call it
 * before its first request.
 */
async function serve(db: Database.Database) {
  const auth = new AuthService({
    db,
    sms: { send: async () => {} },
    sessionSecret: new TextEncoder().encode('x'.repeat(32)),
    testNumbers: parseTestNumbers(`${TEST}:123456`),
    // Read at each call, so a test can move the time after the server has started.
    now: () => clock,
  })
  app = Fastify()
  await app.register(authRoutes(auth, () => clock))
  url = await app.listen({ port: 0, host: '127.0.0.1' })
  return auth
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumo-refresh-'))
  clock = Date.UTC(2026, 0, 10, 12)
})

afterEach(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

const post = (path: string, body: unknown, token?: string) => postJson(url + path, body, token)

const refresh = (refreshToken: string) => post('/auth/refresh', { refreshToken })
const me = async (token: string) =>
  (await fetch(url + '/auth/me', { headers: { authorization: `Bearer ${token}` } })).status

/**
 * Signs in with the fixed code of the test number and returns the reply body, with the access and
 * refresh tokens the tests start from.
 */
async function signIn() {
  const { verificationId } = (await post('/auth/phone/start', { phoneNumber: TEST })).body
  const r = await post('/auth/phone/signin', { verificationId, code: '123456' })
  expect(r.status).toBe(200)
  return r.body
}

it('gives two clients refreshing one session at once the same new refresh token', async () => {
  await serve(new Database(join(dir, 'auth.sqlite')))
  const s = await signIn()
  // Whichever request is handled second presents a token that has just been replaced. The clock
  // stands still, so it falls within the grace and gets the successor the first one received.
  const [a, b] = await Promise.all([refresh(s.refreshToken), refresh(s.refreshToken)])
  expect([a.status, b.status]).toEqual([200, 200])
  expect(a.body.refreshToken).toBe(b.body.refreshToken)
  expect(a.body.refreshToken).not.toBe(s.refreshToken)
  expect([await me(a.body.accessToken), await me(b.body.accessToken)]).toEqual([200, 200])
  // Rotation goes on from the shared token.
  const next = await refresh(a.body.refreshToken)
  expect(next.status).toBe(200)
  expect(next.body.refreshToken).not.toBe(a.body.refreshToken)
})

// The limit itself is outside the grace: one millisecond less still gets 200, exactly
// REFRESH_GRACE_MS gets 401. The last row lets no time pass at all, so it fails because only the
// direct predecessor of the current token is honoured.
it.each([
  {
    name: 'just replaced, at the end of the grace',
    later: REFRESH_GRACE_MS - 1,
    rotations: 1,
    ok: true,
  },
  { name: 'just replaced, after the grace', later: REFRESH_GRACE_MS, rotations: 1, ok: false },
  { name: 'replaced two refreshes ago', later: 0, rotations: 2, ok: false },
])('answers a replaced refresh token ($name): $ok', async ({ later, rotations, ok }) => {
  await serve(new Database(join(dir, 'auth.sqlite')))
  const s = await signIn()
  let current = s.refreshToken as string
  // Each round trades the newest token for the next. Afterwards current is the valid one and
  // s.refreshToken lies as many steps behind as there were rotations.
  for (let i = 0; i < rotations; i++) current = (await refresh(current)).body.refreshToken
  clock += later
  const r = await refresh(s.refreshToken)
  expect(r.status).toBe(ok ? 200 : 401)
  // Within the grace the old token returns the current one and does not rotate again, or the
  // client already holding it would be left behind.
  if (ok) expect(r.body.refreshToken).toBe(current)
  else expect(r.body.error.message).toBe('Your session has ended. Please sign in again.')
  // Whoever holds the newest token is not signed out by a refused old one.
  expect((await refresh(current)).status).toBe(200)
})

it('ends the session on sign-out for the newest and the just-replaced token alike', async () => {
  await serve(new Database(join(dir, 'auth.sqlite')))
  const s = await signIn()
  const r = (await refresh(s.refreshToken)).body
  expect((await post('/auth/signout', {}, r.accessToken)).status).toBe(200)
  // No time has passed since the refresh, so the older token is still within its grace. It is
  // refused because the session has ended, which shows that the grace does not outlive a sign-out.
  expect([(await refresh(r.refreshToken)).status, (await refresh(s.refreshToken)).status]).toEqual([
    401, 401,
  ])
  expect(await me(r.accessToken)).toBe(401)
})

it('keeps sessions stored before refresh tokens were numbered', async () => {
  const db = new Database(join(dir, 'auth.sqlite'))
  // These tables exist before the service opens the database, and their session table has no
  // column for a previous or numbered token. The service has to cope with that and keep the rows.
  db.exec(`
    CREATE TABLE auth_accounts (uid TEXT PRIMARY KEY, phone_number TEXT UNIQUE, created_at INTEGER NOT NULL);
    CREATE TABLE auth_sessions (id TEXT PRIMARY KEY, uid TEXT NOT NULL,
      refresh_hash TEXT NOT NULL UNIQUE, expires_at INTEGER NOT NULL, revoked INTEGER NOT NULL DEFAULT 0);
  `)
  const old = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO auth_accounts VALUES (?, ?, ?)').run('u1', TEST, clock)
  // The table holds the SHA-256 of the token in hex, not the token, so the row must be hashed the
  // same way to be found. The expiry is one hour ahead of the test clock, and revoked falls back
  // to 0.
  db.prepare(
    'INSERT INTO auth_sessions (id, uid, refresh_hash, expires_at) VALUES (?, ?, ?, ?)',
  ).run('s1', 'u1', createHash('sha256').update(old).digest('hex'), clock + 3600_000)
  await serve(db)
  const r = await refresh(old)
  expect(r.status).toBe(200)
  expect(r.body.uid).toBe('u1')
  // The old session also rotates onward from its new token like any other.
  expect((await refresh(r.body.refreshToken)).status).toBe(200)
})
