// TURN for calls on Firebase, both halves for real: the app's client signs in on the Auth emulator
// and calls `iceServers` as deployed (the functions' own export, served over loopback by
// firebase-functions' callable handler), which mints her credentials with the embedded server's
// logic and counts her requests on the Firestore emulator. Where coturn is installed, its
// turnserver checks the credentials as a relay in production would. Last, a Firebase build of the
// app joining a call: with the function, without it, and with a function that never answers.
import { createHmac } from 'node:crypto'
import http from 'node:http'
import { type AddressInfo } from 'node:net'

import { turnCredentials } from '@lumo/contract/functions/ice'
import { type IceServer, type SignalServerMessage } from '@lumo/contract/signalling'
import { chatId } from '@lumo/contract/user'
import { getAuth as adminAuth } from 'firebase-admin/auth'
import { deleteApp, type FirebaseApp } from 'firebase/app'
import { getAuth, signInWithCustomToken } from 'firebase/auth'
import { type Functions, httpsCallable } from 'firebase/functions'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

import { BackendError } from '../../src/backend'
import { fetchIceServers } from '../../src/backend/firebase/ice'
import { type AuthEmulator, findAuthEmulator, startAuthEmulator } from './authEmulator'
import { type Emulator, findEmulator, startEmulator } from './emulator'
import {
  type CallableHost,
  loadFirebaseBuild,
  memberFunctions,
  serveCallables,
  setFunctionsEnv,
} from './firebaseBuild'
import { allocate, findTurnServer, startTurnServer, type TurnServer } from './turnServer'

const firestoreJar = findEmulator()
const authCli = findAuthEmulator()
/**
 * Holds the first reason found, Firestore's before Auth's, and is null only when both emulators
 * can run. The TURN binary is kept out of it, so a machine without coturn skips just the
 * allocation case.
 */
const missing = !firestoreJar.ok ? firestoreJar.reason : !authCli.ok ? authCli.reason : null
if (missing) console.warn(`Skipping TURN credentials on Firebase: ${missing}`)
const turnBinary = findTurnServer()
if (!missing && !turnBinary.ok) {
  console.warn(`Skipping the allocation on a real TURN server: ${turnBinary.reason}`)
}

const projectId = `demo-lumo-ice-${process.pid}`
const SECRET = 'the-secret-shared-with-the-turn-server'
const TTL_S = 600
const STUN = 'stun:stun.lumo.test:3478'
const OTHER_TURN = 'turn:turn.lumo.test:3478?transport=tcp'
const WAIT_MS = 10_000

/**
 * Port 0 lets the system pick a free port, so the number is known only once listening has begun.
 */
const listen = async (server: http.Server) => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return (server.address() as AddressInfo).port
}

let firestore: Emulator
let auth: AuthEmulator
let callables: CallableHost
/**
 * Stays null where coturn is not installed; every later use has to allow for that or sit behind
 * the same skip.
 */
let turn: TurnServer | null = null
let turnUrls: string[]
const apps: FirebaseApp[] = []

/** A member's client, signed in on the Auth emulator unless `uid` is null. */
const client = (uid: string | null): Promise<Functions> =>
  memberFunctions({ projectId, apps, authUrl: auth.url, callablePort: callables.port, uid })

/**
 * Works out the expected credential apart from the function: HMAC-SHA1 of the whole username under
 * the shared secret, in base64. The username holds both expiry and uid, so changing either one
 * calls for another credential.
 */
const hmac = (username: string) => createHmac('sha1', SECRET).update(username).digest('base64')

describe.skipIf(missing !== null)('TURN credentials through the callable function', () => {
  let alice: Functions

  beforeAll(async () => {
    // The suite is skipped in this case anyway; the check narrows both results so that `jar` and
    // `cli` can be read below.
    if (!firestoreJar.ok || !authCli.ok) return
    ;[firestore, auth, turn] = await Promise.all([
      startEmulator(firestoreJar.jar),
      startAuthEmulator(authCli.cli, projectId),
      turnBinary.ok ? startTurnServer(turnBinary.binary, SECRET) : null,
    ])
    turnUrls = [turn?.url ?? 'turn:turn.lumo.test:3478?transport=udp', OTHER_TURN]
    // The order matters from here: the settings name emulators that must already be up, and
    // `client` reads `auth.url` and `callables.port`, so alice can sign in only after the
    // callables are served.
    setFunctionsEnv(
      projectId,
      { auth, firestore },
      { TURN_URLS: turnUrls.join(', '), TURN_SECRET: SECRET, TURN_TTL_S: String(TTL_S) },
    )
    callables = await serveCallables(projectId, ['iceServers'])
    alice = await client('alice')
  })

  afterAll(async () => {
    await Promise.all(apps.map((a) => deleteApp(a)))
    // A setup that failed halfway leaves the later variables unset, hence the optional calls;
    // whatever did start is still stopped.
    await callables?.close()
    await turn?.stop()
    await firestore?.stop()
    await auth?.stop()
  })

  it('hands alice credentials for her own uid, signed as coturn checks them, expiring after the TTL', async () => {
    // The expiry is in whole seconds and the function reads the clock somewhere between these two
    // readings. With 1000 before and 1001 after, an expiry from 1600 to 1601 passes.
    const before = Math.floor(Date.now() / 1000)
    const servers = await fetchIceServers(alice, WAIT_MS)
    const after = Math.floor(Date.now() / 1000)
    // The expiry inside the username cannot be known beforehand, so the name is matched by its
    // shape and the credential is recomputed from the very name received.
    expect(servers).toEqual([
      {
        urls: turnUrls,
        username: expect.stringMatching(/^\d+:alice$/),
        credential: hmac(servers[0]!.username!),
      },
    ])
    const expiry = Number(servers[0]!.username!.split(':')[0])
    expect(expiry).toBeGreaterThanOrEqual(before + TTL_S)
    expect(expiry).toBeLessThanOrEqual(after + TTL_S)
    expect(JSON.stringify(servers)).not.toContain(SECRET)
  })

  it.skipIf(!turnBinary.ok)(
    'a real turnserver relays for them, and not for a changed, borrowed or expired pair',
    async () => {
      const [mine] = await fetchIceServers(alice, WAIT_MS)
      const { username, credential } = mine as Required<IceServer>
      // Minted as if 660 seconds ago with a life of 600, so it ran out a minute ago. Its signature
      // is right, which leaves the expiry as the reason for the refusal.
      const expired = turnCredentials(SECRET, 'alice', TTL_S, Date.now() - (TTL_S + 60) * 1000)
      // One untouched pair, then bob's name with alice's credential, then her name with a
      // credential signed for another name, then the expired pair. 401 is the STUN error code for
      // unauthorized.
      const cases: Array<[string, string, 'allocated' | number]> = [
        [username, credential, 'allocated'],
        [username.replace(':alice', ':bob'), credential, 401],
        [username, hmac(`${username}x`), 401],
        [expired.username, expired.credential, 401],
      ]
      for (const [name, password, outcome] of cases) {
        // The name stands on both sides so that a failing comparison shows which pair it was.
        expect([name, await allocate(turn!.port, name, password)]).toEqual([name, outcome])
      }
    },
  )

  it.each([
    ['nobody signed in', null, null, 'unauthenticated'],
    [
      'a chat named in the request',
      'alice',
      { channel: chatId('alice', 'bob') },
      'invalid-argument',
    ],
  ])('refuses %s', async (_, uid, data, code) => {
    const functions = uid === 'alice' ? alice : await client(uid)
    // Calls the function directly because `fetchIceServers` takes no request data; the SDK's own
    // errors carry the `functions/` prefix.
    await expect(httpsCallable(functions, 'iceServers')(data)).rejects.toMatchObject({
      code: `functions/${code}`,
    })
    // The same refusal through the app's client must come out as the port's error, without the
    // prefix and with the text for the member.
    if (!uid) {
      await expect(fetchIceServers(functions, WAIT_MS)).rejects.toEqual(
        new BackendError('unauthenticated', 'Please sign in first.'),
      )
    }
  })

  it('mints nothing under a secret too short to be safe', async () => {
    // The function runs in this process and sees the change at its next call. It has to be put
    // back even on failure, since the cases below mint under the full secret.
    process.env.TURN_SECRET = 'short-secret'
    try {
      await expect(fetchIceServers(alice, WAIT_MS)).rejects.toMatchObject({ code: 'internal' })
    } finally {
      process.env.TURN_SECRET = SECRET
    }
  })

  it('takes thirty requests of a member a minute and refuses the next as too many', async () => {
    // No other case signs in as carol, so her count starts at zero: calls 1 to 30 pass and the
    // 31st is refused.
    const carol = await client('carol')
    for (let i = 0; i < 30; i++) await fetchIceServers(carol, WAIT_MS)
    await expect(fetchIceServers(carol, WAIT_MS)).rejects.toEqual(
      new BackendError('resource-exhausted', 'Too many calls. Try again in a minute.'),
    )
    // Another member's count is her own.
    await expect(fetchIceServers(alice, WAIT_MS)).resolves.toHaveLength(1)
  })

  it('a call of a Firebase build joins with STUN and her TURN servers, with STUN alone when the function is missing or silent', async () => {
    const probe = http.createServer()
    // Binding a port and closing it again gives a number where nothing listens, which stands for a
    // function that is not there.
    const deadPort = await listen(probe)
    await new Promise((r) => probe.close(r))
    // Takes the request and never answers: the call must not wait for it for long.
    const silent = http.createServer(() => undefined)
    const silentPort = await listen(silent)
    const stun = { urls: [STUN] }
    try {
      // The same join runs three times. Only the first port answers, so only there does a TURN
      // entry follow the STUN one.
      for (const [functionsPort, expected] of [
        [
          callables.port,
          [
            stun,
            {
              urls: turnUrls,
              username: expect.stringMatching(/:bob$/),
              credential: expect.any(String),
            },
          ],
        ],
        [deadPort, [stun]],
        [silentPort, [stun]],
      ] as const) {
        // Set before the build is loaded, so that the app's modules find it when they are
        // evaluated.
        vi.stubEnv('VITE_STUN_URLS', STUN)
        const { port, loadFirebase, lazyAuthOf } = await loadFirebaseBuild(projectId, {
          auth,
          firestore,
          functionsPort,
        })
        try {
          // Sign-in waits until the app's own auth is ready, and then uses the SDK instance of the
          // app the port runs on, so the port sees bob as its member.
          await lazyAuthOf(loadFirebase()).ready
          const sdk = getAuth((await loadFirebase()).app)
          await signInWithCustomToken(sdk, await adminAuth().createCustomToken('bob'))
          const joined = await new Promise<SignalServerMessage>((resolve, reject) => {
            const channel = port.openSignal(
              {
                channel: chatId('alice', 'bob'),
                uid: 0,
                member: 'bob',
                token: () => sdk.currentUser!.getIdToken(),
              },
              {
                onMessage: (m) => {
                  // `channel` is assigned only when `openSignal` returns, so this relies on the
                  // first message arriving later than that. Leaving comes before resolving, so the
                  // channel is given up before the checks run.
                  channel.leave()
                  resolve(m)
                },
                // Fails the case if the channel closes before a message; after the first message
                // the promise is settled and a close changes nothing.
                onClose: () => reject(new Error('the signalling closed')),
              },
            )
          })
          // Arrays are matched at their full length, so `[stun]` also proves that no TURN entry
          // was added.
          expect(joined).toMatchObject({ t: 'joined', iceServers: expected })
        } finally {
          port.terminate()
          vi.unstubAllEnvs()
          // Drops the loaded modules, so the next round evaluates the app again with its own
          // functions port.
          vi.resetModules()
        }
      }
    } finally {
      // The unanswered request may still hold its connection open, and `close` waits for open
      // connections to end.
      silent.closeAllConnections()
      await new Promise((r) => silent.close(r))
    }
  })
})
