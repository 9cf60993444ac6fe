/*
 * Exercises phone sign-in, token refresh, number change and sending limits over real HTTP, with a
 * Fastify app and an SQLite file made anew for each test. Requests go through a small post helper,
 * and most flows first call start for a verification id, then send that id with a code. Two shared
 * variables steer the tests: clock, which the service and routes read as the current time, and
 * sent, which collects the texts instead of sending them. A test moves clock forward to make
 * codes, tokens and limits run out, and reads real codes from sent.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import Database from 'better-sqlite3'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { authRoutes } from '../src/auth/routes'
import { AuthService, CODE_TTL_MS, newUid, REFRESH_GRACE_MS } from '../src/auth/service'
import { parseTestNumbers } from '../src/auth/phone'
import { postJson } from './support/server'

const REAL = '+4915112345678'
const TEST = '+15555550100'

let dir: string
let app: FastifyInstance
let url: string
/**
 * Milliseconds since the epoch, fixed until a test adds to it. Waiting in real time changes
 * nothing here.
 */
let clock: number
let sent: { to: string; code: string }[]
let auth: AuthService

beforeEach(async () => {
  // A new folder and database per test mean that accounts, sessions and the counts behind the
  // sending limits do not carry over from one test to the next.
  dir = mkdtempSync(join(tmpdir(), 'lumo-auth-'))
  clock = Date.UTC(2026, 0, 10, 12)
  sent = []
  auth = new AuthService({
    db: new Database(join(dir, 'auth.sqlite')),
    sms: { send: async (to, code) => void sent.push({ to, code }) },
    sessionSecret: new TextEncoder().encode('x'.repeat(32)),
    testNumbers: parseTestNumbers(`${TEST}:123456,+15555550101:654321`),
    // A closure rather than a value: the service sees each later change to clock without being
    // built again. The routes get the same kind of function, so both agree on the time.
    now: () => clock,
  })
  app = Fastify()
  await app.register(authRoutes(auth, () => clock))
  // Port 0 lets the system pick a free port, and listen returns the address with the port it
  // chose.
  url = await app.listen({ port: 0, host: '127.0.0.1' })
})

afterEach(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

const post = (path: string, body: unknown, token?: string) => postJson(url + path, body, token)

/**
 * Asks for a code and returns the verification id to send back with it. The reply body is the
 * assertion message, so a refused start shows the server's error and not just a wrong status.
 */
async function start(phoneNumber: string) {
  const r = await post('/auth/phone/start', { phoneNumber })
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return r.body.verificationId as string
}

async function me(token: string) {
  return (await fetch(url + '/auth/me', { headers: { authorization: `Bearer ${token}` } })).status
}

describe('phone sign-in', () => {
  it('signs in with the texted code, keeps the uid on the next sign-in and ends on sign-out', async () => {
    // Spaces and the hyphen are dropped on the way: the text goes to +4915112345678, and the
    // account carries that form too.
    const id = await start('+49 151 1234-5678')
    expect(sent).toEqual([{ to: REAL, code: expect.stringMatching(/^\d{6}$/) }])
    const first = await post('/auth/phone/signin', { verificationId: id, code: sent[0].code })
    expect(first.status).toBe(200)
    expect(first.body.uid).toMatch(/^[A-Za-z0-9]{28}$/)
    expect(first.body.phoneNumber).toBe(REAL)
    expect(await me(first.body.accessToken)).toBe(200)

    // The order of the two properties matters. They are evaluated top to bottom, so start has
    // already added the second text by the time sent[1] is read.
    const again = await post('/auth/phone/signin', {
      verificationId: await start(REAL),
      code: sent[1].code,
    })
    expect(again.body.uid).toBe(first.body.uid)

    expect((await post('/auth/signout', {}, first.body.accessToken)).status).toBe(200)
    // The clock has not moved, so the access token is refused because its session ended and not
    // because it ran out.
    expect(await me(first.body.accessToken)).toBe(401)
    const refreshed = await post('/auth/refresh', { refreshToken: first.body.refreshToken })
    expect(refreshed.status).toBe(401)
    // The other session is untouched.
    expect(await me(again.body.accessToken)).toBe(200)
  })

  it('test numbers take their fixed code and send no SMS', async () => {
    const r = await post('/auth/phone/signin', {
      verificationId: await start(TEST),
      code: '123456',
    })
    expect(r.status).toBe(200)
    expect(r.body.phoneNumber).toBe(TEST)
    expect(sent).toEqual([])
  })

  it.each([
    ['not a number', 'abc'],
    ['too short', '+491'],
    ['no such country code', '+999 1234567'],
  ])('refuses a bad number (%s) with a text the app can show', async (_name, phoneNumber) => {
    const r = await post('/auth/phone/start', { phoneNumber })
    expect(r.status).toBe(400)
    expect(r.body.error.message).toContain('is not valid')
    expect(sent).toEqual([])
  })

  it.each([
    ['an empty code', '/auth/phone/signin', { code: '' }, 'Enter the six-digit code from the SMS.'],
    ['a code of 21 digits', '/auth/phone/signin', { code: '1'.repeat(21) }, 'six-digit code'],
    ['no number', '/auth/phone/start', {}, 'Enter a valid mobile number.'],
    ['a number that is no text', '/auth/phone/start', { phoneNumber: 5 }, 'valid mobile number'],
    ['an empty refresh token', '/auth/refresh', { refreshToken: '' }, 'Your session has ended'],
    ['no body at all', '/auth/refresh', null, 'The request could not be read.'],
  ])('answers %s with a clear text, not the validator wording', async (_n, path, body, text) => {
    // Sign-in rows get a real verification id, which leaves the code as the one thing wrong with
    // the request.
    const verificationId = path === '/auth/phone/signin' ? await start(TEST) : undefined
    // The && passes a null body on as null. Spreading it would give an object instead, and the row
    // without a body would test something else.
    const r = await post(path, body && { verificationId, ...body })
    expect(r.status).toBe(400)
    expect(r.body.error).toEqual({
      code: 'invalid-argument',
      message: expect.stringContaining(text),
    })
    expect(r.body.error.message).not.toMatch(/Invalid|Too small|Too big|expected/i)
  })

  it('kills a verification after five wrong codes, even for the right one after', async () => {
    const id = await start(TEST)
    const messages: string[] = []
    // The first wrong code leaves 4 tries, so the fifth uses up the last one. The correct code
    // sent as the sixth attempt then gets 429 instead of a session.
    for (let i = 0; i < 5; i++) {
      const r = await post('/auth/phone/signin', { verificationId: id, code: '000000' })
      expect(r.status).toBe(400)
      messages.push(r.body.error.message)
    }
    expect(messages[0]).toBe('The code is wrong. 4 tries left.')
    const last = await post('/auth/phone/signin', { verificationId: id, code: '123456' })
    expect(last.status).toBe(429)
    expect(last.body.error.message).toContain('Too many wrong codes')
  })

  it('refuses a code after five minutes and a used verification a second time', async () => {
    const late = await start(TEST)
    // One millisecond past the lifetime is enough. The next verification starts at the moved time
    // and is therefore fresh again.
    clock += CODE_TTL_MS + 1
    const r = await post('/auth/phone/signin', { verificationId: late, code: '123456' })
    expect(r.status).toBe(400)
    expect(r.body.error.message).toContain('expired')

    const id = await start(TEST)
    expect((await post('/auth/phone/signin', { verificationId: id, code: '123456' })).status).toBe(
      200,
    )
    expect((await post('/auth/phone/signin', { verificationId: id, code: '123456' })).status).toBe(
      400,
    )
  })

  it('lets the access token expire and renews it with the rotating refresh token', async () => {
    const s = (
      await post('/auth/phone/signin', { verificationId: await start(TEST), code: '123456' })
    ).body
    // Sixteen minutes outlast the access token but not the refresh token, which can still be
    // exchanged.
    clock += 16 * 60_000
    expect(await me(s.accessToken)).toBe(401)
    const r = await post('/auth/refresh', { refreshToken: s.refreshToken })
    expect(r.status).toBe(200)
    expect(await me(r.body.accessToken)).toBe(200)
    // The old refresh token was replaced: refused once its short grace has passed.
    clock += REFRESH_GRACE_MS + 1
    expect((await post('/auth/refresh', { refreshToken: s.refreshToken })).status).toBe(401)
  })

  it('limits texts per number and per address with a clear error, not a silent drop', async () => {
    // Three texts to one number pass and the fourth request is refused; the count of sent stays at
    // three, so the refusal comes without a text.
    for (let i = 0; i < 3; i++) await start(REAL)
    const r = await post('/auth/phone/start', { phoneNumber: REAL })
    expect(r.status).toBe(429)
    expect(r.body.error.message).toContain('Too many codes were sent to this number')
    expect(sent).toHaveLength(3)

    // Other numbers from the same address run into the address limit.
    const others = Array.from({ length: 10 }, (_, i) => `+4915112345${String(i).padStart(3, '0')}`)
    const statuses: number[] = []
    // The numbers run from +4915112345000 to +4915112345009, each used once, so the limit per
    // number plays no part. Three texts went out before, seven more bring the total to ten, and
    // the remaining requests send nothing.
    for (const n of others) {
      statuses.push((await post('/auth/phone/start', { phoneNumber: n })).status)
    }
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0)
    expect(sent.length).toBe(10)

    // Test numbers are never limited: they send nothing.
    for (let i = 0; i < 5; i++) await start(TEST)

    // Just over an hour later the number that was refused can get a text again; start itself
    // asserts the 200.
    clock += 61 * 60_000
    await start(REAL)
  })

  it('changes the phone number with a fresh credential and refuses one taken by another account', async () => {
    const a = (
      await post('/auth/phone/signin', { verificationId: await start(TEST), code: '123456' })
    ).body
    const b = (
      await post('/auth/phone/signin', {
        verificationId: await start('+15555550101'),
        code: '654321',
      })
    ).body
    // The code is right and the caller is signed in, so the 409 comes from the number already
    // belonging to the second account.
    const taken = await post(
      '/auth/phone/update',
      { verificationId: await start('+15555550101'), code: '654321' },
      a.accessToken,
    )
    expect(taken.status).toBe(409)

    // Earlier steps used test numbers, which send no text, so the code for REAL is the first entry
    // in sent. The account keeps its uid and only its number changes.
    const moved = await post(
      '/auth/phone/update',
      { verificationId: await start(REAL), code: sent[0].code },
      b.accessToken,
    )
    expect(moved.body).toEqual({ uid: b.uid, phoneNumber: REAL })
    // Both the id and the code are junk, yet the answer is 401 and not 400: the missing session
    // decides first.
    const unsigned = await post('/auth/phone/update', { verificationId: 'x', code: '1' })
    expect(unsigned.status).toBe(401)
  })

  it('makes uids of 28 letters and digits', () => {
    for (let i = 0; i < 200; i++) expect(newUid()).toMatch(/^[A-Za-z0-9]{28}$/)
  })
})
