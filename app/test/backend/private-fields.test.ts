// A member's phone number, push token and exact position on both backends: alice writes them in
// every write form and reads them back whole, through reads, a document listener and a listener
// of all members; bob, reading and listening to the same documents, never sees one of them, and
// neither of them may query members by them.
import { GeoPoint } from '@lumo/contract'
import { connectAuthEmulator, getAuth, signInAnonymously } from 'firebase/auth'
import * as sdk from 'firebase/firestore'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import {
  collection,
  deleteDoc,
  deleteField,
  doc,
  type DocumentData,
  type Firestore,
  getDoc,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
} from '../../src/backend'
import { createFirebaseBackend, type FirebaseBackend } from '../../src/backend/firebase/backend'
import { type FirebaseDocumentStore } from '../../src/backend/firebase/firestore'
import { type AuthEmulator, findAuthEmulator, startAuthEmulator } from './authEmulator'
import {
  emulatorFound,
  type RulesBackend,
  startRulesEmulator,
  startRulesServer,
} from './rulesBackends'

// Takes one member document through a list of writes and checks after each that alice sees all of
// it and bob what publicPart leaves. The steps share that document, so each starts from what the
// one before left, while four recorders opened before the first write collect the snapshots. Two
// further blocks need the emulator: one sends Firebase SDK calls past the adapter to test the
// rules, the other signs a member in through Firebase Authentication. Blocks whose emulator is not
// found are skipped, and the warning here gives the reason for Firestore.
if (!emulatorFound.ok) console.warn(`Skipping the Firestore emulator leg: ${emulatorFound.reason}`)

const A = 'alice'
const B = 'bob'
const munich = new GeoPoint(48.137, 11.575)
const berlin = new GeoPoint(52.52, 13.405)
const rome = new GeoPoint(41.902, 12.496)

/** What bob may see of a member document. */
function publicPart(d: DocumentData | null): DocumentData | null {
  if (d === null) return null
  // The rest pattern makes a new object, and the location below is copied as well, so the expected
  // document passed in keeps its private fields for alice's checks. A location of { address:
  // 'Munich', geoPoint: munich } becomes { address: 'Munich' }; one holding just a point would
  // become an empty map, not disappear.
  const { phoneNumber: _p, pushToken: _t, ...rest } = d
  if (typeof rest.location === 'object' && rest.location !== null) {
    const { geoPoint: _g, ...location } = rest.location as DocumentData
    rest.location = location
  }
  return rest
}

/**
 * Tested against the JSON text of a whole snapshot, so a field name is found at any depth, inside
 * location too.
 */
const PRIVATE = /phoneNumber|pushToken|geoPoint/

/**
 * The document is the running state, not what the step itself wrote, and null stands for a deleted
 * one. Adding, moving or changing a step means going through the expected documents of the steps
 * after it.
 */
type Step = [string, (db: Firestore) => Promise<void>, DocumentData | null]

const me = (db: Firestore) => doc(db, 'Users', A)

// Each step's write by alice and her whole document after it, the same on both backends.
const STEPS: Step[] = [
  [
    'set',
    (db) =>
      setDoc(me(db), {
        userId: A,
        UserName: 'Alice',
        phoneNumber: '+15550001',
        pushToken: 'token-1',
        location: { address: 'Munich, Germany', level1: 'Bavaria', geoPoint: munich },
      }),
    {
      userId: A,
      UserName: 'Alice',
      phoneNumber: '+15550001',
      pushToken: 'token-1',
      location: { address: 'Munich, Germany', level1: 'Bavaria', geoPoint: munich },
    },
  ],
  [
    'merge of a private field alone',
    (db) => setDoc(me(db), { pushToken: 'token-2' }, { merge: true }),
    {
      userId: A,
      UserName: 'Alice',
      phoneNumber: '+15550001',
      pushToken: 'token-2',
      location: { address: 'Munich, Germany', level1: 'Bavaria', geoPoint: munich },
    },
  ],
  [
    'merge into the location map',
    (db) => setDoc(me(db), { UserName: 'Al', location: { geoPoint: berlin } }, { merge: true }),
    {
      userId: A,
      UserName: 'Al',
      phoneNumber: '+15550001',
      pushToken: 'token-2',
      location: { address: 'Munich, Germany', level1: 'Bavaria', geoPoint: berlin },
    },
  ],
  [
    'update by a dotted path',
    (db) => updateDoc(me(db), { 'location.geoPoint': rome, 'location.address': 'Rome, Italy' }),
    {
      userId: A,
      UserName: 'Al',
      phoneNumber: '+15550001',
      pushToken: 'token-2',
      location: { address: 'Rome, Italy', level1: 'Bavaria', geoPoint: rome },
    },
  ],
  [
    'update replacing the location map without a point',
    (db) => updateDoc(me(db), { location: { address: 'Berlin, Germany' } }),
    {
      userId: A,
      UserName: 'Al',
      phoneNumber: '+15550001',
      pushToken: 'token-2',
      location: { address: 'Berlin, Germany' },
    },
  ],
  [
    'update replacing the location map with a point',
    (db) => updateDoc(me(db), { location: { address: 'Munich', geoPoint: munich } }),
    {
      userId: A,
      UserName: 'Al',
      phoneNumber: '+15550001',
      pushToken: 'token-2',
      location: { address: 'Munich', geoPoint: munich },
    },
  ],
  [
    'batch of a merge and an update',
    async (db) => {
      // Both writes go to the same document in one commit: the merge sets the phone number, the
      // update the token and about, and the expected document holds the result of both.
      const batch = writeBatch(db)
      batch.set(me(db), { phoneNumber: '+15550002' }, { merge: true })
      batch.update(me(db), { pushToken: 'token-3', about: 'hello' })
      await batch.commit()
    },
    {
      userId: A,
      UserName: 'Al',
      phoneNumber: '+15550002',
      pushToken: 'token-3',
      about: 'hello',
      location: { address: 'Munich', geoPoint: munich },
    },
  ],
  [
    'update deleting a private field',
    (db) => updateDoc(me(db), { pushToken: deleteField() }),
    {
      userId: A,
      UserName: 'Al',
      phoneNumber: '+15550002',
      about: 'hello',
      location: { address: 'Munich', geoPoint: munich },
    },
  ],
  [
    'merge deleting the point',
    (db) => setDoc(me(db), { location: { geoPoint: deleteField() } }, { merge: true }),
    {
      userId: A,
      UserName: 'Al',
      phoneNumber: '+15550002',
      about: 'hello',
      location: { address: 'Munich' },
    },
  ],
  [
    'merge of a new point and token',
    (db) => setDoc(me(db), { pushToken: 'token-4', location: { geoPoint: rome } }, { merge: true }),
    {
      userId: A,
      UserName: 'Al',
      phoneNumber: '+15550002',
      pushToken: 'token-4',
      about: 'hello',
      location: { address: 'Munich', geoPoint: rome },
    },
  ],
  [
    'update deleting the location map',
    (db) => updateDoc(me(db), { location: deleteField(), phoneNumber: deleteField() }),
    { userId: A, UserName: 'Al', pushToken: 'token-4', about: 'hello' },
  ],
  [
    'merge of a point into no location',
    (db) => setDoc(me(db), { location: { address: 'Berlin', geoPoint: berlin } }, { merge: true }),
    {
      userId: A,
      UserName: 'Al',
      pushToken: 'token-4',
      about: 'hello',
      location: { address: 'Berlin', geoPoint: berlin },
    },
  ],
  [
    'set replacing the document without private fields',
    (db) => setDoc(me(db), { userId: A, UserName: 'Alice' }),
    { userId: A, UserName: 'Alice' },
  ],
  [
    'merge of a phone number',
    (db) => setDoc(me(db), { phoneNumber: '+15550003' }, { merge: true }),
    { userId: A, UserName: 'Alice', phoneNumber: '+15550003' },
  ],
  ['delete', (db) => deleteDoc(me(db)), null],
  [
    'set after the delete',
    (db) => setDoc(me(db), { userId: A, UserName: 'Alice', location: { address: 'Rome' } }),
    { userId: A, UserName: 'Alice', location: { address: 'Rome' } },
  ],
]

/** The snapshots a listener gets, and a wait for one that satisfies a check. */
function recorder<T>() {
  const seen: T[] = []
  // There is room for one wait at a time. A second call of until before the first has resolved
  // would replace it, and the first promise would then stay pending, so the tests await each
  // recorder before asking it again.
  let waiting: { check: (v: T) => boolean; resolve: () => void } | null = null
  return {
    seen,
    push(v: T) {
      // Stored before the check, so the snapshot that ends a wait is also in seen for the later
      // search through all of them.
      seen.push(v)
      if (waiting?.check(v)) {
        waiting.resolve()
        waiting = null
      }
    },
    until(check: (v: T) => boolean): Promise<void> {
      // The latest snapshot is tried first because the wanted state may already be there. A step
      // that changes just the push token leaves bob's document as it was and need not bring him a
      // new snapshot, so waiting for the next one could hang. Earlier snapshots do not count,
      // since a later step can return to the same state.
      if (seen.length > 0 && check(seen[seen.length - 1])) return Promise.resolve()
      return new Promise((resolve) => (waiting = { check, resolve }))
    },
  }
}

/**
 * Turns toEqual into a yes or no, so that the waits use the same equality as the assertions after
 * them. A mismatch is no failure here: the wait goes on until a matching snapshot comes or the
 * test times out.
 */
const same = (a: unknown, b: unknown) => {
  try {
    expect(a).toEqual(b)
    return true
  } catch {
    return false
  }
}

/**
 * The boolean says whether the leg can run. It is handed to the block instead of dropping the leg,
 * so its tests are reported as skipped.
 */
const legs: Array<[string, boolean, () => Promise<RulesBackend>]> = [
  ['the embedded server', true, startRulesServer],
  ['the Firestore emulator with firestore.rules', emulatorFound.ok, () => startRulesEmulator('pf')],
]

describe.each(legs)('private member fields on %s', (_name, runs, start) => {
  let backend: RulesBackend
  let alice: Firestore
  let bob: Firestore
  const stops: Array<() => void> = []
  const aliceDoc = recorder<DocumentData | null>()
  const aliceList = recorder<DocumentData | null>()
  const bobDoc = recorder<DocumentData | null>()
  const bobList = recorder<DocumentData | null>()

  beforeAll(async () => {
    // skipIf guards the tests, not this hook, so the hook checks for itself before it starts a
    // backend.
    if (!runs) return
    backend = await start()
    // Alice's document has to exist before the listeners start: the wait at the end of this hook
    // takes a non-null document as the sign that a listener is live. Bob's phone number gives the
    // refused filter on '+15559999' a document it would match.
    await backend.seed({
      [`Users/${A}`]: { userId: A, UserName: 'Alice' },
      [`Users/${B}`]: { userId: B, UserName: 'Bob', phoneNumber: '+15559999' },
    })
    alice = backend.connect(A)
    bob = backend.connect(B)
    // A recorder hears of snapshots but not of errors, so without this a listener that ended early
    // would show up merely as a wait that times out.
    const fail = (e: unknown) => {
      throw e
    }
    // The collection listeners pick alice's document out of the list and record null when it is
    // not in it, the same value a document listener records after a delete. All four recorders can
    // so be checked against the same expected values.
    stops.push(
      onSnapshot(doc(alice, 'Users', A), (s) => aliceDoc.push(s.data() ?? null), fail),
      onSnapshot(doc(bob, 'Users', A), (s) => bobDoc.push(s.data() ?? null), fail),
      onSnapshot(
        collection(alice, 'Users'),
        (s) => aliceList.push(s.docs.find((d) => d.id === A)?.data() ?? null),
        fail,
      ),
      onSnapshot(
        collection(bob, 'Users'),
        (s) => bobList.push(s.docs.find((d) => d.id === A)?.data() ?? null),
        fail,
      ),
    )
    // Every listener live before the first write: Google's emulator can hold back the first
    // changes from a listener it is still starting.
    await Promise.all([aliceDoc, aliceList, bobDoc, bobList].map((r) => r.until((d) => d !== null)))
  }, 60_000)

  afterAll(async () => {
    // The listeners stop before their backend closes. The optional call covers a skipped leg or a
    // failed start, where backend was not set.
    for (const s of stops) s()
    await backend?.close()
  })

  // The steps depend on their order. Run alone by a name filter, a merge or an update would meet
  // the seeded document and could miss its expected result.
  it.skipIf(!runs).each(STEPS)(
    'after a %s alice sees it all, bob none of it',
    async (_s, write, want) => {
      await write(alice)
      // Derived from alice's document, so a step states one expectation for both members. After
      // the update by a dotted path, bob's location should be { address: 'Rome, Italy', level1:
      // 'Bavaria' }, without the point.
      const seen = publicPart(want)
      // The listeners first: Google's emulator may answer a read started at once, while another
      // client listens to the document, from before the write.
      await aliceDoc.until((d) => same(d, want))
      await aliceList.until((d) => same(d, want))
      await bobDoc.until((d) => same(d, seen))
      await bobList.until((d) => same(d, seen))
      expect((await getDoc(doc(alice, 'Users', A))).data() ?? null).toEqual(want)
      expect((await getDoc(doc(bob, 'Users', A))).data() ?? null).toEqual(seen)
      // Reads the whole collection, so private fields are checked in a query's results as well as
      // in the read of a single document.
      const listed = async (db: Firestore) =>
        (await getDocs(collection(db, 'Users'))).docs.find((d) => d.id === A)?.data() ?? null
      expect(await listed(alice)).toEqual(want)
      expect(await listed(bob)).toEqual(seen)
    },
  )

  it.skipIf(!runs)("never gave bob one of alice's private fields in a snapshot", () => {
    // With 16 steps this asks for at least 9 snapshots, so the search below cannot pass on an
    // empty recording. The bound stays under one per step because steps that touch private fields
    // alone need not reach bob.
    expect(bobDoc.seen.length).toBeGreaterThan(STEPS.length / 2)
    // This also covers snapshots that came between two awaited states, which the steps pass over
    // while they wait. It relies on the steps having run first and filled the recorders.
    for (const d of [...bobDoc.seen, ...bobList.seen])
      expect(JSON.stringify(d)).not.toMatch(PRIVATE)
  })

  // The constraints are built once, without a connection, and serve both members on both legs.
  it.skipIf(!runs).each([
    ['a filter on the phone number', where('phoneNumber', '==', '+15559999')],
    ['a filter on the push token', where('pushToken', '>', '')],
    ['a filter on the exact position', where('location.geoPoint', '>', new GeoPoint(0, 0))],
    ['an order by the exact position', orderBy('location.geoPoint')],
    ['an order by the location map holding it', orderBy('location', 'desc')],
    ['an order by the phone number', orderBy('phoneNumber')],
  ])('refuses a query of members by %s, to bob and alice alike', async (_what, constraint) => {
    // Alice is refused too, although she may read these fields in her own document: the query runs
    // over all members.
    for (const db of [alice, bob]) {
      const q = query(collection(db, 'Users'), constraint)
      await expect(getDocs(q)).rejects.toMatchObject({ code: 'permission-denied' })
      // A listener reports its refusal through the error callback, so the promise resolves with
      // the error. A snapshot would resolve it with null instead, which fails the match below
      // rather than leaving the test to wait.
      const ended = await new Promise<unknown>((resolve) => {
        const stop = onSnapshot(q, () => resolve(null), resolve)
        stops.push(stop)
      })
      expect(ended).toMatchObject({ code: 'permission-denied' })
    }
    // A filter on the rest of the location is fine.
    await expect(
      getDocs(query(collection(bob, 'Users'), where('location.address', '==', 'Rome'))),
    ).resolves.toBeDefined()
  })
})

// What the rules themselves refuse, to a client that goes round the app's adapter.
describe.skipIf(!emulatorFound.ok)('firestore.rules on the private documents', () => {
  let backend: RulesBackend
  // Gives the SDK's own Firestore handle, so that a call meets the rules without the adapter in
  // between. The cast holds because these connections come from the emulator backend, not the
  // embedded server.
  const raw = (db: Firestore) => (db.store as FirebaseDocumentStore).db

  beforeAll(async () => {
    backend = await startRulesEmulator('pr')
    // Alice's phone number is the one bob's query looks for, so a refusal is not just an empty
    // result. Dave is there for the case of a blocked member.
    await backend.seed({
      [`Users/${A}`]: { userId: A, UserName: 'Alice', phoneNumber: '+15550001', pushToken: 't' },
      [`Users/${B}`]: { userId: B, UserName: 'Bob' },
      'Users/dave': { userId: 'dave', UserName: 'Dave', isBlocked: true },
    })
  }, 60_000)

  afterAll(async () => {
    await backend?.close()
  })

  const ok = 'ok'
  const denied = 'denied'
  // The cases share one database and run in order. Bob's push token is written to his private
  // document first, so the refused merge of UserName after it meets a document that already
  // exists.
  it.each<[string, string, (db: sdk.Firestore) => Promise<unknown>, string]>([
    ['alice reads her private document', A, (db) => sdk.getDoc(sdk.doc(db, 'UsersPrivate', A)), ok],
    ['bob reads it', B, (db) => sdk.getDoc(sdk.doc(db, 'UsersPrivate', A)), denied],
    ['bob lists them', B, (db) => sdk.getDocs(sdk.collection(db, 'UsersPrivate')), denied],
    [
      'bob looks for a phone number',
      B,
      (db) =>
        sdk.getDocs(
          sdk.query(
            sdk.collection(db, 'UsersPrivate'),
            sdk.where('phoneNumber', '==', '+15550001'),
          ),
        ),
      denied,
    ],
    [
      'bob writes a phone number into his member document',
      B,
      (db) => sdk.setDoc(sdk.doc(db, 'Users', B), { phoneNumber: '+1' }, { merge: true }),
      denied,
    ],
    [
      'bob writes an exact position into his member document',
      B,
      (db) =>
        sdk.setDoc(
          sdk.doc(db, 'Users', B),
          { location: { geoPoint: new sdk.GeoPoint(1, 2) } },
          { merge: true },
        ),
      denied,
    ],
    [
      'bob writes his push token into his private document',
      B,
      (db) => sdk.setDoc(sdk.doc(db, 'UsersPrivate', B), { pushToken: 'x' }),
      ok,
    ],
    [
      'bob writes another field into it',
      B,
      (db) => sdk.setDoc(sdk.doc(db, 'UsersPrivate', B), { UserName: 'x' }, { merge: true }),
      denied,
    ],
    [
      'bob writes more than the point into its location',
      B,
      (db) => sdk.setDoc(sdk.doc(db, 'UsersPrivate', B), { location: { address: 'x' } }),
      denied,
    ],
    [
      'bob writes alice’s private document',
      B,
      (db) => sdk.setDoc(sdk.doc(db, 'UsersPrivate', A), { pushToken: 'mine' }),
      denied,
    ],
    ['bob deletes it', B, (db) => sdk.deleteDoc(sdk.doc(db, 'UsersPrivate', A)), denied],
    [
      'a blocked member writes her push token',
      'dave',
      (db) => sdk.setDoc(sdk.doc(db, 'UsersPrivate', 'dave'), { pushToken: 'x' }),
      denied,
    ],
  ])('%s → %s', async (_what, uid, attempt, expected) => {
    const db = raw(backend.connect(uid))
    // An allowed attempt just has to resolve; its result is not looked at. A refused one must
    // carry the permission-denied code, so that a failure of another kind, such as a lost
    // connection, does not count as the rules at work.
    if (expected === ok) await attempt(db)
    else await expect(attempt(db)).rejects.toMatchObject({ code: 'permission-denied' })
  })
})

// In an app build nobody hands the adapter a uid: it takes the member Firebase Authentication has
// signed in on the same app, with the ID token the emulator's rules check.
const authFound = findAuthEmulator()
// Both emulators are needed: one signs the member in, the other checks her token against the
// rules.
describe.skipIf(!emulatorFound.ok || !authFound.ok)(
  'a member signed in by Firebase Authentication',
  () => {
    let backend: RulesBackend
    let auth: AuthEmulator
    let app: FirebaseBackend

    beforeAll(async () => {
      // Both emulators get the same project id because an ID token is issued for one project. The
      // process id keeps runs side by side apart, and Firebase's tools treat an id starting with
      // demo- as a project without real resources.
      const projectId = `demo-lumo-pf-${process.pid}`
      ;[backend, auth] = await Promise.all([
        startRulesEmulator('pa', projectId),
        startAuthEmulator((authFound as { cli: string }).cli, projectId),
      ])
      // Comes after both emulators have started, since it needs the Firestore emulator's address
      // from backend.emulator. No uid is passed in.
      app = createFirebaseBackend({
        kind: 'firebase',
        options: { projectId, apiKey: 'emulator' },
        appName: 'signed-in',
        emulators: { firestore: backend.emulator! },
        silent: true,
      })
      const sdkAuth = getAuth(app.app)
      // Has to come before the first call to Authentication: the SDK refuses to switch to an
      // emulator once its auth instance has made a request.
      connectAuthEmulator(sdkAuth, auth.url, { disableWarnings: true })
      // Waiting for the sign-in means that currentUser is set by the time the test reads its uid.
      await signInAnonymously(sdkAuth)
    }, 120_000)

    afterAll(async () => {
      // The client closes before the emulators it talks to. The optional calls let the cleanup run
      // after a start that failed halfway.
      await app?.close()
      await Promise.all([backend?.close(), auth?.stop()])
    })

    it('keeps her push token apart and gives it back to her alone', async () => {
      const uid = getAuth(app.app).currentUser!.uid
      const ref = doc(app.firestore, 'Users', uid)
      await setDoc(ref, { userId: uid, UserName: 'Alice', pushToken: 'token-1' })
      expect((await getDoc(ref)).data()).toEqual({
        userId: uid,
        UserName: 'Alice',
        pushToken: 'token-1',
      })
      // Reads the member document as it is stored, past the adapter. The token came back in the
      // read above yet is absent here, so the adapter must have put the two together.
      const db = (app.firestore.store as FirebaseDocumentStore).db
      expect((await sdk.getDoc(sdk.doc(db, 'Users', uid))).data()).toEqual({
        userId: uid,
        UserName: 'Alice',
      })
      // Bob connects through the test backend with a given uid, not through Authentication, and
      // reads by way of the adapter.
      const bob = backend.connect('bob')
      expect((await getDoc(doc(bob, 'Users', uid))).data()).toEqual({
        userId: uid,
        UserName: 'Alice',
      })
    })
  },
)
