/*
 * Tests sign-in with Facebook and Apple against local servers that play both providers, so tokens
 * can be valid, expired, revoked or made for another app at will. One app server is configured for
 * both providers and a second one for neither. Each sign-in posts the provider's token to the app
 * server, which checks it and answers with a session or with an error text. The tests share these
 * servers and their accounts, and some build on an account that an earlier test created. The last
 * part checks the headers and script of the page Facebook redirects to.
 */
import { createHash } from 'node:crypto'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { loadSettings } from '../src/settings'
import { AppleStandIn, GraphStandIn } from './support/identity-providers'
import { postJson, startServer } from './support/server'

const APP_ID = '1000000000000001'
const APP_SECRET = 'ourappsecret0123456789'
/**
 * Unix time in seconds, not the milliseconds of Date.UTC. The sum lies about a hundred years after
 * 11 January 2026, so tokens with this expiry do not run out while the tests are in use.
 */
const IN_A_DAY = Math.floor(Date.UTC(2026, 0, 11) / 1000) + 100 * 365 * 86400
const APPLE_CLIENT = 'app.lumo.ios'

/**
 * Each key is an access token and each value is what the local Graph server knows about it. The
 * token of another app names user 7001, the same person as the first entry, so a check of the user
 * id alone would let it into her account. An expiresAt of 0 stands for a token without an end,
 * which has to be accepted and not read as 1970.
 */
const tokens = {
  'EAAB-alice': { appId: APP_ID, userId: '7001', expiresAt: IN_A_DAY },
  'EAAB-bob-never-expires': { appId: APP_ID, userId: '7002', expiresAt: 0 },
  'EAAB-of-another-app': { appId: '2000000000000002', userId: '7001', expiresAt: IN_A_DAY },
  'EAAB-expired': {
    appId: APP_ID,
    userId: '7003',
    expiresAt: Math.floor(Date.UTC(2026, 0, 1) / 1000),
  },
  'EAAB-revoked': { appId: APP_ID, userId: '7004', expiresAt: IN_A_DAY, isValid: false },
}

let graph: GraphStandIn
let apple: AppleStandIn
let server: Awaited<ReturnType<typeof startServer>>
let bare: Awaited<ReturnType<typeof startServer>>

beforeAll(async () => {
  graph = await GraphStandIn.start({ appId: APP_ID, appSecret: APP_SECRET, tokens })
  apple = await AppleStandIn.start()
  // The provider servers have to run first, because their addresses go into these settings. Two
  // Apple client ids are given in one comma-separated string, with a space that must not become
  // part of the second id.
  server = await startServer({
    settings: {
      facebookGraphUrl: graph.url,
      facebookAppId: APP_ID,
      facebookAppSecret: APP_SECRET,
      appleKeysUrl: apple.keysUrl,
      appleClientIds: `${APPLE_CLIENT}, app.lumo.web`,
    },
  })
  // Neither provider set up.
  bare = await startServer()
})

afterAll(async () => {
  // The app servers close before the provider servers they depend on.
  await server.close()
  await bare.close()
  await graph.close()
  await apple.close()
})

const signIn = (base: string, provider: string, body: unknown) =>
  postJson(`${base}/auth/signin/${provider}`, body)

describe('Facebook sign-in', () => {
  it('signs in with a token of our app, with the same account the next time', async () => {
    const first = await signIn(server.url, 'facebook', { accessToken: 'EAAB-alice' })
    expect(first.status, JSON.stringify(first.body)).toBe(200)
    expect(first.body.uid).toMatch(/^[A-Za-z0-9]{28}$/)
    // An account made through a provider has no phone number, and the reply says null rather than
    // leaving the field out.
    expect(first.body.phoneNumber).toBeNull()
    const me = await fetch(`${server.url}/auth/me`, {
      headers: { authorization: `Bearer ${first.body.accessToken}` },
    })
    expect(await me.json()).toEqual({ uid: first.body.uid, phoneNumber: null })

    const again = await signIn(server.url, 'facebook', { accessToken: 'EAAB-alice' })
    expect(again.body.uid).toBe(first.body.uid)
    const other = await signIn(server.url, 'facebook', { accessToken: 'EAAB-bob-never-expires' })
    expect(other.status).toBe(200)
    expect(other.body.uid).not.toBe(first.body.uid)
    expect(server.ctx.auth.findByProvider('facebook.com', '7001')?.uid).toBe(first.body.uid)
  })

  // An empty or oversized token gets 400 as a malformed request, while one that is well formed but
  // not acceptable gets 401.
  it.each([
    ['another app’s token', 'EAAB-of-another-app', 401, 'was made for another app.'],
    ['an expired token', 'EAAB-expired', 401, 'Your Facebook sign-in has expired.'],
    ['a revoked token', 'EAAB-revoked', 401, 'Facebook did not accept this sign-in.'],
    ['a garbage token', 'garbage', 401, 'Facebook did not accept this sign-in.'],
    ['an empty token', '', 400, 'Facebook did not accept this sign-in.'],
    ['an oversized token', 'x'.repeat(5000), 400, 'Facebook did not accept this sign-in.'],
  ])('refuses %s', async (_case, accessToken, status, text) => {
    const r = await signIn(server.url, 'facebook', { accessToken })
    expect(r.status).toBe(status)
    expect(r.body.error.message).toContain(text)
    // An error reply must not carry a session along with it.
    expect(r.body.accessToken).toBeUndefined()
  })

  it('gives another app’s token of a known person no account', async () => {
    // The first Facebook test created this account, so before holds a real record. Comparing it
    // afterwards shows that the foreign token neither changed nor replaced it.
    const before = server.ctx.auth.findByProvider('facebook.com', '7001')
    await signIn(server.url, 'facebook', { accessToken: 'EAAB-of-another-app' })
    expect(server.ctx.auth.findByProvider('facebook.com', '7001')).toEqual(before)
    // User 7003 appears only in the expired token refused above, so a refused sign-in leaves no
    // account behind.
    expect(server.ctx.auth.findByProvider('facebook.com', '7003')).toBeNull()
  })

  it('says so when it is not set up, and when Facebook cannot be reached', async () => {
    const r = await signIn(bare.url, 'facebook', { accessToken: 'EAAB-alice' })
    expect(r.status).toBe(400)
    expect(r.body.error.message).toBe('Sign-in with Facebook is not set up on this server.')

    // Port 9 on this machine is expected to have no listener, so the connection fails at once. The
    // member then gets 503 and a request to try again, not the 401 that would blame her token.
    const unreachable = await startServer({
      settings: {
        facebookGraphUrl: 'http://127.0.0.1:9',
        facebookAppId: APP_ID,
        facebookAppSecret: APP_SECRET,
      },
    })
    // The extra server is closed even when an assertion fails, or it would keep running beside the
    // later tests.
    try {
      const r2 = await signIn(unreachable.url, 'facebook', { accessToken: 'EAAB-alice' })
      expect(r2.status).toBe(503)
      expect(r2.body.error.message).toBe('Facebook could not be reached. Please try again.')
    } finally {
      await unreachable.close()
    }
  })

  it('takes the app id and secret only together', () => {
    expect(() => loadSettings({ LUMO_FACEBOOK_APP_ID: APP_ID })).toThrow(/both or neither/)
    expect(() => loadSettings({ LUMO_FACEBOOK_APP_SECRET: 'bad secret!' })).toThrow(
      /LUMO_FACEBOOK_APP_SECRET is invalid/,
    )
    // The settings do throw here. This form passes as long as the message does not match, so it
    // checks that the rejected secret is not repeated in the error.
    expect(() => loadSettings({ LUMO_FACEBOOK_APP_SECRET: 'bad secret!' })).not.toThrow(
      /bad secret/,
    )
  })
})

/**
 * The token carries this hash of the nonce while the request carries the raw nonce. The server can
 * hash the one and compare it with the other, which ties a token to the request it was made for.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
let nonceCount = 0
/**
 * The counter makes each nonce different, starting with raw-nonce-1, so no test fails because
 * another one used the same nonce before.
 */
const rawNonce = () => `raw-nonce-${++nonceCount}-0123456789abcdef`

describe('Apple sign-in', () => {
  it('signs in with a token signed by Apple for our app, and the same account the next time', async () => {
    const nonce = rawNonce()
    const idToken = await apple.sign({
      aud: APPLE_CLIENT,
      sub: '001234.apple.alice',
      nonce: sha256(nonce),
    })
    // This request includes an accessToken and the second one further down leaves it out; both
    // sign in.
    const first = await signIn(server.url, 'apple', {
      idToken,
      rawNonce: nonce,
      accessToken: 'code',
    })
    expect(first.status, JSON.stringify(first.body)).toBe(200)
    expect(first.body.uid).toMatch(/^[A-Za-z0-9]{28}$/)

    const nonce2 = rawNonce()
    // The web client id is accepted as well, and the same sub leads to the same account whichever
    // of the two ids the token was made for.
    const second = await signIn(server.url, 'apple', {
      idToken: await apple.sign({
        aud: 'app.lumo.web',
        sub: '001234.apple.alice',
        nonce: sha256(nonce2),
      }),
      rawNonce: nonce2,
    })
    expect(second.body.uid).toBe(first.body.uid)

    // The same token again, as one caught on its way would be.
    const replay = await signIn(server.url, 'apple', { idToken, rawNonce: nonce })
    expect(replay.status).toBe(401)
    expect(replay.body.error.message).toBe('This Apple sign-in was used already. Please try again.')
  })

  it('keeps Apple and Facebook accounts apart even with the same user id', async () => {
    const nonce = rawNonce()
    // The sub equals the Facebook user id 7001 from above. The provider is part of what identifies
    // an account, so the two must not meet.
    const r = await signIn(server.url, 'apple', {
      idToken: await apple.sign({ aud: APPLE_CLIENT, sub: '7001', nonce: sha256(nonce) }),
      rawNonce: nonce,
    })
    expect(r.status).toBe(200)
    expect(r.body.uid).not.toBe(server.ctx.auth.findByProvider('facebook.com', '7001')?.uid)
  })

  // One minute ago in seconds, worked out when the tests are collected and not when the row runs.
  const past = Math.floor(Date.now() / 1000) - 60
  // Each row spoils one thing in an otherwise good token. The first object overrides claims in the
  // payload, and the second holds options for the signing itself, such as using a foreign key.
  it.each([
    [
      'another audience',
      { aud: 'com.other.app' },
      {},
      'This Apple sign-in was made for another app.',
    ],
    [
      'a key Apple did not publish',
      {},
      { foreignKey: true },
      'This Apple sign-in could not be verified.',
    ],
    ['an old expiry', {}, { expiresAt: past }, 'Your Apple sign-in has expired.'],
    [
      'another nonce',
      { nonce: sha256('some other nonce 0123456789') },
      {},
      'This Apple sign-in does not belong to this request.',
    ],
    [
      'the raw nonce itself',
      { nonce: 'RAW' },
      {},
      'This Apple sign-in does not belong to this request.',
    ],
    ['no nonce', { nonce: undefined }, {}, 'This Apple sign-in does not belong to this request.'],
    [
      'another issuer',
      { iss: 'https://appleid.example.org' },
      {},
      'This Apple sign-in could not be verified.',
    ],
  ])('refuses a token with %s', async (_case, claims, options, text) => {
    const nonce = rawNonce()
    const payload: Record<string, unknown> = {
      aud: APPLE_CLIENT,
      sub: '001234.apple.mallory',
      nonce: sha256(nonce),
      ...claims,
    }
    // The nonce is new for each row, so the table cannot contain it and uses the marker RAW. Here
    // the token gets the unhashed nonce, which must be refused even though it equals the one in
    // the request.
    if (payload.nonce === 'RAW') payload.nonce = nonce
    // Only a row that names nonce and sets it to undefined loses the claim; a row that does not
    // mention nonce keeps the correct hash.
    if ('nonce' in claims && claims.nonce === undefined) delete payload.nonce
    const r = await signIn(server.url, 'apple', {
      idToken: await apple.sign(payload, options),
      rawNonce: nonce,
    })
    expect(r.status).toBe(401)
    expect(r.body.error.message).toContain(text)
    // All rows share this sub, so a single one that slipped through would leave an account to be
    // found here.
    expect(server.ctx.auth.findByProvider('apple.com', '001234.apple.mallory')).toBeNull()
  })

  it('refuses a token that is no token, and says when it is not set up', async () => {
    const garbage = await signIn(server.url, 'apple', {
      idToken: 'not.a.token',
      rawNonce: rawNonce(),
    })
    expect(garbage.status).toBe(401)
    expect(garbage.body.error.message).toContain('could not be verified')
    // The token is junk too, but the reply is about the missing setup: that is settled before the
    // token is judged.
    const bareReply = await signIn(bare.url, 'apple', { idToken: 'x', rawNonce: rawNonce() })
    expect(bareReply.body.error.message).toBe('Sign-in with Apple is not set up on this server.')
  })
})

describe('the Facebook redirect page', () => {
  it('runs its script under the page policy and stays its opener’s popup', async () => {
    // The part after # is not sent to a server, so an access token placed there can be read only
    // by a script running in the page.
    const page = await fetch(`${server.url}/auth/facebook/callback?x=1#access_token=t`)
    expect(page.status).toBe(200)
    expect(page.headers.get('content-type')).toContain('text/html')
    // A stricter opener policy could cut the popup off from the window that opened it, leaving no
    // way to hand the result back.
    expect(page.headers.get('cross-origin-opener-policy')).toBe('unsafe-none')
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'")
    const html = await page.text()
    // The policy admits scripts from the server's own origin, so the page loads its code from a
    // separate file there.
    expect(html).toContain('src="/auth/facebook/callback.js"')
    const script = await fetch(`${server.url}/auth/facebook/callback.js`)
    expect(await script.text()).toContain('location.origin')
    // Every other page keeps popups it opens as its own, but no one else's.
    const other = await fetch(`${server.url}/auth/me`)
    expect(other.headers.get('cross-origin-opener-policy')).toBe('same-origin-allow-popups')
  })
})
