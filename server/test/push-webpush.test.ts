// Web Push from the embedded server to a web app whose page is closed, through a stand-in push
// service that decrypts what it gets with the subscription's keys as a browser would.
import fs from 'node:fs'
import https from 'node:https'
import path from 'node:path'

import { type ServerMessage } from '@lumo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'

import { subsystemLogger } from '../src/logger'
import { DAY_MS, DailyReminders } from '../src/push/daily'
import { vapidKeys } from '../src/push/webPush'
import { startPushService, type StandInPushService } from './support/pushService'
import { postJson, signInTestNumber, startAppServer, tempDir } from './support/server'

let server: Awaited<ReturnType<typeof startAppServer>>
let service: StandInPushService

const NUMBERS = ['+15555550110', '+15555550111', '+15555550112']

beforeAll(async () => {
  service = await startPushService()
  // The stand-in's certificate is trusted by this test process only.
  https.globalAgent.options.ca = service.ca
  server = await startAppServer({
    testPhoneNumbers: NUMBERS.map((n) => `${n}:123456`).join(','),
    webPushOrigins: service.origin,
  })
})

afterAll(async () => {
  await server.close()
  await service.close()
})

const signIn = (phoneNumber: string) => signInTestNumber(server.ctx, phoneNumber, '123456')
/**
 * Derived from the id, so repeated registrations of one installation send the same secret. For
 * 'alice-browser-1' the text has 25 characters and gets 7 dots to reach 32.
 */
const secretOf = (installationId: string) => `secret of ${installationId}`.padEnd(32, '.')

/** Registers an installation (optionally with a subscription); returns the HTTP answer. */
const register = (accessToken: string, installationId: string, webPush?: unknown) =>
  postJson(
    `${server.url}/push/token`,
    { installationId, installationSecret: secretOf(installationId), webPush },
    accessToken,
  )

async function subscribed(accessToken: string, installationId: string, name = installationId) {
  const r = await register(accessToken, installationId, service.subscribe(name))
  expect(r.status).toBe(200)
  return (r.body as { token: string }).token
}

/** An app's socket signed in with its session, collecting its pushes. */
async function connect(accessToken: string, installationId: string) {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`)
  const pushes: Extract<ServerMessage, { t: 'push' }>[] = []
  let authed: (ok: boolean) => void
  const ready = new Promise<boolean>((r) => (authed = r))
  // Listening starts before the auth frame goes out, so pushes kept for this installation are
  // caught even if they come with the answer.
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString()) as ServerMessage
    if (m.t === 'push') pushes.push(m)
    if ((m.t === 'ok' || m.t === 'error') && m.id === 1) authed(m.t === 'ok')
  })
  await new Promise((r) => ws.once('open', r))
  ws.send(JSON.stringify({ t: 'auth', id: 1, token: accessToken, installationId }))
  expect(await ready).toBe(true)
  return { pushes, close: () => new Promise((r) => (ws.once('close', r), ws.close())) }
}

const receivedBy = (name: string) => service.received.filter((p) => p.subscription === name)

const matchPush = {
  notification: { title: "It's a match", body: 'You are matched with Bob' },
  data: { type: 'Match', id: 'bob' },
}

describe('web push', () => {
  it('reaches a closed app encrypted for its subscription, signed with the key the app subscribed with, and only once', async () => {
    const alice = await signIn(NUMBERS[0])
    const token = await subscribed(alice.accessToken, 'alice-browser-1')

    expect(await server.ctx.push.send(token, matchPush, alice.uid)).toBe('delivered')
    const [got] = receivedBy('alice-browser-1')
    expect(got.payload).toEqual({ messageId: expect.any(String), ...matchPush })
    expect(got.headers['content-encoding']).toBe('aes128gcm')
    const config = await fetch(`${server.url}/push/config`).then((r) => r.json())
    // The k parameter of the VAPID header carries the server's public key. It must equal the key
    // the config route gives to apps, since a subscription is tied to the key it was made with.
    expect(got.headers.authorization).toContain(`k=${config.webPushKey}`)

    // Not also kept for the socket: the app opening later does not get it a second time.
    expect(server.ctx.push.queued(token)).toBe(0)
    // Connecting would hand over anything still queued, so an empty list after the wait shows that
    // the push was not kept.
    const app = await connect(alice.accessToken, 'alice-browser-1')
    await new Promise((r) => setTimeout(r, 50))
    expect(app.pushes).toEqual([])
    await app.close()
  })

  it('goes over the open socket alone while the app is open', async () => {
    const alice = await signIn(NUMBERS[0])
    const token = await subscribed(alice.accessToken, 'alice-browser-2')
    const app = await connect(alice.accessToken, 'alice-browser-2')
    expect(await server.ctx.push.send(token, matchPush, alice.uid)).toBe('delivered')
    await expect.poll(() => app.pushes.length).toBe(1)
    expect(app.pushes[0].message).toEqual(matchPush)
    // The socket took the push, so nothing went to the push service, though a subscription is
    // registered.
    expect(receivedBy('alice-browser-2')).toEqual([])
    await app.close()
  })

  it.each([404, 410])(
    'drops a subscription the push service answers %i for, and keeps the push for the socket',
    async (status) => {
      const bob = await signIn(NUMBERS[1])
      const name = `bob-gone-${status}`
      const token = await subscribed(bob.accessToken, name)
      // Set after the registration, so the server holds the subscription and learns of its end
      // from the failed send.
      service.answer(name, status)
      expect(await server.ctx.push.send(token, matchPush, bob.uid)).toBe('queued')
      expect(server.ctx.webPush.hasSubscription(token)).toBe(false)
      const app = await connect(bob.accessToken, name)
      // The failed push was queued, and the app gets it over the socket when it connects.
      await expect.poll(() => app.pushes.length).toBe(1)
      await app.close()
    },
  )

  // Each case spoils one part of a good subscription, so the 400 can only come from that part.
  it.each([
    [
      'a plain http endpoint',
      (s: Sub) => ({ ...s, endpoint: s.endpoint.replace('https', 'http') }),
    ],
    ['another origin', (s: Sub) => ({ ...s, endpoint: 'https://169.254.169.254/latest' })],
    [
      'credentials in the endpoint',
      (s: Sub) => ({ ...s, endpoint: s.endpoint.replace('//', '//u:p@') }),
    ],
    ['a key that is no curve point', (s: Sub) => ({ ...s, keys: { ...s.keys, p256dh: 'AAAA' } })],
    ['a short auth secret', (s: Sub) => ({ ...s, keys: { ...s.keys, auth: 'AAAA' } })],
  ])('refuses a subscription with %s and binds nothing', async (_case, spoil) => {
    const carol = await signIn(NUMBERS[2])
    // The id is made from the length of the case's title: 21, 14, 27, 28 and 19 here. Titles of
    // equal length would share an installation, so a new case needs another length.
    const id = `carol-bad-${_case.length}`
    const r = await register(carol.accessToken, id, spoil(service.subscribe(id)))
    expect(r.status).toBe(400)
    // Registers again without a subscription to learn the token, which then shows that the refused
    // request left none behind.
    const fine = await register(carol.accessToken, id)
    expect(server.ctx.webPush.hasSubscription((fine.body as { token: string }).token)).toBe(false)
  })

  it('moves a subscription registered again by another installation, so it gets each push once', async () => {
    const alice = await signIn(NUMBERS[0])
    const sub = service.subscribe('shared-endpoint')
    const first = (await register(alice.accessToken, 'alice-browser-3', sub)).body as {
      token: string
    }
    // The same endpoint under a second installation. Were it kept for both, a push to each token
    // would reach the one browser twice.
    const second = (await register(alice.accessToken, 'alice-browser-4', sub)).body as {
      token: string
    }
    expect(server.ctx.webPush.hasSubscription(first.token)).toBe(false)
    expect(server.ctx.webPush.hasSubscription(second.token)).toBe(true)
  })

  it('forgets the subscription when the app registers none any more', async () => {
    const bob = await signIn(NUMBERS[1])
    const token = await subscribed(bob.accessToken, 'bob-browser-9')
    // An explicit null removes the subscription. It differs from leaving the field out, which JSON
    // does with undefined.
    await register(bob.accessToken, 'bob-browser-9', null)
    expect(server.ctx.webPush.hasSubscription(token)).toBe(false)
  })
})

/**
 * Used by the table above; a type alias is visible throughout its module, whatever the order.
 */
type Sub = ReturnType<StandInPushService['subscribe']>

describe('the VAPID key pair', () => {
  it('is generated once into the data directory, private to the server, and kept across starts', () => {
    const dir = tempDir()
    const first = vapidKeys({}, dir)
    // The second call has to read back what the first one wrote, or apps subscribed with the old
    // key would stop getting pushes after a restart.
    expect(vapidKeys({}, dir)).toEqual(first)
    // The mask keeps the permission bits of group and others. Mode 0o600 gives 0, while 0o644
    // would give 0o044 and fail.
    expect(fs.statSync(path.join(dir, 'vapid-keys.json')).mode & 0o077).toBe(0)
    const set = { publicKey: 'B'.repeat(87), privateKey: 'p'.repeat(43) }
    // Keys given in the settings win over the file that already lies in the directory.
    expect(vapidKeys(set, dir)).toEqual(set)
    fs.rmSync(dir, { recursive: true, force: true })
  })
})

describe('the daily reminder of a web app', () => {
  // Months count from 0, so this is 1 March 2026, 09:30 UTC.
  const START = Date.UTC(2026, 2, 1, 9, 30)

  it('arrives a day after each start in the language of that start, then daily, the later start replacing the schedule', async () => {
    const alice = await signIn(NUMBERS[0])
    const id = 'alice-daily-1'
    const token = await subscribed(alice.accessToken, id)
    // The secret always follows from the installation id. Bob's call below therefore sends the
    // right one and is refused because the installation is not his.
    const schedule = (language: string, accessToken = alice.accessToken, installationId = id) =>
      postJson(
        `${server.url}/push/daily`,
        { installationId, installationSecret: secretOf(installationId), language },
        accessToken,
      )

    const before = Date.now()
    expect((await schedule('de')).status).toBe(200)
    expect((await schedule('tr')).status).toBe(200)
    const kept = server.ctx.dailyReminders.scheduled(token)!
    expect(kept.language).toBe('tr')
    // The server uses the real clock here, so the due time is only known to lie between a day
    // after the first call and a day after now.
    expect(kept.dueAt).toBeGreaterThanOrEqual(before + DAY_MS)
    expect(kept.dueAt).toBeLessThanOrEqual(Date.now() + DAY_MS)
    // Someone else's installation schedules nothing.
    const bob = await signIn(NUMBERS[1])
    expect((await schedule('en', bob.accessToken)).status).toBe(403)

    // The same schedule on a clock of fixed dates.
    let now = START
    // A second scheduler on the same database and push service, whose clock the test moves by
    // hand. Scheduling the same token replaces the entry made over HTTP.
    const reminders = new DailyReminders(server.ctx.db, server.ctx.push, {
      now: () => now,
      log: subsystemLogger(server.ctx.log, 'test'),
    })
    reminders.schedule(token, 'tr')
    expect(reminders.scheduled(token)).toEqual({ language: 'tr', dueAt: START + DAY_MS })
    // One millisecond early sends nothing; at the due time itself the reminder goes out.
    now = START + DAY_MS - 1
    expect(await reminders.runDue()).toBe(0)
    now = START + DAY_MS
    expect(await reminders.runDue()).toBe(1)
    expect(receivedBy(id).at(-1)?.payload).toMatchObject({
      notification: { title: 'Yeniden beğenmeye başlayabilirsin!' },
      data: { type: 'Daily' },
    })
    // A server down for three days sends one, then goes on daily.
    now = START + 4 * DAY_MS + 5
    // The reminder was due at START plus 2 days and days 3 and 4 have passed as well, yet only one
    // is sent. The next falls on START plus 5 days, so the 5 ms of delay do not shift the time of
    // day.
    expect(await reminders.runDue()).toBe(1)
    expect(reminders.scheduled(token)?.dueAt).toBe(START + 5 * DAY_MS)
  })
})
