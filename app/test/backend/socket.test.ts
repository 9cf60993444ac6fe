// The socket seen raw: a malformed or oversized message from a client gets a clear error, and
// the same connection goes on working.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { MAX_MESSAGE_BYTES, serverMessage, type ServerMessage } from '@lumo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'

import { openAccess } from '../../../server/src/access'
import { createLumoServer } from '../../../server/src/server'
import { socketUrl } from '../../src/backend/init'
import { Connection, type WebSocketConstructor } from '../../src/backend/local/connection'

// The document semantics under test are the same for every caller; access rules have their own tests.
const serverOptions = {
  rules: openAccess,
  settings: { logLevel: 'warn' as const, allowDevIdentity: true },
}

let server: Awaited<ReturnType<typeof createLumoServer>>
let dataDir: string

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'lumo-socket-'))
  server = await createLumoServer({ dataDir, port: 0, ...serverOptions })
})
afterAll(async () => {
  await server?.close()
  await rm(dataDir, { recursive: true, force: true })
})

/** A raw client that reads each server message through the protocol's schema. */
async function rawClient() {
  const ws = new WebSocket(socketUrl(server.url))
  const inbox: ServerMessage[] = []
  const waiting: ((m: ServerMessage) => void)[] = []
  ws.on('message', (data) => {
    const m = serverMessage.parse(JSON.parse(data.toString()))
    const w = waiting.shift()
    if (w) w(m)
    else inbox.push(m)
  })
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  const next = () =>
    inbox.length > 0
      ? Promise.resolve(inbox.shift()!)
      : new Promise<ServerMessage>((r) => waiting.push(r))
  return { ws, next, send: (m: unknown) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)) }
}

describe('the server socket', () => {
  it.each([
    ['text that is not JSON', 'not json'],
    ['an unknown message type', { t: 'nonsense', id: 7 }],
    ['a get without a path', { t: 'get', id: 8 }],
    ['an oversized message', { t: 'ping', id: 9, pad: 'x'.repeat(MAX_MESSAGE_BYTES + 10) }],
  ])('answers %s with an error and stays usable', async (_name, message) => {
    const client = await rawClient()
    client.send({ t: 'auth', id: 1, devUid: 'alice' })
    expect((await client.next()).t).toBe('ok')

    client.send(message)
    const reply = await client.next()
    expect(reply.t).toBe('error')
    if (reply.t === 'error') expect(reply.message.length).toBeGreaterThan(0)

    client.send({ t: 'ping', id: 2 })
    expect(await client.next()).toEqual({ t: 'pong', id: 2 })
    client.ws.close()
  })
})

describe('the app side of the socket', () => {
  it('drops a socket that is still connecting without a stray error', async () => {
    const stray: unknown[] = []
    const record = (e: unknown) => stray.push(e)
    process.on('uncaughtException', record)
    try {
      let created!: () => void
      const made = new Promise<void>((resolve) => (created = resolve))
      class Recorded extends WebSocket {
        constructor(url: string) {
          super(url)
          created()
        }
      }
      const connection = new Connection({
        url: socketUrl(server.url),
        webSocket: () => Recorded as unknown as WebSocketConstructor,
        // Signed out, no socket would be opened at all.
        credentials: () => ({ devUid: 'alice' }),
      })
      await made
      connection.close()
      // The error of an aborted handshake comes on a later tick.
      await new Promise((resolve) => setTimeout(resolve, 100))
      expect(stray).toEqual([])
      expect(connection.state).toBe('closed')
    } finally {
      process.off('uncaughtException', record)
    }
  })
})
