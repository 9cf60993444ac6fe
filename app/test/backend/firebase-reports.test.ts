// Reports through the callable function, both halves for real: the app's client signs in on the
// Auth emulator and calls `submitReport` as deployed (the functions' own export, served over
// loopback by firebase-functions' callable handler, as the Functions emulator serves it), which
// checks the token and keeps the report on the Firestore emulator; last, a Firebase build of the
// app doing the same through the port. Only the support desk is a stand-in.
import http from 'node:http'
import { type AddressInfo } from 'node:net'

import { translateFor } from '@lumo/contract/functions/matches'
import { getAuth as adminAuth } from 'firebase-admin/auth'
import { getFirestore as adminFirestore } from 'firebase-admin/firestore'
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app'
import { getAuth, signInWithCustomToken } from 'firebase/auth'
import { connectFunctionsEmulator, type Functions, getFunctions } from 'firebase/functions'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

import { BackendError } from '../../src/backend'
import { submitReport } from '../../src/backend/firebase/reports'
import { type AuthEmulator, findAuthEmulator, startAuthEmulator } from './authEmulator'
import { type Emulator, findEmulator, startEmulator } from './emulator'
import {
  type CallableHost,
  loadFirebaseBuild,
  memberFunctions,
  serveCallables,
  setFunctionsEnv,
} from './firebaseBuild'

const firestoreJar = findEmulator()
const authCli = findAuthEmulator()
const missing = !firestoreJar.ok ? firestoreJar.reason : !authCli.ok ? authCli.reason : null
if (missing) console.warn(`Skipping reports through the callable function: ${missing}`)

const projectId = `demo-lumo-reports-${process.pid}`
const reasonText = (reason: number) => translateFor('en', String(reason))

const listen = async (server: http.Server) => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return (server.address() as AddressInfo).port
}

let firestore: Emulator
let auth: AuthEmulator
let callables: CallableHost
let desk: http.Server
let tickets = 0
const apps: FirebaseApp[] = []
// The functions' default admin app; the test's own reads and tokens go through it too.
const admin = () => adminFirestore()

/** A member's client, signed in on the Auth emulator unless `uid` is null. */
const client = (uid: string | null): Promise<Functions> =>
  memberFunctions({ projectId, apps, authUrl: auth.url, callablePort: callables.port, uid })

describe.skipIf(missing !== null)('reports through the callable function', () => {
  let alice: Functions
  let nobody: Functions

  beforeAll(async () => {
    if (!firestoreJar.ok || !authCli.ok) return
    ;[firestore, auth] = await Promise.all([
      startEmulator(firestoreJar.jar),
      startAuthEmulator(authCli.cli, projectId),
    ])
    desk = http.createServer((req, res) => {
      req.resume()
      req.on('end', () => {
        tickets++
        res.writeHead(201, { 'content-type': 'application/json' }).end('{}')
      })
    })
    const deskPort = await listen(desk)
    // What the deployed functions read: their project, the emulators, their params and secret.
    setFunctionsEnv(
      projectId,
      { auth, firestore },
      {
        TICKET_SERVICE_URL: `http://127.0.0.1:${deskPort}`,
        TICKET_AGENT_EMAIL: 'agent@lumo.test',
        CONSOLE_LINK_PREFIX: 'https://console.test/Users~2F',
        TICKET_API_TOKEN: 'desk-token',
      },
    )
    callables = await serveCallables(projectId, ['submitReport'])
    alice = await client('alice')
    nobody = await client(null)
  })

  afterAll(async () => {
    await Promise.all(apps.map((a) => deleteApp(a)))
    await callables?.close()
    await new Promise((r) => desk?.close(r))
    await firestore?.stop()
    await auth?.stop()
  })

  beforeEach(async () => {
    await firestore.reset(projectId)
    tickets = 0
    for (const uid of ['alice', 'bob']) await admin().doc(`Users/${uid}`).set({ userId: uid })
  })

  it("files alice's report of bob under her verified uid", async () => {
    await submitReport({ otherUserId: 'bob', reason: 2, reasonText: reasonText(2) }, alice)
    const kept = (await admin().collection('Reports').get()).docs.map((d) => d.data())
    expect(kept).toEqual([
      expect.objectContaining({ reporter: 'alice', reported: 'bob', reason: 2, filed: true }),
    ])
    expect(tickets).toBe(1)
  })

  it.each([
    [
      'nobody signed in',
      () => nobody,
      { otherUserId: 'bob', reason: 2, reasonText: reasonText(2) },
      new BackendError('unauthenticated', 'Please sign in first.'),
    ],
    [
      'a reason text of her own',
      () => alice,
      { otherUserId: 'bob', reason: 2, reasonText: 'call me at +1 555 0100' },
      new BackendError('invalid-argument', 'Invalid request at reasonText: not that reason'),
    ],
    [
      'herself',
      () => alice,
      { otherUserId: 'alice', reason: 2, reasonText: reasonText(2) },
      new BackendError('invalid-argument', 'A member cannot report herself.'),
    ],
    [
      'a member who does not exist',
      () => alice,
      { otherUserId: 'zoe', reason: 2, reasonText: reasonText(2) },
      new BackendError('not-found', 'No such member.'),
    ],
    [
      'no report at all',
      () => alice,
      'bob',
      new BackendError('invalid-argument', 'Invalid report.'),
    ],
  ])('refuses a report by %s with the code and text the app shows', async (_, by, body, error) => {
    await expect(submitReport(body as never, by())).rejects.toEqual(error)
    expect((await admin().collection('Reports').get()).size).toBe(0)
  })

  it('takes five reports a minute and refuses the sixth as too many', async () => {
    const report = { otherUserId: 'bob', reason: 4, reasonText: reasonText(4) }
    for (let i = 0; i < 5; i++) await submitReport(report, alice)
    await expect(submitReport(report, alice)).rejects.toEqual(
      new BackendError('resource-exhausted', 'Too many reports. Try again in a minute.'),
    )
    expect((await admin().collection('Reports').get()).size).toBe(5)
  })

  it('says the server cannot be reached when the function does not answer', async () => {
    const app = initializeApp({ projectId, apiKey: 'demo-key' }, 'unreachable')
    apps.push(app)
    const functions = getFunctions(app)
    // A port that was just free: nothing listens there.
    const probe = http.createServer()
    const port = await listen(probe)
    await new Promise((r) => probe.close(r))
    connectFunctionsEmulator(functions, '127.0.0.1', port)
    await expect(
      submitReport({ otherUserId: 'bob', reason: 2, reasonText: reasonText(2) }, functions),
    ).rejects.toEqual(
      new BackendError('unavailable', 'Cannot reach the server. Check your connection.'),
    )
  })

  it('a Firebase build of the app takes its Firebase halves through the port, signed in or not', async () => {
    // The app as built with VITE_BACKEND_KIND=firebase, loaded afresh with those settings.
    const { port, loadFirebase, lazyAuthOf } = await loadFirebaseBuild(projectId, {
      auth,
      firestore,
      functionsPort: callables.port,
    })
    try {
      const report = { otherUserId: 'bob', reason: 2, reasonText: reasonText(2) }
      const photo = port.ref(port.getStorage(), 'users/alice/1.jpg')
      const signIn = new BackendError('unauthenticated', 'Please sign in first.')
      await expect(port.submitReport(report)).rejects.toEqual(signIn)
      await expect(port.uploadBytes(photo, new Uint8Array([0xff, 0xd8, 0xff]))).rejects.toEqual(
        signIn,
      )
      // Signed in on the app the port runs on (a custom token: Node has no reCAPTCHA page).
      await lazyAuthOf(loadFirebase()).ready
      const sdk = getAuth((await loadFirebase()).app)
      await signInWithCustomToken(sdk, await adminAuth().createCustomToken('alice'))
      await port.submitReport(report)
      const kept = (await admin().collection('Reports').get()).docs.map((d) => d.data())
      expect(kept).toEqual([expect.objectContaining({ reporter: 'alice', reported: 'bob' })])
      // The other halves are the Firebase ones too, with the member's uid: no server of ours
      // is asked, and Cloud Storage, which cannot run here, is not reached by a refused upload.
      const text = new TextEncoder().encode('no picture, only some words of text')
      await expect(port.uploadBytes(photo, text)).rejects.toEqual(
        new BackendError('invalid-argument', 'Only image files can be uploaded.'),
      )
      await expect(port.getToken()).rejects.toMatchObject({ code: 'unimplemented' })
      await expect(port.logScreenView('SwipeScreen')).resolves.toBeUndefined()
    } finally {
      port.terminate()
      vi.unstubAllEnvs()
      vi.resetModules()
    }
  })
})
