// The auth half of the port, held to one contract on both adapters: the embedded server (real
// server, real SQLite file) and Firebase Authentication (the Auth emulator of firebase-tools, with
// Google's Firestore emulator running firestore.rules for what the signed-in member may read).
// Each device is an auth of its own, as on two phones.
import { readFileSync } from 'node:fs'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import {
  type AuthAdapter,
  type AuthCredential,
  FacebookAuthProvider,
  OAuthProvider,
  PhoneAuthProvider,
  type PortAuth,
  type User,
} from '../../src/backend/auth'
import { doc, type Firestore, getDoc, setDoc } from '../../src/backend'
import { createFirebaseBackend, type FirebaseBackend } from '../../src/backend/firebase/backend'
import {
  firebaseAuthAdapter,
  LazyFirebaseAuth,
  lazyAuthOf,
} from '../../src/backend/firebase/authLazy'
import { BackendError } from '../../src/backend/errors'
import { localAuthAdapter } from '../../src/backend/local/auth'
import { portBackend } from '../../../server/test/support/port'
import { startAppServer } from '../../../server/test/support/server'
import { emulatorCodeSender, findAuthEmulator, startAuthEmulator } from './authEmulator'
import { type Emulator, findEmulator, startEmulator } from './emulator'

/**
 * ALICE_NEW has no account until the number change case moves Alice there, so that case needs a
 * number the others leave alone.
 */
const ALICE = '+15555550100'
const BOB = '+15555550101'
const ALICE_NEW = '+15555550199'

/**
 * The auth and the store belong together: requests of this store are signed as whoever is signed
 * in on this auth.
 */
interface Device {
  auth: PortAuth
  firestore: Firestore
}

/**
 * What the contract needs from a backend. The cases use nothing else, which is what lets the same
 * code run against both adapters.
 */
interface AuthTarget {
  adapter: AuthAdapter
  /** Why the number change cannot run here, if it cannot. */
  noNumberChange?: string
  /**
   * Each call makes a separate device with its own session. The target remembers it and closes it
   * in `close`, so the cases have nothing to clean up.
   */
  device(): Device
  /** The code the number was last sent. */
  codeFor(phoneNumber: string): Promise<string>
  close(): Promise<void>
}

// Local: the server's test numbers answer with fixed codes instead of an SMS.
const FIXED_CODES: Record<string, string> = {
  [ALICE]: '123456',
  [BOB]: '234567',
  [ALICE_NEW]: '999999',
}

async function startLocal(): Promise<AuthTarget> {
  const server = await startAppServer({
    testPhoneNumbers: Object.entries(FIXED_CODES)
      .map(([n, c]) => `${n}:${c}`)
      .join(','),
  })
  // Holds the client of each device so that `close` can reach them all.
  const backends: ReturnType<typeof portBackend>[] = []
  return {
    adapter: localAuthAdapter as AuthAdapter,
    device() {
      const backend = portBackend(server.url)
      backends.push(backend)
      return { auth: localAuthAdapter.getAuth(backend), firestore: backend.firestore }
    },
    // The `!` holds only for the three numbers listed in FIXED_CODES. Another number would give
    // undefined here, so a new one has to be added there first.
    codeFor: async (n) => FIXED_CODES[n]!,
    async close() {
      // The clients go first, so none of them is still connected when the server shuts down.
      for (const b of backends) b.close()
      await server.close()
    },
  }
}

const API_KEY = 'emulator-key'

/**
 * The emulators start side by side, but the rules are loaded before any device can exist. They go
 * to the Auth emulator's project id, because the devices use that same project and rules apply per
 * project.
 */
async function startFirebase(jar: string, cli: string): Promise<AuthTarget> {
  const [store, auth] = await Promise.all([startEmulator(jar), startAuthEmulator(cli)])
  await loadRules(store, auth.projectId)
  const backends: FirebaseBackend[] = []
  return {
    adapter: firebaseAuthAdapter as AuthAdapter,
    // The SDK's Node build rejects updatePhoneNumber; e2e/auth-firebase-web.test.ts runs it.
    noNumberChange: 'the Firebase SDK changes numbers only in browsers',
    device() {
      // Firebase tells apps apart by name. Counting the backends gives `device-0`, `device-1` and
      // so on, so two devices do not end up sharing one app and its session.
      const backend = createFirebaseBackend({
        kind: 'firebase',
        options: { projectId: auth.projectId, apiKey: API_KEY },
        appName: `device-${backends.length}`,
        emulators: {
          firestore: { host: store.host, port: store.port },
          auth: { host: auth.host, port: auth.port },
        },
        silent: true,
      })
      backends.push(backend)
      // The backend is ready already, but it is passed as a promise so that the contract runs
      // through the lazy wrapper. The code sender is given the Auth emulator, from which `codeFor`
      // then reads the code.
      const lazy = lazyAuthOf(Promise.resolve(backend), {
        codeSender: emulatorCodeSender(auth, API_KEY),
      })
      return { auth: lazy, firestore: backend.firestore }
    },
    codeFor: (n) => auth.codeFor(n),
    async close() {
      // All the devices are closed before the emulators they talk to are stopped.
      await Promise.all(backends.map((b) => b.close()))
      await Promise.all([store.stop(), auth.stop()])
    },
  }
}

async function loadRules(store: Emulator, projectId: string): Promise<void> {
  // The path is resolved from this module and not from the working directory, so the tests find
  // the project's own rules wherever they are started.
  const rules = readFileSync(new URL('../../../firestore.rules', import.meta.url), 'utf8')
  const res = await fetch(
    `http://${store.host}:${store.port}/emulator/v1/projects/${projectId}:securityRules`,
    {
      method: 'PUT',
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
    },
  )
  // Failing here keeps the permission cases from running against rules other than the project's.
  if (res.status !== 200) throw new Error(`the rules did not load: ${await res.text()}`)
}

const store = findEmulator()
const authEmulator = findAuthEmulator()
/**
 * Both tools are required, so the first one missing gives the reason. `null` means that the
 * Firebase half can run.
 */
const firebaseSkip = !store.ok ? store.reason : !authEmulator.ok ? authEmulator.reason : null
if (firebaseSkip) console.warn(`Skipping the Firebase auth adapter: ${firebaseSkip}`)

/**
 * Each entry is a name, a function that starts the target and whether to skip it. The start is a
 * function so that collecting the tests starts nothing. The casts to `jar` and `cli` hold because
 * it is called only when both tools were found.
 */
const targets: [string, () => Promise<AuthTarget>, boolean][] = [
  ['the embedded server', startLocal, false],
  [
    'Firebase Authentication on its emulator',
    () => startFirebase((store as { jar: string }).jar, (authEmulator as { cli: string }).cli),
    firebaseSkip !== null,
  ],
]

/** Every auth state a device goes through, as uids. */
function follow(target: AuthTarget, device: Device): (string | null)[] {
  // The array is returned at once and the listener goes on adding to it, so callers read it
  // through `expect.poll`. The listener stays attached for the life of the device.
  const states: (string | null)[] = []
  target.adapter.onAuthStateChanged(device.auth, (u) => states.push(u?.uid ?? null))
  return states
}

/**
 * The steps depend on each other: a code can be read only after the verification has had it sent,
 * and the credential joins that code to the id of the same verification.
 */
async function signIn(target: AuthTarget, device: Device, phoneNumber: string): Promise<User> {
  const id = await target.adapter.verifyPhoneNumber(device.auth, phoneNumber)
  const code = await target.codeFor(phoneNumber)
  const credential = PhoneAuthProvider.credential(id, code)
  return (await target.adapter.signInWithCredential(device.auth, credential)).user
}

describe.each(targets)('auth on %s', (_name, start, skip) => {
  let target: AuthTarget

  beforeAll(async () => {
    // The suite itself is not skipped, only its cases, so this hook runs either way and has to
    // check for itself.
    if (!skip) target = await start()
  })

  afterAll(async () => {
    // `target` is still undefined when the suite was skipped or its start failed.
    await target?.close()
  })

  it.skipIf(skip)('signs in by phone and code, refuses a wrong code, and signs out', async () => {
    const phone = target.device()
    const states = follow(target, phone)
    // Waiting for the first `null` settles the starting state, so the lists compared later have a
    // known beginning.
    await expect.poll(() => states).toEqual([null])

    const id = await target.adapter.verifyPhoneNumber(phone.auth, ALICE)
    const right = await target.codeFor(ALICE)
    // The emulator picks its own codes, so `000000` could be the right one. In that case `111111`
    // is used and the code is wrong either way.
    const wrong = right === '000000' ? '111111' : '000000'
    await expect(
      target.adapter.signInWithCredential(phone.auth, PhoneAuthProvider.credential(id, wrong)),
    ).rejects.toMatchObject({
      name: 'BackendError',
      code: 'invalid-argument',
      message: expect.stringMatching(/^The code is wrong\./),
    })
    expect(phone.auth.currentUser).toBeNull()

    // The same verification id is used again: one wrong try does not spend it.
    const { user } = await target.adapter.signInWithCredential(
      phone.auth,
      PhoneAuthProvider.credential(id, right),
    )
    expect(user).toMatchObject({ phoneNumber: ALICE })
    // The very same object is expected, not just an equal one, so a caller may hold on to the user
    // it was given.
    expect(phone.auth.currentUser).toBe(user)
    await expect.poll(() => states).toEqual([null, user.uid])
    expect(await user.getIdToken()).toMatch(/\S{20,}/)

    // The same number on another device is the same member.
    const other = target.device()
    expect((await signIn(target, other, ALICE)).uid).toBe(user.uid)

    await target.adapter.signOut(phone.auth)
    expect(phone.auth.currentUser).toBeNull()
    await expect.poll(() => states).toEqual([null, user.uid, null])
    // A user object kept past the sign-out must not hand out a token any more.
    await expect(user.getIdToken()).rejects.toMatchObject({ code: 'unauthenticated' })
    await target.adapter.signOut(other.auth)
  })

  it.skipIf(skip)('refuses another number’s code, and a verification nobody started', async () => {
    const phone = target.device()
    const bobs = await target.adapter.verifyPhoneNumber(phone.auth, BOB)
    // Alice's verification is started from another device, so that a code for her number exists
    // while this device has only asked for Bob's.
    await target.adapter.verifyPhoneNumber(target.device().auth, ALICE)
    // The first attempt pairs a real verification with the code of another number, the second a
    // real code with an id that was not issued. The messages differ because only the first can be
    // mended by typing another code.
    const attempts = [
      [bobs, await target.codeFor(ALICE), /^The code is wrong\./],
      [
        'AAAAunknownverification0000000000',
        await target.codeFor(BOB),
        /^This verification is not valid\. Request a new code\.$/,
      ],
    ] as const
    for (const [id, code, message] of attempts) {
      await expect(
        target.adapter.signInWithCredential(phone.auth, PhoneAuthProvider.credential(id, code)),
      ).rejects.toMatchObject({ name: 'BackendError', code: 'invalid-argument', message })
    }
    expect(phone.auth.currentUser).toBeNull()
  })

  it.skipIf(skip)('tells a listener that comes late the current state once', async () => {
    const phone = target.device()
    const user = await signIn(target, phone, BOB)
    // The listener is attached after the sign-in, so its first state must be the uid. A `null` in
    // front of it would look to the app like a member who is signed out.
    const states = follow(target, phone)
    await expect.poll(() => states).toEqual([user.uid])
    await target.adapter.signOut(phone.auth)
    await expect.poll(() => states).toEqual([user.uid, null])
  })

  it.skipIf(skip)(
    'moves the account to a new number, and not to one of another account',
    async (ctx) => {
      // Skipped from inside the case because `noNumberChange` is known only once `beforeAll` has
      // started the target, which is too late for `skipIf`.
      if (target.noNumberChange) return ctx.skip(target.noNumberChange)
      const phone = target.device()
      const user = await signIn(target, phone, ALICE)
      // Bob signs in first so that his number certainly belongs to an account, even when this case
      // runs alone.
      const bob = await signIn(target, target.device(), BOB)

      // Asking for a code to a number already in use succeeds. The refusal comes only when the
      // number is to be moved, with `already-exists`.
      const taken = await target.adapter.verifyPhoneNumber(phone.auth, BOB)
      await expect(
        target.adapter.updatePhoneNumber(
          user,
          PhoneAuthProvider.credential(taken, await target.codeFor(BOB)),
        ),
      ).rejects.toMatchObject({ code: 'already-exists' })
      expect(user.phoneNumber).toBe(ALICE)

      const fresh = await target.adapter.verifyPhoneNumber(phone.auth, ALICE_NEW)
      await target.adapter.updatePhoneNumber(
        user,
        PhoneAuthProvider.credential(fresh, await target.codeFor(ALICE_NEW)),
      )
      // The number changes on the existing user object. It remains the current user, so nobody has
      // to fetch it again or sign in anew.
      expect(user.phoneNumber).toBe(ALICE_NEW)
      expect(phone.auth.currentUser).toBe(user)
      // Signing in by the new number is the same member; bob is still himself.
      expect((await signIn(target, target.device(), ALICE_NEW)).uid).toBe(user.uid)
      expect((await signIn(target, target.device(), BOB)).uid).toBe(bob.uid)
    },
  )

  it.skipIf(skip)('signs the store’s requests as the member, so the rules know her', async () => {
    const alice = target.device()
    const bob = target.device()
    const a = await signIn(target, alice, ALICE)
    const b = await signIn(target, bob, BOB)
    // Bob writes this entry under his own document, so it exists when Alice asks for it. Her
    // refusal below is then about permission and not about a missing document.
    await setDoc(doc(bob.firestore, 'Users', b.uid, 'CheckedUser', a.uid), { LikedUser: a.uid })

    await setDoc(doc(alice.firestore, 'Users', a.uid), { userId: a.uid }, { merge: true })
    expect((await getDoc(doc(alice.firestore, 'Users', a.uid))).data()).toMatchObject({
      userId: a.uid,
    })
    await expect(
      getDoc(doc(alice.firestore, 'Users', b.uid, 'CheckedUser', a.uid)),
    ).rejects.toMatchObject({ code: 'permission-denied' })
    // Alice could write the same shape of document under her own uid just before. Only the owner
    // differs here, which shows that the rules compare it with the signed-in member.
    await expect(
      setDoc(doc(alice.firestore, 'Users', b.uid), { userId: b.uid }, { merge: true }),
    ).rejects.toMatchObject({ code: 'permission-denied' })

    // Signed out, the same device reads nothing.
    await target.adapter.signOut(alice.auth)
    // A request without a member may be reported under either code, depending on the adapter. Both
    // count as a refusal.
    await expect(getDoc(doc(alice.firestore, 'Users', a.uid))).rejects.toMatchObject({
      code: expect.stringMatching(/^(permission-denied|unauthenticated)$/),
    })
  })
})

// The emulator takes strict JSON claims as the provider's token, so these run on Firebase only;
// the embedded server's Facebook and Apple sign-in have their stand-ins in server/test.
describe.skipIf(firebaseSkip !== null)('provider sign-in on the Auth emulator', () => {
  let target: AuthTarget

  beforeAll(async () => {
    // This suite starts emulators of its own, so accounts left by the contract cases cannot turn
    // up here. No check for `skip` is needed, since the hooks of a skipped suite do not run.
    target = await startFirebase(
      (store as { jar: string }).jar,
      (authEmulator as { cli: string }).cli,
    )
  })

  afterAll(async () => {
    await target?.close()
  })

  // `sub` identifies the person at the provider, so two credentials with the same `sub` stand for
  // the same person.
  const facebook = (sub: string) =>
    FacebookAuthProvider.credential(JSON.stringify({ sub, name: 'Alice' }))
  const apple = (sub: string) =>
    new OAuthProvider('apple.com').credential({
      idToken: JSON.stringify({ sub, email: `${sub}@privaterelay.appleid.com` }),
      rawNonce: 'nonce-1',
      accessToken: 'apple-authorization-code',
    })

  it.each([
    ['Facebook', facebook],
    ['Apple', apple],
  ])('signs in with %s, as the same account the next time', async (_name, credential) => {
    // Each provider gets its own id, `person-Facebook` and `person-Apple`, so the rows do not
    // depend on each other.
    const sub = `person-${_name}`
    const first = target.device()
    const { user } = await target.adapter.signInWithCredential(first.auth, credential(sub))
    expect(first.auth.currentUser).toBe(user)
    // An account made through a provider has no phone number, and the port reports that as null
    // and not as undefined.
    expect(user.phoneNumber).toBeNull()
    const again = await target.adapter.signInWithCredential(target.device().auth, credential(sub))
    expect(again.user.uid).toBe(user.uid)
  })

  it('keeps a Facebook and an Apple account of the same person id apart', async () => {
    const device = target.device()
    const viaFacebook = (await target.adapter.signInWithCredential(device.auth, facebook('same')))
      .user
    const viaApple = (
      await target.adapter.signInWithCredential(target.device().auth, apple('same'))
    ).user
    // Both credentials carry the `sub` value `same`. An account is found by provider and id
    // together, so an equal id alone must not merge two people.
    expect(viaApple.uid).not.toBe(viaFacebook.uid)
  })

  // The first token is not JSON at all. The second one parses but has no `sub`, so there is nobody
  // to sign in.
  it.each<[string, AuthCredential]>([
    ['a Facebook token that is no token', FacebookAuthProvider.credential('not a token')],
    [
      'an Apple token without a person',
      new OAuthProvider('apple.com').credential({ idToken: JSON.stringify({ email: 'x@y.z' }) }),
    ],
  ])('refuses %s', async (_name, credential) => {
    const device = target.device()
    await expect(
      target.adapter.signInWithCredential(device.auth, credential),
    ).rejects.toMatchObject({
      name: 'BackendError',
      code: expect.stringMatching(/^(unauthenticated|internal)$/),
    })
    expect(device.auth.currentUser).toBeNull()
  })
})

it('shows a Firebase build signed out, and says why on sign-in, when the SDK cannot load', async () => {
  const failed = new BackendError(
    'unavailable',
    'Cannot load the Firebase client. Check your connection.',
  )
  // The load has failed before the wrapper is even built, the state of an app that starts without
  // a connection.
  const auth = new LazyFirebaseAuth(Promise.reject(failed))
  const states: (string | null)[] = []
  firebaseAuthAdapter.onAuthStateChanged(auth, (u) => states.push(u?.uid ?? null))
  // A listener still hears `null` once, so screens waiting for the first auth state go on to the
  // signed-out view and do not wait for ever.
  await expect.poll(() => states).toEqual([null])
  expect(auth.currentUser).toBeNull()
  // The original error object is passed on as it is, so its message about the connection can be
  // shown to the user.
  await expect(firebaseAuthAdapter.verifyPhoneNumber(auth, ALICE)).rejects.toBe(failed)
  await expect(
    firebaseAuthAdapter.signInWithCredential(auth, FacebookAuthProvider.credential('{}')),
  ).rejects.toBe(failed)
})
