// One table of attempts, two backends: firestore.rules on Google's Firestore emulator (members
// through the app's Firebase adapter, each signed in by an emulator token) and the embedded
// server's access rules (members through the local adapter). Every row must get the same verdict
// on both. Rows run in order against one database per backend.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { createLumoServer, type LumoServer } from '@lumo/server/server'
import WebSocket from 'ws'

import { chatId } from '@lumo/contract/user'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import {
  type Backend,
  collection,
  createBackend,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  serverTimestamp,
  setDoc,
  updateDoc,
  type WriteData,
} from '../../src/backend'
import { createFirebaseBackend, type FirebaseBackend } from '../../src/backend/firebase/backend'
import { type WebSocketConstructor } from '../../src/backend/local/connection'
import { type Emulator, findEmulator, startEmulator } from './emulator'

const found = findEmulator()
if (!found.ok) console.warn(`Skipping the Firestore rules on the emulator: ${found.reason}`)

const [A, B, C, D, E] = ['alice', 'bob', 'carol', 'dave', 'erin']
const AB = chatId(A, B)
const AC = chatId(A, C)
const AE = chatId(A, E)
const projectId = `lumo-rules-${process.pid}`

const msg = (from: string, to: string, extra: WriteData = {}): WriteData => ({
  type: 'Msg',
  text: 'hi',
  sender_id: from,
  receiver_id: to,
  isRead: false,
  image_url: '',
  time: serverTimestamp(),
  ...extra,
})
const call = { callType: 'AudioCall', calling: true, response: 'Awaiting', channel_id: AB }

// The world every row starts from: alice and bob matched; carol holds a match of alice's but
// has blocked her; dave is blocked by the administrators.
const seed: Record<string, WriteData> = {
  [`Users/${A}`]: { userId: A, UserName: 'Alice', phoneNumber: '+15550001' },
  [`Users/${B}`]: { userId: B, UserName: 'Bob' },
  [`Users/${C}`]: { userId: C, UserName: 'Carol' },
  [`Users/${D}`]: { userId: D, UserName: 'Dave', isBlocked: true },
  [`Users/${A}/Matches/${B}`]: { Matches: B, isRead: false },
  [`Users/${B}/Matches/${A}`]: { Matches: A, isRead: false },
  [`Users/${A}/Matches/${C}`]: { Matches: C, isRead: false },
  [`Users/${C}/CheckedUser/${A}`]: { BlockedUser: A },
  [`Users/${A}/LikedBy/${B}`]: { userId: B },
  [`Users/${A}/CheckedUser/${B}`]: { LikedUser: B },
  [`chats/${AB}/messages/m1`]: msg(A, B),
  [`chats/${AB}/messages/c1`]: msg(A, B, { type: 'Call', text: 'AudioCall', response: 'Awaiting' }),
  [`calls/${AB}`]: call,
}

type Who = 'A' | 'B' | 'C' | 'D' | 'anon'
type Row =
  | [Who, 'get' | 'query' | 'delete', string, 'ok' | 'denied']
  | [Who, 'set' | 'merge' | 'update', string, WriteData, 'ok' | 'denied']

const ROWS: Row[] = [
  ['A', 'get', `Users/${B}`, 'ok'],
  ['anon', 'get', `Users/${A}`, 'denied'],
  ['C', 'get', `Users/${A}/Matches/${B}`, 'denied'],
  ['A', 'get', `Users/${A}/LikedBy/${B}`, 'ok'],
  ['B', 'get', `Users/${A}/LikedBy/${B}`, 'denied'],
  ['B', 'get', `Users/${A}/CheckedUser/${B}`, 'denied'],
  ['C', 'get', `chats/${AB}/messages/m1`, 'denied'],
  ['B', 'get', `chats/${AB}/messages/m1`, 'ok'],
  ['C', 'get', `calls/${AB}`, 'denied'],
  ['B', 'get', `calls/${AB}`, 'ok'],
  ['A', 'get', 'Admin/config', 'denied'],
  ['A', 'get', `Users/${A}/Secrets/x`, 'denied'],
  ['A', 'query', 'Users', 'ok'],
  ['anon', 'query', 'Users', 'denied'],
  ['A', 'query', `Users/${A}/Matches`, 'ok'],
  ['C', 'query', `Users/${A}/Matches`, 'denied'],
  ['C', 'query', `Users/${A}/LikedBy`, 'denied'],
  ['B', 'query', `chats/${AB}/messages`, 'ok'],
  ['C', 'query', `chats/${AB}/messages`, 'denied'],
  ['A', 'query', 'calls', 'denied'],
  ['A', 'query', 'chats', 'denied'],
  // Member documents
  ['A', 'merge', `Users/${A}`, { about: 'hello' }, 'ok'],
  ['A', 'merge', `Users/${B}`, { about: 'hello' }, 'denied'],
  ['anon', 'merge', `Users/${A}`, { about: 'hello' }, 'denied'],
  ['A', 'merge', `Users/${A}`, { isBlocked: false }, 'denied'],
  ['A', 'merge', `Users/${A}`, { hasUnreadMatch: true }, 'denied'],
  ['A', 'merge', `Users/${A}`, { hasUnreadMatch: false }, 'ok'],
  ['A', 'merge', `Users/${A}`, { userId: B }, 'denied'],
  ['D', 'merge', `Users/${D}`, { about: 'hello' }, 'denied'],
  ['D', 'delete', `Users/${D}`, 'denied'],
  ['D', 'set', `Users/${D}/CheckedUser/${A}`, { LikedUser: A }, 'denied'],
  // Swipes, likes and matches
  ['A', 'set', `Users/${A}/CheckedUser/${C}`, { LikedUser: C }, 'ok'],
  ['A', 'set', `Users/${B}/CheckedUser/${A}`, { LikedUser: A }, 'denied'],
  ['A', 'set', `Users/${A}/LikedBy/${C}`, { userId: C }, 'denied'],
  ['A', 'set', `Users/${A}/Matches/${E}`, { Matches: E, isRead: false }, 'denied'],
  ['A', 'update', `Users/${A}/Matches/${B}`, { isRead: true }, 'ok'],
  ['A', 'update', `Users/${A}/Matches/${B}`, { userName: 'Mallory' }, 'denied'],
  ['B', 'update', `Users/${A}/Matches/${B}`, { isRead: false }, 'denied'],
  ['A', 'delete', `Users/${A}/LikedBy/${B}`, 'ok'],
  // Messages
  ['A', 'set', `chats/${AB}/messages/m2`, msg(A, B), 'ok'],
  ['A', 'set', `chats/${AB}/messages/m3`, msg(A, B, { time: null }), 'denied'],
  ['A', 'set', `chats/${AB}/messages/m4`, msg(B, A), 'denied'],
  ['A', 'set', `chats/${AB}/messages/m5`, msg(A, B, { isRead: true }), 'denied'],
  ['C', 'set', `chats/${AB}/messages/m6`, msg(C, B), 'denied'],
  ['A', 'set', `chats/${AC}/messages/m7`, msg(A, C), 'denied'],
  ['A', 'set', `chats/${AE}/messages/m8`, msg(A, E), 'denied'],
  ['A', 'update', `chats/${AB}/messages/m1`, { isRead: true }, 'denied'],
  ['B', 'update', `chats/${AB}/messages/m1`, { isRead: true }, 'ok'],
  ['B', 'update', `chats/${AB}/messages/m1`, { text: 'changed' }, 'denied'],
  ['A', 'update', `chats/${AB}/messages/c1`, { response: 'Call_Cancelled' }, 'ok'],
  ['B', 'update', `chats/${AB}/messages/c1`, { response: 'Pickup' }, 'denied'],
  ['A', 'delete', `chats/${AB}/messages/m1`, 'denied'],
  // Calls
  ['A', 'set', `calls/${AB}`, call, 'ok'],
  ['C', 'set', `calls/${AB}`, call, 'denied'],
  ['A', 'set', `calls/${AC}`, { ...call, channel_id: AC }, 'denied'],
  // What only the backend functions write
  ['A', 'set', `callPushes/${AB}`, { sender: A }, 'denied'],
  ['A', 'query', 'Reports', 'denied'],
  ['A', 'set', `reportLimits/${A}`, { times: [] }, 'denied'],
]

type Dbs = Map<Who, Firestore>

async function attempt(dbs: Dbs, row: Row): Promise<void> {
  const db = dbs.get(row[0])!
  const path = row[2]
  switch (row[1]) {
    case 'get':
      return void (await getDoc(doc(db, path)))
    case 'query':
      return void (await getDocs(collection(db, path)))
    case 'delete':
      return deleteDoc(doc(db, path))
    case 'set':
      return setDoc(doc(db, path), row[3])
    case 'merge':
      return setDoc(doc(db, path), row[3], { merge: true })
    case 'update':
      return updateDoc(doc(db, path), row[3])
  }
}

function runRows(dbs: () => Dbs): void {
  it.each(ROWS.map((r, i) => [i + 1, r[0], r[1], r[2], r[r.length - 1], r] as const))(
    '#%i %s %s %s → %s',
    async (_n, _who, _op, _path, expected, row) => {
      let error: unknown = null
      try {
        await attempt(dbs(), row)
      } catch (e) {
        error = e
      }
      if (expected === 'ok') expect(error).toBeNull()
      else {
        // Nobody signed in: the local adapter refuses before asking ("unauthenticated").
        expect(error).toMatchObject({ name: 'BackendError' })
        const codes =
          row[0] === 'anon' ? ['permission-denied', 'unauthenticated'] : ['permission-denied']
        expect(codes).toContain((error as { code: string }).code)
      }
    },
  )
}

const members = [
  ['A', A],
  ['B', B],
  ['C', C],
  ['D', D],
] as const

describe.skipIf(!found.ok)('firestore.rules on the Firestore emulator', () => {
  let emulator: Emulator
  const backends: FirebaseBackend[] = []
  const dbs: Dbs = new Map()

  function connect(token: { user_id: string } | 'owner' | undefined, name: string): Firestore {
    const backend = createFirebaseBackend({
      kind: 'firebase',
      options: { projectId, apiKey: 'emulator' },
      appName: `rules-${name}`,
      emulators: { firestore: { host: emulator.host, port: emulator.port, mockUserToken: token } },
      silent: true,
    })
    backends.push(backend)
    return backend.firestore
  }

  beforeAll(async () => {
    emulator = await startEmulator((found as { jar: string }).jar)
    const rules = readFileSync(new URL('../../../firestore.rules', import.meta.url), 'utf8')
    const res = await fetch(
      `http://${emulator.host}:${emulator.port}/emulator/v1/projects/${projectId}:securityRules`,
      {
        method: 'PUT',
        body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
      },
    )
    expect(res.status).toBe(200)
    const owner = connect('owner', 'owner')
    for (const [path, data] of Object.entries(seed)) await setDoc(doc(owner, path), data)
    for (const [who, uid] of members) dbs.set(who, connect({ user_id: uid }, who))
    dbs.set('anon', connect(undefined, 'anon'))
  })

  afterAll(async () => {
    await Promise.all(backends.map((b) => b.close()))
    await emulator?.stop()
  })

  runRows(() => dbs)
})

describe("the embedded server's access rules", () => {
  let server: LumoServer
  let dataDir: string
  const backends: Backend[] = []
  const dbs: Dbs = new Map()

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumo-rules-'))
    server = await createLumoServer({
      dataDir,
      port: 0,
      settings: { logLevel: 'silent', allowDevIdentity: true, appDistDir: join(dataDir, 'none') },
    })
    await server.ctx.store.commit(
      Object.entries(seed).map(([path, data]) => ({ op: 'set' as const, path, data })),
      { uid: null, admin: true },
    )
    const webSocket = WebSocket as unknown as WebSocketConstructor
    for (const [who, uid] of [...members, ['anon', undefined] as const]) {
      const backend = createBackend({ kind: 'local', url: server.url, devUid: uid, webSocket })
      backends.push(backend)
      dbs.set(who, backend.firestore)
    }
  })

  afterAll(async () => {
    for (const b of backends) b.close()
    await server?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  runRows(() => dbs)
})
