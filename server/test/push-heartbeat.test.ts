import { type ServerMessage } from '@lumo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'

import { pushTokenFor, signInTestNumber, startAppServer } from './support/server'

let server: Awaited<ReturnType<typeof startAppServer>>

beforeAll(async () => {
  server = await startAppServer({
    testPhoneNumbers: '+15555550100:123456',
    socketHeartbeatMs: 400,
  })
})

afterAll(async () => {
  await server.close()
})

const tokenFor = (accessToken: string, installationId: string) =>
  pushTokenFor(server.url, accessToken, installationId)

/** An app's socket that can go dark: it then reads nothing and answers no ping. */
async function connect(accessToken: string) {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`)
  const pushes: Extract<ServerMessage, { t: 'push' }>[] = []
  let pings = 0
  let authed: (ok: boolean) => void
  const ready = new Promise<boolean>((r) => (authed = r))
  ws.on('ping', () => pings++)
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString()) as ServerMessage
    if (m.t === 'push') pushes.push(m)
    if ((m.t === 'ok' || m.t === 'error') && m.id === 1) authed(m.t === 'ok')
  })
  await new Promise((r) => ws.once('open', r))
  ws.send(JSON.stringify({ t: 'auth', id: 1, token: accessToken }))
  expect(await ready).toBe(true)
  ws.send(JSON.stringify({ t: 'listen', id: 2, doc: 'Users/anyone' }))
  return {
    ws,
    pushes,
    pings: () => pings,
    goDark: () => ws.pause(),
    closed: new Promise<void>((r) => ws.once('close', () => r())),
  }
}

const hello = (n: number) => ({
  notification: { title: 'Hi', body: `#${n}` },
  data: { type: 'Msg' },
})

describe('socket heartbeat', () => {
  it('ends a socket that stops answering and keeps the pushes it never confirmed', async () => {
    const alice = await signInTestNumber(server.ctx, '+15555550100', '123456')
    const token = await tokenFor(alice.accessToken, 'alice-phone-beat')
    const listenersBefore = server.ctx.live.size

    const app = await connect(alice.accessToken)
    await expect.poll(() => server.ctx.live.size).toBe(listenersBefore + 1)
    // A socket that answers stays up over several beats.
    await expect.poll(() => app.pings(), { timeout: 5000 }).toBeGreaterThanOrEqual(2)
    expect(app.ws.readyState).toBe(WebSocket.OPEN)

    expect(await server.ctx.push.send(token, hello(1), alice.uid)).toBe('delivered')
    await expect.poll(() => app.pushes.length).toBe(1)
    // The second ping after the push shows the server took the pong of the first, which vouches
    // for the push: it must not come back later.
    const seen = app.pings()
    await expect.poll(() => app.pings(), { timeout: 5000 }).toBeGreaterThanOrEqual(seen + 2)

    app.goDark()
    expect(await server.ctx.push.send(token, hello(2), alice.uid)).toBe('delivered')
    expect(server.ctx.push.queued(token)).toBe(0)

    // The dead socket is ended: its listener goes, and the push it swallowed is kept.
    await expect.poll(() => server.ctx.push.queued(token), { timeout: 5000 }).toBe(1)
    expect(server.ctx.live.size).toBe(listenersBefore)
    expect(await server.ctx.push.send(token, hello(3), alice.uid)).toBe('queued')
    app.ws.terminate()

    const again = await connect(alice.accessToken)
    await expect.poll(() => again.pushes.length).toBe(2)
    expect(again.pushes.map((p) => p.message.notification?.body)).toEqual(['#2', '#3'])
    expect(server.ctx.push.queued(token)).toBe(0)
    again.ws.close()
    await again.closed
  })
})
