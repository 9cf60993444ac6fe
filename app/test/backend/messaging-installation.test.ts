// The device token on a real server: an installed app proves itself with the secret it keeps, so
// that a device that learnt its installation id gets nothing; signing out unbinds the token, and
// the next member signing in on the same app takes it over.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { afterAll, beforeAll, expect, it } from 'vitest'
import WebSocket from 'ws'

import { createLumoServer } from '../../../server/src/server'
import {
  type Backend,
  createBackend,
  getAuth,
  getMessaging,
  getToken,
  type MessagePayload,
  onMessage,
  PhoneAuthProvider,
  signInWithCredential,
  signOut,
  type WebSocketConstructor,
} from '../../src/backend'

const ALICE = '+15555550100'
const BOB = '+15555550101'
const hello = { notification: { title: 'Hi', body: 'there' }, data: { type: 'Msg' } }

let server: Awaited<ReturnType<typeof createLumoServer>>
let dataDir: string
const backends: Backend[] = []

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'lumo-installation-'))
  server = await createLumoServer({
    dataDir,
    port: 0,
    settings: {
      logLevel: 'warn',
      testPhoneNumbers: `${ALICE}:123456,${BOB}:123456`,
      appDistDir: join(dataDir, 'no-app'),
    },
  })
})

afterAll(async () => {
  for (const b of backends) b.close()
  delete (globalThis as { localStorage?: Storage }).localStorage
  await server.close()
  await rm(dataDir, { recursive: true, force: true })
})

function storage(seed: Record<string, string> = {}): Storage {
  const m = new Map(Object.entries(seed))
  return {
    get length() {
      return m.size
    },
    key: (i: number) => [...m.keys()][i] ?? null,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, String(v)),
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
  }
}

/** One phone: its own storage, backend, auth and messaging; the pushes it shows. */
function device(kept: Storage) {
  // The port takes the device's storage when its parts are made.
  ;(globalThis as { localStorage?: Storage }).localStorage = kept
  const backend = createBackend({
    kind: 'local',
    url: server.url,
    webSocket: WebSocket as unknown as WebSocketConstructor,
    logger: { warn: () => {}, error: () => {} },
    backoff: { initialMs: 20, maxMs: 200 },
  })
  backends.push(backend)
  const auth = getAuth(backend)
  const messaging = getMessaging(backend)
  const shown: MessagePayload[] = []
  onMessage(messaging, (m) => void shown.push(m))
  const signIn = async (number: string) => {
    const id = await PhoneAuthProvider.verifyPhoneNumber(auth, number)
    const { user } = await signInWithCredential(auth, PhoneAuthProvider.credential(id, '123456'))
    // Pushes reach the app over its socket once it is signed in there.
    await expect.poll(() => backend.connection.uid).toBe(user.uid)
    return user.uid
  }
  return { kept, backend, auth, messaging, shown, signIn }
}

it("keeps the device token the app's own, unbinds it at sign-out and hands it to the next member", async () => {
  const phone = device(storage())
  const alice = await phone.signIn(ALICE)
  const token = await getToken(phone.messaging)
  expect(await getToken(phone.messaging)).toBe(token)

  // Another device that learnt the installation id, but not the secret, gets nothing.
  const thief = device(storage({ 'lumo.installation': phone.kept.getItem('lumo.installation')! }))
  const bob = await thief.signIn(BOB)
  await expect(getToken(thief.messaging)).rejects.toMatchObject({ code: 'permission-denied' })

  expect(await server.ctx.push.send(token, hello, alice)).toBe('delivered')
  await expect.poll(() => phone.shown.length).toBe(1)
  expect(phone.shown[0].notification).toEqual(hello.notification)
  expect(thief.shown).toEqual([])

  // Signed out, the app gets no more of alice's pushes.
  await signOut(phone.auth)
  await expect(server.ctx.push.send(token, hello, alice)).rejects.toMatchObject({
    code: 'not-found',
  })

  // Bob signs in on the same phone: the same app, so the same token, now his alone.
  expect(await phone.signIn(BOB)).toBe(bob)
  expect(await getToken(phone.messaging)).toBe(token)
  await expect(server.ctx.push.send(token, hello, alice)).rejects.toMatchObject({
    code: 'not-found',
  })
  expect(await server.ctx.push.send(token, hello, bob)).toBe('delivered')
  await expect.poll(() => phone.shown.length).toBe(2)
})
