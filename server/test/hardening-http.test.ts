// The HTTP side and the sessions of a hostile outsider's reach: rate limits on anonymous routes,
// error answers that tell nothing of the server, the page's security headers, private data files,
// and sockets that live no longer than their access token.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'

import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'

import { RateLimiter } from '../src/auth/limiter'
import { RequestCounter } from '../src/geocoding/rateLimit'
import { registerHttpSafety } from '../src/http/safety'
import { defaultSettings } from '../src/settings'
import { SESSION_EXPIRED } from '../src/socket/connection'
import { postJson, signInTestNumber, startAppServer, TestClient } from './support/server'

const ALICE = '+15555550100'
const CODE = '123456'

let server: Awaited<ReturnType<typeof startAppServer>>
let appDir: string

beforeAll(async () => {
  // mkdtemp adds a random suffix, so parallel runs do not share a directory, and realpath resolves
  // a temporary directory that is itself a symbolic link.
  appDir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'lumo-page-'))
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Lumo</title>')
  // The three-second token life lets the socket test at the end wait for a real expiry. It holds
  // for the whole file, so a test that signs in must finish its work with that token quickly.
  server = await startAppServer({
    testPhoneNumbers: `${ALICE}:${CODE}`,
    appDistDir: appDir,
    accessTokenTtlS: 3,
  })
})

afterAll(async () => {
  await server.close()
  fs.rmSync(appDir, { recursive: true, force: true })
})

describe('anonymous routes', () => {
  // Each row: a route anyone may call, a body, and how many calls a minute one address gets.
  it.each<[string, unknown, number]>([
    ['/auth/phone/start', { phoneNumber: ALICE }, 30],
    ['/auth/phone/signin', { verificationId: 'none', code: '000000' }, 30],
    ['/auth/refresh', { refreshToken: 'none' }, 60],
    ['/push/token', { installationId: 'installation-1' }, 120],
    ['/analytics/screen', { screenName: 'SignIn' }, 120],
    ['/admin/run', { argv: ['help'] }, 60],
  ])('%s answers 429 past its limit', async (route, body, max) => {
    // Calls within the limit may fail for other reasons, such as a wrong code, but they still
    // count. For /auth/phone/start, 30 calls pass and the 31st gets 429. The six rows send 426
    // requests together, well under the shared limit of 1200, so each 429 here comes from the
    // route's own limit.
    for (let i = 0; i < max; i++) {
      const r = await postJson(`${server.url}${route}`, body)
      expect(r.status).not.toBe(429)
    }
    const over = await postJson(`${server.url}${route}`, body)
    expect(over.status).toBe(429)
    expect(over.body.error).toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringMatching(/^Too many requests/),
    })
  })

  it("counts the app's own files apart, so a full download of the build leaves the routes alone", async () => {
    // More than the shared limit of 1200 a minute: an install caching the whole build, many phones.
    for (let i = 0; i < 13; i++) {
      const answers = await Promise.all(
        Array.from({ length: 100 }, () => fetch(`${server.url}/index.html`).then((r) => r.status)),
      )
      // 13 rounds of 100 make 1300 downloads, and not one may be refused.
      expect(answers.every((a) => a === 200)).toBe(true)
    }
    // A 404 means the request got as far as routing. Had the downloads counted against the shared
    // limit, this would be 429.
    expect((await fetch(`${server.url}/auth/nothing`, { method: 'POST' })).status).toBe(404)
  })

  it('bounds what a limiter remembers when many keys are live at once', () => {
    // The clock stands at 0, so no window ever ends and expiry cannot free a key. Only the third
    // argument, a cap of 3, can keep ten different keys down to three.
    const limiter = new RateLimiter({ durationMs: 60_000, points: 5 }, () => 0, 3)
    const counter = new RequestCounter({ durationMs: 60_000, points: 5 }, () => 0, 3)
    for (let i = 0; i < 10; i++) {
      limiter.take(`+1555000${i}`)
      counter.take(`10.0.0.${i}`)
    }
    expect([limiter.size, counter.size]).toEqual([3, 3])
  })
})

describe('error answers', () => {
  it.each<[string, () => Promise<Response>, number]>([
    [
      'a body that is not JSON',
      () =>
        fetch(`${server.url}/auth/phone/update`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"refreshToken": ',
        }),
      400,
    ],
    ['an unknown route', () => fetch(`${server.url}/auth/nothing`, { method: 'POST' }), 404],
  ])('%s gets a clear text and nothing of the server', async (_name, call, status) => {
    const res = await call()
    expect(res.status).toBe(status)
    const body = (await res.json()) as { error: { code: string; message: string } }
    expect(body.error.message.length).toBeGreaterThan(0)
    // The pattern catches common directory names inside a path, a stack frame such as "at handler
    // (" and the word "stack" itself.
    expect(JSON.stringify(body)).not.toMatch(
      /\/(home|tmp|work|src|node_modules)\/|\bat \w+ \(|stack/,
    )
  })

  it('answers a failure inside a route with a plain text and logs the cause', async () => {
    // A separate app with a route that throws; the error text names a file path, which must not
    // show in the answer.
    const app = Fastify()
    await registerHttpSafety(app, defaultSettings())
    app.get('/boom', async () => {
      throw new Error("ENOENT: no such file or directory, open '/srv/lumo/data/secret'")
    })
    const res = await app.inject({ method: 'GET', url: '/boom' })
    expect(res.statusCode).toBe(500)
    // An exact match, so an added field such as a stack or the original message would fail it.
    expect(res.json()).toEqual({
      error: { code: 'internal', message: 'The server could not answer this request.' },
    })
    await app.close()
  })
})

describe('the page', () => {
  it('carries a content security policy, frame protection, nosniff and a referrer policy', async () => {
    // The app's one address (unknown addresses are answered with the not-found page).
    const res = await fetch(`${server.url}/`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
    // A missing header becomes an empty text, on which each of the following checks fails.
    const csp = res.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toContain("object-src 'none'")
    expect(res.headers.get('x-frame-options')).toBe('DENY')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBe('no-referrer')
  })

  it('keeps the page policy on a "not modified" answer, whose headers the browser takes', async () => {
    const get = (headers: Record<string, string> = {}) =>
      new Promise<http.IncomingMessage>((resolve, reject) => {
        // resume() discards the body so that the connection is released, and returns the response
        // itself, which is what the promise hands on.
        http
          .get(`${server.url}/index.html`, { headers }, (res) => resolve(res.resume()))
          .on('error', reject)
      })
    const first = await get()
    // Sending back the ETag of an unchanged file earns the 304. Without an ETag the header would
    // read "undefined", match nothing and fail the status check.
    const again = await get({ 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
    expect(again.headers['content-security-policy']).toContain("script-src 'self'")
  })

  it('lets answers and files load nothing', async () => {
    const res = await fetch(`${server.url}/auth/me`)
    expect(res.headers.get('content-security-policy')).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    )
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  })
})

describe('data files', () => {
  it('are readable by the server user only', async () => {
    // Signing in and committing a document first gives the server something to write, so the walk
    // below has real data files to look at.
    const session = await signInTestNumber(server.ctx, ALICE, CODE)
    const c = await TestClient.connect(server.url)
    await c.request({ t: 'auth', token: session.accessToken })
    await c.request({
      t: 'commit',
      writeId: 'files-mode-1',
      writes: [
        { op: 'set', path: `Users/${session.uid}`, merge: true, data: { UserName: 'Alice' } },
      ],
    })
    c.close()
    const open: string[] = []
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name)
        // The mask 0o077 keeps the group and other bits: mode 0o600 leaves 0 and passes, 0o644
        // leaves 0o044 and is reported. Directories are walked into, but their own mode is not
        // tested.
        if (e.isDirectory()) walk(p)
        else if ((fs.statSync(p).mode & 0o077) !== 0) open.push(path.relative(server.dataDir, p))
      }
    }
    walk(server.dataDir)
    // Guards against an empty result for the wrong reason: if these files did not exist, the list
    // of open ones would be empty as well.
    expect(fs.readdirSync(server.dataDir)).toEqual(
      expect.arrayContaining(['documents.sqlite', 'documents.sqlite-wal', 'session-secret']),
    )
    expect(open).toEqual([])
  })
})

describe('socket sessions', () => {
  it('closes a socket whose access token runs out; a fresh token on it keeps it and its listeners', async () => {
    // Two sockets sign in with the same token and so face the same expiry. One is left alone, the
    // other is given a renewed token.
    const session = await signInTestNumber(server.ctx, ALICE, CODE)
    const stale = await TestClient.connect(server.url)
    // Listened for from the start: on a slow machine the token may run out before the renewal below.
    const staleClosed = new Promise<number>((r) => stale.ws.once('close', (code) => r(code)))
    const first = await stale.request({ t: 'auth', token: session.accessToken })
    expect(first).toMatchObject({ t: 'ok', expiresInMs: expect.any(Number) })
    // The condition only narrows the type, as the line before has already required 'ok'. The
    // remaining time can be at most the three seconds set at the top.
    if (first.t === 'ok') expect(first.expiresInMs).toBeLessThanOrEqual(3000)

    const kept = await TestClient.connect(server.url)
    await kept.request({ t: 'auth', token: session.accessToken })
    const listenId = kept.send({ t: 'listen', doc: `Users/${session.uid}` })
    await kept.next((m) => m.t === 'docSnapshot' && m.listenId === listenId, true)

    // Tokens count whole seconds: the next one runs out later once the clock has crossed one.
    await new Promise((r) => setTimeout(r, 1005 - (Date.now() % 1000)))
    const renewed = await server.ctx.auth.refresh(session.refreshToken)
    expect(renewed.expiresAt).toBeGreaterThan(session.expiresAt)
    expect(await kept.request({ t: 'auth', token: renewed.accessToken })).toMatchObject({ t: 'ok' })

    // This wait carries the test past the first token's expiry. Checked any earlier, the other
    // socket being open would prove nothing about the renewal.
    expect(await staleClosed).toBe(SESSION_EXPIRED)
    expect(kept.ws.readyState).toBe(WebSocket.OPEN)
    // The write goes through after the old token has run out, and the listener opened under that
    // token must still report it.
    await kept.request({
      t: 'commit',
      writeId: 'session-kept-1',
      writes: [{ op: 'set', path: `Users/${session.uid}`, merge: true, data: { UserName: 'Al' } }],
    })
    // Matching on 'Al' passes over snapshots with an earlier name, such as the 'Alice' written by
    // the data files test.
    await kept.next(
      (m) => m.t === 'docSnapshot' && m.listenId === listenId && m.doc.data?.UserName === 'Al',
      true,
    )
    kept.close()
  })
})
