/*
 * Starts one real app server and checks over HTTP and WebSocket where a push ends up. A sign-in
 * gives an access token and a uid, a token request binds an installation to that member, and a
 * send with token, message and uid then answers 'delivered' for an open socket, answers 'queued'
 * when the app is away, or rejects with 'not-found'. A socket that signs in later is handed what
 * was queued. The tests share the server and its database, so each works with installation ids of
 * its own.
 */
import { type ServerMessage } from '@lumo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'

import { PushService } from '../src/push/service'
import { ClientRegistry } from '../src/socket/clients'
import { postJson, pushTokenFor, signInTestNumber, startAppServer } from './support/server'

let server: Awaited<ReturnType<typeof startAppServer>>

beforeAll(async () => {
  // Each entry is a number and its sign-in code, separated by a colon. The code has to match the
  // one signIn passes below.
  server = await startAppServer({
    testPhoneNumbers: '+15555550100:123456,+15555550101:123456,+15555550102:123456',
  })
})

afterAll(async () => {
  await server.close()
})

const signIn = (phoneNumber: string) => signInTestNumber(server.ctx, phoneNumber, '123456')

const tokenFor = (accessToken: string, installationId: string) =>
  pushTokenFor(server.url, accessToken, installationId)

/** An app's socket, signed in with its session; collects the pushes it gets. */
async function connect(accessToken: string, installationId?: string) {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`)
  const pushes: Extract<ServerMessage, { t: 'push' }>[] = []
  // The Promise constructor runs its callback at once, so authed is set before the message handler
  // can call it.
  let authed: (ok: boolean) => void
  const ready = new Promise<boolean>((r) => (authed = r))
  // Attached before the auth frame is sent, because queued pushes may arrive right along with the
  // answer to it and would otherwise be lost to the test.
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString()) as ServerMessage
    if (m.t === 'push') pushes.push(m)
    // Id 1 is the auth frame's own id. An error answer resolves to false, so a refused sign-in
    // fails at the expect below instead of hanging until the timeout.
    if ((m.t === 'ok' || m.t === 'error') && m.id === 1) authed(m.t === 'ok')
  })
  await new Promise((r) => ws.once('open', r))
  ws.send(JSON.stringify({ t: 'auth', id: 1, token: accessToken, installationId }))
  expect(await ready).toBe(true)
  // The close listener is added before close() is called. The promise settles when this end has
  // closed, which may be before the server has noticed.
  return { ws, pushes, close: () => new Promise((r) => (ws.once('close', r), ws.close())) }
}

/**
 * The number ends up in the body, so a test can read order and duplicates straight from the bodies
 * it received.
 */
const hello = (n: number) => ({
  notification: { title: 'Hi', body: `#${n}` },
  data: { type: 'Msg' },
})

describe('push delivery', () => {
  it('reaches a connected app at once and a reconnecting app in order, once', async () => {
    const alice = await signIn('+15555550100')
    const token = await tokenFor(alice.accessToken, 'alice-phone-0001')
    // Asking again for the same installation gives the same token, so senders that hold it need no
    // update.
    expect(await tokenFor(alice.accessToken, 'alice-phone-0001')).toBe(token)

    const app = await connect(alice.accessToken)
    expect(await server.ctx.push.send(token, hello(1), alice.uid)).toBe('delivered')
    // 'delivered' can be answered before this client has read the frame, hence the poll.
    await expect.poll(() => app.pushes.length).toBe(1)
    expect(app.pushes[0].message).toEqual(hello(1))
    await app.close()
    // The server may notice the closed socket a little later than the client, so the send is
    // repeated until it is queued. The #0 that ends the poll is the first message expected after
    // the reconnect.
    await expect.poll(() => server.ctx.push.send(token, hello(0), alice.uid)).toBe('queued')

    expect(await server.ctx.push.send(token, hello(2), alice.uid)).toBe('queued')
    expect(await server.ctx.push.send(token, hello(3), alice.uid)).toBe('queued')
    const again = await connect(alice.accessToken)
    await expect.poll(() => again.pushes.length).toBe(3)
    // Oldest first: #0 from the poll, then #2 and #3. The #1 that the first socket received must
    // not show up again.
    expect(again.pushes.map((p) => p.message.notification?.body)).toEqual(['#0', '#2', '#3'])
    expect(server.ctx.push.queued(token)).toBe(0)

    // Nothing is handed over twice.
    const third = await connect(alice.accessToken)
    // An absence cannot be polled for, so the test waits long enough for a wrongly repeated push
    // to arrive.
    await new Promise((r) => setTimeout(r, 50))
    expect(third.pushes).toEqual([])
    await again.close()
    await third.close()
  })

  it("goes to the member now signed in on the installation, never to another member's app", async () => {
    const alice = await signIn('+15555550100')
    const bob = await signIn('+15555550101')
    const token = await tokenFor(alice.accessToken, 'shared-tablet-01')
    const bobsApp = await connect(bob.accessToken)
    // Bob's socket is open, but the token is bound to alice, so the push waits for her.
    expect(await server.ctx.push.send(token, hello(1), alice.uid)).toBe('queued')
    await new Promise((r) => setTimeout(r, 30))
    expect(bobsApp.pushes).toEqual([])
    // Bob signs in on the same tablet: its token now names his app, and alice's pushes no more.
    expect(await tokenFor(bob.accessToken, 'shared-tablet-01')).toBe(token)
    // The uid given to send must be the member the token is bound to now. A mismatch is answered
    // with the same code as an unknown token.
    await expect(server.ctx.push.send(token, hello(3), alice.uid)).rejects.toMatchObject({
      code: 'not-found',
    })
    expect(await server.ctx.push.send(token, hello(2), bob.uid)).toBe('delivered')
    await expect.poll(() => bobsApp.pushes.length).toBe(1)
    await bobsApp.close()
  })

  it('hands what was kept for the member before never to the next one on the installation', async () => {
    const alice = await signIn('+15555550100')
    const bob = await signIn('+15555550101')
    const token = await tokenFor(alice.accessToken, 'shared-tablet-02')
    expect(await server.ctx.push.send(token, hello(1), alice.uid)).toBe('queued')
    expect(await tokenFor(bob.accessToken, 'shared-tablet-02')).toBe(token)
    // Binding the token to bob empties its queue, from 1 to 0, before his app connects.
    expect(server.ctx.push.queued(token)).toBe(0)
    const bobsApp = await connect(bob.accessToken, 'shared-tablet-02')
    expect(await server.ctx.push.send(token, hello(2), bob.uid)).toBe('delivered')
    await expect.poll(() => bobsApp.pushes.length).toBe(1)
    // Had alice's #1 survived, it would have come first here or made the count above 2.
    expect(bobsApp.pushes[0].message).toEqual(hello(2))
    await bobsApp.close()
  })

  it("reaches only the installed app its token names, even among one member's apps", async () => {
    const alice = await signIn('+15555550100')
    const phoneToken = await tokenFor(alice.accessToken, 'alice-phone-0002')
    const laptopToken = await tokenFor(alice.accessToken, 'alice-laptop-0002')
    // Naming the installation at sign-in lets the server tell this socket from the other apps of
    // the same member.
    const laptop = await connect(alice.accessToken, 'alice-laptop-0002')

    // The phone is away: its push waits for it instead of going to the laptop.
    expect(await server.ctx.push.send(phoneToken, hello(1), alice.uid)).toBe('queued')
    expect(await server.ctx.push.send(laptopToken, hello(2), alice.uid)).toBe('delivered')
    await expect.poll(() => laptop.pushes.length).toBe(1)
    expect(laptop.pushes[0].message).toEqual(hello(2))

    const phone = await connect(alice.accessToken, 'alice-phone-0002')
    await expect.poll(() => phone.pushes.length).toBe(1)
    expect(phone.pushes[0].message).toEqual(hello(1))
    expect(server.ctx.push.queued(phoneToken)).toBe(0)
    await new Promise((r) => setTimeout(r, 30))
    // Still 1 after the wait: the phone's queued push went to the phone alone.
    expect(laptop.pushes).toHaveLength(1)
    await laptop.close()
    await phone.close()
  })

  it('refuses an unknown token and a device-token request without a session', async () => {
    await expect(server.ctx.push.send('no-such-token', hello(1), 'alice')).rejects.toMatchObject({
      code: 'not-found',
    })
    // The body carries both fields but the request has no authorization header, so the 401 is
    // about the missing session.
    const res = await fetch(`${server.url}/push/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ installationId: 'whatever-123', installationSecret: 's'.repeat(32) }),
    })
    expect(res.status).toBe(401)
  })

  it('keeps at most the newest messages and drops expired ones', async () => {
    let now = Date.UTC(2026, 0, 1)
    // A second service on the same database, with an empty client registry, so each send to carol
    // is queued. Small limits and a settable clock make both bounds reachable without waiting.
    const push = new PushService(server.ctx.db, new ClientRegistry(), {
      maxQueued: 3,
      ttlMs: 1000,
      now: () => now,
    })
    const token = push.tokenFor('bounded-app-0001', 's'.repeat(32), 'carol')
    // Five sends into a queue of three: #1 and #2 are pushed out, #3 to #5 remain.
    for (let i = 1; i <= 5; i++) await push.send(token, hello(i), 'carol')
    expect(push.queued(token)).toBe(3)
    const got: string[] = []
    push.flush('carol', {
      send: (m) => void (m.t === 'push' && got.push(m.message.notification!.body)),
    })
    expect(got).toEqual(['#3', '#4', '#5'])

    await push.send(token, hello(6), 'carol')
    // #6 was queued with a lifetime of 1000 ms and is now 1001 ms old, so it has expired. The next
    // flush would record anything it was sent, so a length of 3 means nothing was.
    now += 1001
    push.flush('carol', { send: (m) => void got.push(String(m.t)) })
    expect(got).toHaveLength(3)
  })
})

describe('device tokens', () => {
  const SECRET = 'a'.repeat(43)

  it("are not handed to another member who knows only the installation's id", async () => {
    const alice = await signIn('+15555550100')
    const bob = await signIn('+15555550101')
    const token = await pushTokenFor(server.url, alice.accessToken, 'alice-phone-0100', SECRET)
    // Bob names alice's installation but sends another secret than the one it was registered with.
    const stolen = await postJson(
      `${server.url}/push/token`,
      { installationId: 'alice-phone-0100', installationSecret: 'b'.repeat(43) },
      bob.accessToken,
    )
    expect(stolen.status).toBe(403)
    expect(stolen.body.error).toMatchObject({ code: 'permission-denied' })
    // The refusal must not give the token away in its body either.
    expect(JSON.stringify(stolen.body)).not.toContain(token)

    // The token stays alice's: her pushes wait for her app, and it carries none for bob.
    expect(await server.ctx.push.send(token, hello(1), alice.uid)).toBe('queued')
    await expect(server.ctx.push.send(token, hello(2), bob.uid)).rejects.toMatchObject({
      code: 'not-found',
    })
    // The refused attempt changed neither the token nor the secret: alice still gets the same
    // token with hers.
    expect(await pushTokenFor(server.url, alice.accessToken, 'alice-phone-0100', SECRET)).toBe(
      token,
    )
  })

  it('are unbound by signing out, and bound again by the next sign-in there', async () => {
    const alice = await signIn('+15555550100')
    const token = await pushTokenFor(server.url, alice.accessToken, 'alice-phone-0101', SECRET)
    expect(await server.ctx.push.send(token, hello(1), alice.uid)).toBe('queued')

    const out = await postJson(`${server.url}/auth/signout`, {}, alice.accessToken)
    expect(out.status).toBe(200)
    // Signing out drops the queued #1 as well, so it cannot reach whoever signs in there next.
    expect(server.ctx.push.queued(token)).toBe(0)
    await expect(server.ctx.push.send(token, hello(2), alice.uid)).rejects.toMatchObject({
      code: 'not-found',
    })

    const back = await signIn('+15555550100')
    // The token's value outlives the sign-out. The same installation and secret bring it back, and
    // the send below shows that it is bound to alice again.
    expect(await pushTokenFor(server.url, back.accessToken, 'alice-phone-0101', SECRET)).toBe(token)
    expect(await server.ctx.push.send(token, hello(3), alice.uid)).toBe('queued')
  })

  it('of an installation registered without a secret are made anew', async () => {
    const alice = await signIn('+15555550100')
    // Written straight into the table without naming a secret, as the row of an installation
    // registered without one.
    server.ctx.db
      .prepare(
        'INSERT INTO push_tokens (token, installation_id, uid, updated_at) VALUES (?, ?, ?, ?)',
      )
      .run('old-token-0102', 'alice-phone-0102', alice.uid, 0)
    const token = await pushTokenFor(server.url, alice.accessToken, 'alice-phone-0102', SECRET)
    expect(token).not.toBe('old-token-0102')
    // The old token is replaced, not kept beside the new one, so sends to it are refused.
    await expect(server.ctx.push.send('old-token-0102', hello(1), alice.uid)).rejects.toMatchObject(
      { code: 'not-found' },
    )
  })

  it('are asked for at a bounded rate', async () => {
    const carol = await signIn('+15555550102')
    const ask = () =>
      postJson(
        `${server.url}/push/token`,
        { installationId: 'carol-phone-0103', installationSecret: SECRET },
        carol.accessToken,
      )
    // The requests are awaited one by one, so the first 30 pass and it is exactly the 31st that
    // gets 429.
    for (let i = 0; i < 30; i++) expect((await ask()).status).toBe(200)
    expect((await ask()).status).toBe(429)
  })
})
