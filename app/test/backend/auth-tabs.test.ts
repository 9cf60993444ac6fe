// Two tabs of the app share one stored session on a real server: refreshing it in both at once,
// or in one long after the other, keeps both signed in; signing out in one ends it for both.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import WebSocket from 'ws'

import { createLumoServer } from '../../../server/src/server'
import {
  type Auth,
  type Backend,
  createBackend,
  getAuth,
  onAuthStateChanged,
  PhoneAuthProvider,
  signInWithCredential,
  signOut,
  type WebSocketConstructor,
} from '../../src/backend'

type Server = Awaited<ReturnType<typeof createLumoServer>>

const cleanups: (() => Promise<void> | void)[] = []

// The one storage every tab of an origin shares, as the browser keeps it.
const shared = new Map<string, string>()
const localStorage = {
  get length() {
    return shared.size
  },
  key: (i: number) => [...shared.keys()][i] ?? null,
  getItem: (k: string) => shared.get(k) ?? null,
  setItem: (k: string, v: string) => void shared.set(k, String(v)),
  removeItem: (k: string) => void shared.delete(k),
  clear: () => shared.clear(),
} satisfies Storage

beforeAll(() => {
  ;(globalThis as { localStorage?: Storage }).localStorage = localStorage
})

afterAll(() => {
  delete (globalThis as { localStorage?: Storage }).localStorage
})

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
  shared.clear()
})

async function startServer(refreshGraceMs?: number): Promise<Server> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lumo-tabs-'))
  const server = await createLumoServer({
    dataDir,
    port: 0,
    settings: {
      logLevel: 'warn',
      testPhoneNumbers: '+15555550100:123456',
      appDistDir: join(dataDir, 'no-app'),
      ...(refreshGraceMs === undefined ? {} : { refreshGraceMs }),
    },
  })
  cleanups.push(async () => {
    await server.close()
    await rm(dataDir, { recursive: true, force: true })
  })
  return server
}

// A tab closed while its socket still connects must not fail the run with the socket's error.
class QuietWebSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args)
    this.on('error', () => {})
  }
}

// A tab whose socket never gets through (a closed port), so it renews only when asked to.
class UnreachableWebSocket extends QuietWebSocket {
  constructor() {
    super('ws://127.0.0.1:9')
  }
}

/** A tab: its own backend and auth over the storage every tab of the origin shares. */
function openTab(
  url: string,
  webSocket: typeof QuietWebSocket = QuietWebSocket,
): { auth: Auth; states: (string | null)[] } {
  const backend: Backend = createBackend({
    kind: 'local',
    url,
    webSocket: webSocket as unknown as WebSocketConstructor,
    logger: { warn: () => {}, error: () => {} },
    backoff: { initialMs: 20, maxMs: 200 },
  })
  cleanups.push(() => backend.close())
  const auth = getAuth(backend)
  const states: (string | null)[] = []
  onAuthStateChanged(auth, (u) => states.push(u?.uid ?? null))
  return { auth, states }
}

/** Signs in in a first tab and lets its access token run out; the stored session is shared. */
async function signedInTab(url: string) {
  const tab = openTab(url)
  const id = await PhoneAuthProvider.verifyPhoneNumber(tab.auth, '+15555550100')
  const { user } = await signInWithCredential(tab.auth, PhoneAuthProvider.credential(id, '123456'))
  expireAccess(tab.auth)
  return { ...tab, user }
}

function expireAccess(auth: Auth) {
  const s = auth.sessionFor(auth.currentUser!)!
  auth.setSession({ ...s, expiresAt: Date.now() }, false)
  return s
}

const me = async (url: string, token: string) =>
  (await fetch(`${url}/auth/me`, { headers: { authorization: `Bearer ${token}` } })).status

it('keeps both tabs signed in when they refresh the shared session at once', async () => {
  const server = await startServer()
  const a = await signedInTab(server.url)
  const b = openTab(server.url)
  const uid = a.user.uid
  expect(b.auth.currentUser?.uid).toBe(uid)

  const tokens = await Promise.all([a.auth, b.auth].map((t) => t.currentUser!.getIdToken()))
  expect(await Promise.all(tokens.map((t) => me(server.url, t)))).toEqual([200, 200])
  expect([a.auth.currentUser?.uid, b.auth.currentUser?.uid]).toEqual([uid, uid])
  expect(b.states).toEqual([uid])

  // The session they share renews again from either tab.
  expireAccess(b.auth)
  expect(await me(server.url, await b.auth.currentUser!.getIdToken())).toBe(200)
})

it('lets a tab renewing later take the session another tab renewed, not refresh a replaced one', async () => {
  // No grace on the server: a replaced refresh token is refused at once.
  const server = await startServer(0)
  const a = await signedInTab(server.url)
  // Its socket would sign in with the same run-out session while the first tab renews it: two
  // refreshes at once, one of which the server refuses without grace, which is not this case.
  const b = openTab(server.url, UnreachableWebSocket)
  const replaced = a.auth.sessionFor(a.user)!.refreshToken

  await a.user.getIdToken()
  const refused = await fetch(`${server.url}/auth/refresh`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refreshToken: replaced }),
  })
  expect(refused.status).toBe(401)

  const token = await b.auth.currentUser!.getIdToken()
  expect(await me(server.url, token)).toBe(200)
  expect(b.states).toEqual([a.user.uid])
  expect(b.auth.sessionFor(b.auth.currentUser!)!.refreshToken).toBe(
    a.auth.sessionFor(a.user)!.refreshToken,
  )
})

it('signs out the other tab too when one signs out', async () => {
  const server = await startServer()
  const a = await signedInTab(server.url)
  const b = openTab(server.url)
  const held = await b.auth.currentUser!.getIdToken()
  await signOut(a.auth)
  expect(shared.get(`lumo.session.${server.url}`)).toBeUndefined()

  // The access token the other tab holds is dead on the server, and so is its refresh.
  expect(await me(server.url, held)).toBe(401)
  // The other tab learns it from its socket, which the server ends with the session, or at its
  // next refresh, whichever comes first on a busy machine.
  const user = b.auth.currentUser
  if (user) {
    expireAccess(b.auth)
    await expect(user.getIdToken()).rejects.toMatchObject({ code: 'unauthenticated' })
  }
  expect(b.auth.currentUser).toBeNull()
  expect(b.states).toEqual([a.user.uid, null])
  expect(shared.get(`lumo.session.${server.url}`)).toBeUndefined()
})
