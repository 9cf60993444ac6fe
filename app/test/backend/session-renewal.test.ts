// An open socket outlives its access token only by presenting a fresh one: the app's connection
// renews its sign-in in time and keeps its socket, while a socket left with the old token closes.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import WebSocket from 'ws'

import { createLumoServer } from '../../../server/src/server'
import { SESSION_EXPIRED } from '../../../server/src/socket/connection'
import {
  createBackend,
  doc,
  getAuth,
  getDoc,
  PhoneAuthProvider,
  signInWithCredential,
  type WebSocketConstructor,
} from '../../src/backend'
import { socketUrl } from '../../src/backend/init'

let server: Awaited<ReturnType<typeof createLumoServer>>
let dataDir: string

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'lumo-renewal-'))
  server = await createLumoServer({
    dataDir,
    port: 0,
    settings: {
      logLevel: 'warn',
      testPhoneNumbers: '+15555550100:123456',
      appDistDir: join(dataDir, 'no-app'),
      // Short tokens: the renewal comes halfway, a second or more before the end.
      accessTokenTtlS: 4,
    },
  })
})

afterAll(async () => {
  await server?.close()
  await rm(dataDir, { recursive: true, force: true })
})

it('renews the socket sign-in before the token runs out and keeps the same socket', async () => {
  const backend = createBackend({
    kind: 'local',
    url: server.url,
    webSocket: WebSocket as unknown as WebSocketConstructor,
  })
  const auth = getAuth(backend)
  const id = await PhoneAuthProvider.verifyPhoneNumber(auth, '+15555550100')
  const { user } = await signInWithCredential(auth, PhoneAuthProvider.credential(id, '123456'))
  await vi.waitFor(() => expect(backend.connection.uid).toBe(user.uid))
  const states: string[] = []
  backend.connection.onStateChange((s) => states.push(s))

  // A socket signed in with the same first token and never renewed.
  const first = auth.sessionFor(user)!.accessToken
  const stale = new WebSocket(socketUrl(server.url))
  stale.on('error', () => {})
  await new Promise((r) => stale.once('open', r))
  stale.send(JSON.stringify({ t: 'auth', id: 1, token: first }))
  const code = await new Promise<number>((r) => stale.once('close', (c) => r(c)))

  expect(code).toBe(SESSION_EXPIRED)
  expect(states).toEqual([])
  expect(backend.connection.state).toBe('ready')
  expect(auth.sessionFor(user)!.accessToken).not.toBe(first)
  const snap = await getDoc(doc(backend.firestore, 'Users', user.uid))
  expect(snap.exists()).toBe(false)
  backend.close()
})
