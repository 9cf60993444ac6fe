// Pushes to phones whose app is closed, through a stand-in of Firebase Cloud Messaging's HTTP v1
// API and of Google's OAuth token endpoint on a loopback port, with a service account of its own.
import { generateKeyPairSync } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import { type AddressInfo } from 'node:net'
import path from 'node:path'

import { type ServerMessage } from '@lumo/contract'
import { importSPKI, jwtVerify } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'

import { postJson, signInTestNumber, startAppServer, tempDir } from './support/server'

const NUMBERS = ['+15555550120', '+15555550121']
const PROJECT = 'lumo-test'
const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })

interface Sent {
  authorization: string | undefined
  message: Record<string, unknown>
}
const sent: Sent[] = []
const gone = new Set<string>()
let fcm: http.Server
let fcmOrigin = ''
let server: Awaited<ReturnType<typeof startAppServer>>
const accountDir = tempDir()

beforeAll(async () => {
  const verifyKey = await importSPKI(
    publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    'RS256',
  )
  fcm = http.createServer((req, res) => {
    let text = ''
    req.on('data', (c: Buffer) => (text += c.toString()))
    req.on('end', async () => {
      if (req.url === '/token') {
        // Google's token endpoint: a signed assertion of the service account for the scope.
        const assertion = new URLSearchParams(text).get('assertion') ?? ''
        // The scope check sits inside the try as well: a wrong scope throws and becomes a 400, so
        // the server gets no access token, instead of an unhandled rejection in this async
        // handler.
        try {
          // Checks the signature against the public key as well as the issuer and audience. The
          // audience has to be the token_uri of the account file.
          const { payload } = await jwtVerify(assertion, verifyKey, {
            issuer: 'lumo@lumo-test.iam.example',
            audience: `${fcmOrigin}/token`,
          })
          expect(payload.scope).toBe('https://www.googleapis.com/auth/firebase.messaging')
        } catch {
          res.writeHead(400).end('{}')
          return
        }
        res.writeHead(200, { 'content-type': 'application/json' })
        res.end(
          JSON.stringify({ access_token: 'access-1', expires_in: 3600, token_type: 'Bearer' }),
        )
        return
      }
      // A send to another project or path gets a 404 and never reaches the sent list.
      if (req.url !== `/v1/projects/${PROJECT}/messages:send`) {
        res.writeHead(404).end('{}')
        return
      }
      const { message } = JSON.parse(text) as { message: Record<string, unknown> }
      if (gone.has(message.token as string)) {
        res.writeHead(404, { 'content-type': 'application/json' })
        res.end(
          JSON.stringify({
            error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] },
          }),
        )
        return
      }
      // Reached only by messages that were not refused above, so the length of the list counts
      // accepted pushes.
      sent.push({ authorization: req.headers.authorization, message })
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ name: `projects/${PROJECT}/messages/${sent.length}` }))
    })
  })
  // Port 0 lets the system pick a free port. This has to come first, as both the account file and
  // the server's options contain the resulting origin.
  await new Promise<void>((r) => fcm.listen(0, '127.0.0.1', r))
  fcmOrigin = `http://127.0.0.1:${(fcm.address() as AddressInfo).port}`
  const accountFile = path.join(accountDir, 'service-account.json')
  fs.writeFileSync(
    accountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      client_email: 'lumo@lumo-test.iam.example',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      token_uri: `${fcmOrigin}/token`,
    }),
  )
  server = await startAppServer({
    testPhoneNumbers: NUMBERS.map((n) => `${n}:123456`).join(','),
    fcmServiceAccountFile: accountFile,
    fcmUrl: fcmOrigin,
  })
})

afterAll(async () => {
  await server.close()
  await new Promise((r) => fcm.close(r))
  fs.rmSync(accountDir, { recursive: true, force: true })
})

const signIn = (n: string) => signInTestNumber(server.ctx, n, '123456')

/**
 * Two tokens are in play: fcmToken is the phone's address at FCM, while the returned one is the
 * server's own and is what send takes.
 */
async function phoneToken(accessToken: string, installationId: string, fcmToken: string) {
  const r = await postJson(
    `${server.url}/push/token`,
    { installationId, installationSecret: 's'.repeat(40), fcmToken },
    accessToken,
  )
  expect(r.status).toBe(200)
  return (r.body as { token: string }).token
}

const callPush = {
  notification: { title: 'Incoming Audio Call', body: 'Bob is calling you...' },
  data: { type: 'Call', channel_id: 'a-b', senderName: 'Bob', senderPicture: '' },
}

describe('pushes to a closed phone app', () => {
  it('go through FCM with the texts, the data keys and the Android channel, once', async () => {
    const alice = await signIn(NUMBERS[0])
    const phone = 'fcm-token-of-alices-phone-0001'
    const token = await phoneToken(alice.accessToken, 'alice-phone-fcm-1', phone)
    // No socket is open, so 'delivered' here means that FCM accepted the message.
    expect(await server.ctx.push.send(token, callPush, alice.uid)).toBe('delivered')
    // Compared as a whole, so an extra or missing field fails. The server adds messageId to the
    // data, and the test accepts any string for it.
    expect(sent.at(-1)).toEqual({
      authorization: 'Bearer access-1',
      message: {
        token: phone,
        notification: callPush.notification,
        data: { ...callPush.data, messageId: expect.any(String) },
        android: {
          priority: 'high',
          ttl: '60s',
          notification: { channel_id: 'lumoRemoteNotification' },
        },
        apns: { headers: { 'apns-priority': '10' } },
      },
    })
    // A push that FCM took is not queued too, or the app would get it a second time on its next
    // connect.
    expect(server.ctx.push.queued(token)).toBe(0)
  })

  it('go over the socket alone while the app is open', async () => {
    const alice = await signIn(NUMBERS[0])
    const token = await phoneToken(
      alice.accessToken,
      'alice-phone-fcm-2',
      'fcm-token-of-alices-phone-0002',
    )
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`)
    const pushes: ServerMessage[] = []
    // Only an ok settles this, so a refused sign-in would end in the test's timeout.
    const ready = new Promise((r) =>
      ws.on('message', (raw) => {
        const m = JSON.parse(raw.toString()) as ServerMessage
        if (m.t === 'push') pushes.push(m)
        if (m.t === 'ok') r(undefined)
      }),
    )
    await new Promise((r) => ws.once('open', r))
    ws.send(
      JSON.stringify({
        t: 'auth',
        id: 1,
        token: alice.accessToken,
        installationId: 'alice-phone-fcm-2',
      }),
    )
    await ready
    // Earlier tests have already filled the list, so the check below compares with this count
    // instead of zero.
    const before = sent.length
    expect(await server.ctx.push.send(token, callPush, alice.uid)).toBe('delivered')
    await expect.poll(() => pushes.length).toBe(1)
    expect(sent.length).toBe(before)
    ws.close()
  })

  it('drop a phone token FCM no longer knows, and keep the push for the socket', async () => {
    const bob = await signIn(NUMBERS[1])
    const phone = 'fcm-token-of-an-uninstalled-app'
    const token = await phoneToken(bob.accessToken, 'bob-phone-fcm-1', phone)
    // Marked after the registration, so the server still holds the phone token and learns from the
    // answer to its send that it is gone.
    gone.add(phone)
    expect(await server.ctx.push.send(token, callPush, bob.uid)).toBe('queued')
    // Were fcm not set up on the context, this would be undefined and fail, so the check cannot
    // pass by accident.
    expect(server.ctx.fcm?.hasToken(token)).toBe(false)
  })

  it('refuse a malformed phone token', async () => {
    const bob = await signIn(NUMBERS[1])
    // The space makes the phone token malformed. The other fields have the same form as in the
    // registrations above that succeed.
    const r = await postJson(
      `${server.url}/push/token`,
      { installationId: 'bob-phone-fcm-2', installationSecret: 's'.repeat(40), fcmToken: 'a b' },
      bob.accessToken,
    )
    expect(r.status).toBe(400)
  })
})
