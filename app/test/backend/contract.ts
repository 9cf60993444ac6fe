// The backend port's contract: what every adapter must do, written once against the port's API.
// Each test works in collections of its own, so tests never see each other's documents.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

import type * as Port from '../../src/backend'
import {
  type CollectionReference,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type QueryConstraint,
  type QuerySnapshot,
  type WriteData,
} from '../../src/backend'
import { type ContractTarget } from './target'

/**
 * Counts up across the whole module. The time alone would not do: two calls in one millisecond
 * would give the same name, while the counter makes them end in `_1` and `_2`.
 */
let run = 0
/** A collection name no other test uses. */
const fresh = (name: string) => `${name}_${Date.now().toString(36)}_${++run}`

/** What a failed call of the port gives: a code to branch on and a text to show. */
interface PortError extends Error {
  code: string
}

/** A timestamp in microseconds, the precision both targets keep. */
const micros = (t: { seconds: number; nanoseconds: number }) =>
  t.seconds * 1e6 + Math.floor(t.nanoseconds / 1000)

/** Collects a listener's snapshots; `next` waits for one that satisfies a condition. */
class Recorder<S> {
  /**
   * Keeps each snapshot even after `next` has returned it, so that a test can count the deliveries
   * with `seen.length`, or look at the newest one with `seen.at(-1)`.
   */
  readonly seen: S[] = []
  readonly errors: PortError[] = []
  /**
   * Calls of `next` that found nothing suitable among the snapshots already there. One arriving
   * snapshot can settle several of them, and a settled one leaves the list.
   */
  private waiters: { test: (s: S) => boolean; resolve: (s: S) => void }[] = []
  /**
   * Index in `seen` of the first snapshot `next` may still return. It does not move backwards:
   * what lies below it was either returned or passed over.
   */
  private cursor = 0

  /**
   * An arrow function in a field, so that `rec.onNext` can be handed to `onSnapshot` as a bare
   * callback and still find its recorder through `this`.
   */
  readonly onNext = (s: S) => {
    this.seen.push(s)
    // The filter delivers and prunes in one pass: a waiter whose test fails is kept with `true`,
    // one whose test passes is resolved and dropped with `false`. The new snapshot is the last in
    // `seen`, so setting the cursor to the length marks it as returned.
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(s)) return true
      this.cursor = this.seen.length
      w.resolve(s)
      return false
    })
  }

  readonly onError = (e: PortError) => this.errors.push(e)

  /** The first snapshot after the last one returned that satisfies `test`. */
  next(test: (s: S) => boolean = () => true, what = 'a snapshot'): Promise<S> {
    // Snapshots often arrive before the test asks for them, so those already recorded are searched
    // first. With the cursor at 1, four snapshots seen and a match at index 2, the result is
    // number 2 and the cursor becomes 3; number 1 is passed over for good.
    for (let i = this.cursor; i < this.seen.length; i++) {
      if (test(this.seen[i])) {
        this.cursor = i + 1
        return Promise.resolve(this.seen[i])
      }
    }
    // Nothing recorded so far matched, so all of it counts as passed over. A later `next()`
    // without a condition will not hand out these older snapshots.
    this.cursor = this.seen.length
    return new Promise((resolve, reject) => {
      // The limit makes a missing snapshot fail with the text in `what`, which names the awaited
      // state, instead of leaving the promise open until the test itself runs out.
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), 10_000)
      this.waiters.push({
        test,
        // Stops the timer before passing the snapshot on; otherwise it would stay pending for the
        // rest of its ten seconds, long after the test is done.
        resolve: (s) => {
          clearTimeout(timer)
          resolve(s)
        },
      })
    })
  }
}

/**
 * Keeps the order of the result, so comparing these lists checks the sorting as well as which
 * documents matched.
 */
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id)
/**
 * Writes each change as one line of text: 'added dana -1>1' means that dana was not in the result
 * before and is now at index 1. An index of -1 stands for "not in the result" on that side.
 */
const changes = (s: QuerySnapshot) =>
  s.docChanges().map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}>${c.newIndex}`)

/**
 * Used to show that nothing more arrives. An absent snapshot cannot be awaited, so the tests give
 * it this time to turn up and then count what the recorder holds.
 */
const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms))

/** The port's functions and classes: the app's own, or Firebase's SDK under the same names. */
export type PortApi = Pick<
  typeof Port,
  | 'addDoc'
  | 'and'
  | 'arrayUnion'
  | 'collection'
  | 'deleteDoc'
  | 'deleteField'
  | 'doc'
  | 'documentId'
  | 'endAt'
  | 'endBefore'
  | 'GeoPoint'
  | 'getDoc'
  | 'getDocs'
  | 'limit'
  | 'limitToLast'
  | 'onSnapshot'
  | 'or'
  | 'orderBy'
  | 'query'
  | 'serverTimestamp'
  | 'setDoc'
  | 'startAfter'
  | 'startAt'
  | 'Timestamp'
  | 'updateDoc'
  | 'where'
  | 'writeBatch'
>

/**
 * What `describeContract` needs to run on one implementation. Both optional flags count as `false`
 * when left out, so a target has to claim the network tests and the strict snapshot counts for
 * itself.
 */
export interface TargetFactory {
  name: string
  /**
   * The tests take every function and class from here; this module imports the port for its types
   * only. Mixing in a class from elsewhere would make checks such as `toBeInstanceOf(Timestamp)`
   * compare against the wrong class.
   */
  api: PortApi
  /** The name of the API's error class. */
  errorName: string
  /**
   * Called once per contract run, in `beforeAll`; the target it gives is shared by all groups and
   * closed in `afterAll`.
   */
  start(): Promise<ContractTarget>
  /** Whether the target can cut its network (the local adapter's relay). */
  network?: boolean
  /** Whether listeners see just the committed states: a batch as one snapshot, none from a cache. */
  exactSnapshots?: boolean
}

/**
 * Registers the suite and returns before any test has run. The tables below are built during that
 * call and already use `api`, for instance for `deleteField()`, while `target`, `alice` and `bob`
 * get their values later in `beforeAll`. Code directly inside a `describe` callback must therefore
 * not read these three; tests and hooks may.
 */
export function describeContract(factory: TargetFactory): void {
  const { name, api, errorName, network = false, exactSnapshots = false } = factory
  const {
    addDoc,
    and,
    arrayUnion,
    collection,
    deleteDoc,
    deleteField,
    doc,
    documentId,
    endAt,
    endBefore,
    GeoPoint,
    getDoc,
    getDocs,
    limit,
    limitToLast,
    onSnapshot,
    or,
    orderBy,
    query,
    serverTimestamp,
    setDoc,
    startAfter,
    startAt,
    Timestamp,
    updateDoc,
    where,
    writeBatch,
  } = api
  // Destructuring `api` gives a value called `Timestamp` but no type. This alias adds the type
  // under the same name, so that casts like `as Timestamp` refer to the class of the target under
  // test.
  type Timestamp = InstanceType<typeof Timestamp>

  // Parses to a whole number of milliseconds, so a time made here has zero microseconds beyond
  // them. Some cursor cases rely on this difference from `atMicros`.
  const at = (iso: string) => Timestamp.fromDate(new Date(iso))
  /** Dates carry milliseconds only; these fixtures need microseconds. */
  const atMicros = (iso: string, micros: number) => new Timestamp(at(iso).seconds, micros * 1000)

  /** Seed members with fixed dates, so that orders and cursors never drift. */
  const members: Record<string, DocumentData> = {
    alice: {
      UserName: 'Alice',
      age: 29,
      editInfo: { userGender: 'woman', bio: 'Climbs on weekends' },
      location: { level1: 'DE', level2: 'DE.02' },
      timestamp: atMicros('2024-03-01T10:00:00Z', 1),
      Pictures: ['alice-1.jpg'],
    },
    bob: {
      UserName: 'Bob',
      age: 34,
      editInfo: { userGender: 'man' },
      location: { level1: 'DE', level2: 'DE.02' },
      timestamp: at('2024-03-02T10:00:00Z'),
      Pictures: [],
    },
    carol: {
      UserName: 'Carol',
      age: 31,
      editInfo: { userGender: 'woman' },
      location: { level1: 'DE', level2: 'DE.07' },
      timestamp: at('2024-03-03T10:00:00Z'),
      Pictures: ['carol-1.jpg', 'carol-2.jpg'],
    },
  }

  // Checks that a promise fails, with which code, and that the error has the target's class name
  // and some text. A promise that resolves is turned into `null`, which fails the first assertion,
  // so an unexpected success cannot slip through.
  async function expectCode(promise: Promise<unknown>, code: string): Promise<PortError> {
    const error = await promise.then(
      () => null,
      (e: unknown) => e,
    )
    expect(error, `expected a failure with code ${code}`).toBeInstanceOf(Error)
    expect((error as PortError).code).toBe(code)
    expect((error as PortError).name).toBe(errorName)
    expect((error as PortError).message.length).toBeGreaterThan(0)
    return error as PortError
  }

  /** Runs `make` and gives what it threw, or what the promise it returned was rejected with. */
  async function failureOf(make: () => unknown): Promise<unknown> {
    // The call sits inside the `try` together with the `await`, so an exception thrown while
    // building a query and a rejected promise end in the same place. Success gives `null`.
    try {
      await make()
      return null
    } catch (e) {
      return e
    }
  }

  let target: ContractTarget
  // Two separate connections, one per user. Several groups below assign new ones before each test,
  // so read these variables inside a test and do not keep a copy from an earlier hook where a
  // fresh connection is meant.
  let alice: Firestore
  let bob: Firestore

  beforeAll(async () => {
    // The target has to be running before the first connection is asked for. The hooks of the
    // inner groups, which seed through `alice`, run after this one.
    target = await factory.start()
    alice = await target.connect('alice')
    bob = await target.connect('bob')
  })
  // When `start` fails, `target` is still undefined; the optional call then keeps a second error
  // from covering the first.
  afterAll(() => target?.close())

  // Writes the three members, plus `extra`, into a new collection and returns a reference bound to
  // `db`. Each call makes its own collection, so a test may change or delete members without
  // touching those of another.
  async function seedMembers(db: Firestore, extra: Record<string, DocumentData> = {}) {
    const users = collection(db, fresh('Users'))
    const batch = writeBatch(db)
    // `extra` is spread last, so an entry with the id of a member replaces that member as a whole.
    for (const [id, data] of Object.entries({ ...members, ...extra }))
      batch.set(doc(users, id), data)
    await batch.commit()
    return users
  }

  describe(`backend contract: ${name}`, () => {
    describe('references', () => {
      it('build paths, ids and parents; a leading slash names the same document', () => {
        // Slashes at both ends are dropped: '/Users/' has the path 'Users'. The same holds for
        // documents, as the path with slashes on both sides further down shows.
        const users = collection(alice, '/Users/')
        expect(users.path).toBe('Users')
        const matches = collection(alice, '/Users/' + 'alice' + '/Matches')
        expect(matches.path).toBe('Users/alice/Matches')
        expect(matches.id).toBe('Matches')
        expect(matches.parent?.path).toBe('Users/alice')
        const m = doc(matches, 'bob')
        expect([m.path, m.id, m.parent.path]).toEqual([
          'Users/alice/Matches/bob',
          'bob',
          matches.path,
        ])
        // The segments may come one by one or as a single string, and either way lead to the same
        // path.
        expect(doc(alice, 'Users', 'alice', 'Matches', 'bob').path).toBe(m.path)
        expect(doc(alice, '/Users/alice/Matches/bob/').path).toBe(m.path)
        expect(collection(doc(users, 'alice'), 'Matches').path).toBe(matches.path)
        // A collection at the top has no document above it, hence `null`, whereas the parent of
        // 'Users/alice/Matches' is the document 'Users/alice'.
        expect(users.parent).toBeNull()
      })

      it('generate 20-character ids from letters and digits, all different', () => {
        // `doc` on a collection without an id returns at once, so the id is made on the client.
        // With 62 possible characters in 20 places, a repeat among 200 ids points to a broken
        // generator and not to chance.
        const generated = Array.from({ length: 200 }, () => doc(collection(alice, 'Users')).id)
        for (const id of generated) expect(id).toMatch(/^[A-Za-z0-9]{20}$/)
        expect(new Set(generated).size).toBe(generated.length)
      })

      // A document path has an even number of segments and a collection path an odd one: 'Users'
      // is one segment and 'Users/a' two, so each is refused by the other function. The rows hold
      // functions because `alice` does not exist yet while the table is built.
      it.each([
        ['a document path with an odd number of segments', () => doc(alice, 'Users')],
        ['a collection path with an even number of segments', () => collection(alice, 'Users/a')],
        ['a ".." segment', () => doc(alice, 'Users/../x')],
      ])('refuse %s', (_name, make) => {
        // `make` is passed uncalled, so that `expect` can catch what it throws. The error must
        // come from the call itself; a rejected promise would not satisfy this.
        expect(make).toThrow()
      })
    })

    describe('documents', () => {
      it('store and read back every kind of value', async () => {
        const ref = doc(alice, fresh('Kinds'), 'one')
        // One field for each kind of value, with nesting inside lists and maps. The last field has
        // a name that the wire format uses as a tag, and must come back as ordinary data.
        const data = {
          text: 'héllo 😀',
          yes: true,
          int: 42,
          negative: -7,
          float: 2.5,
          nothing: null,
          list: [1, 'two', { three: 3, four: [4] }],
          negativeZero: -0,
          map: { nested: { deep: 'x' }, empty: {} },
          when: atMicros('2024-03-01T10:00:00Z', 123456),
          where: new GeoPoint(52.52, 13.405),
          $type: 'a field named like the wire tag',
        }
        await setDoc(ref, data)
        const snap = await getDoc(ref)
        expect(snap.exists()).toBe(true)
        expect(snap.id).toBe('one')
        expect(snap.data()).toEqual(data)
        expect(snap.get('when')).toBeInstanceOf(Timestamp)
        // The stored time has 123456 microseconds, that is 123456000 nanoseconds. `micros` gives
        // the seconds times 1,000,000 plus 123456, and the remainder leaves 123456; a store that
        // kept only milliseconds would give 123000.
        expect(micros(snap.get('when') as Timestamp) % 1_000_000).toBe(123456)
        expect(snap.get('where')).toBeInstanceOf(GeoPoint)
        expect(snap.get('map.nested.deep')).toBe('x')
        // A path that breaks off on its way gives `undefined` and does not throw, although
        // 'map.missing' has nothing to step into.
        expect(snap.get('map.missing.deep')).toBeUndefined()
      })

      it('read a missing document as not existing', async () => {
        const snap = await getDoc(doc(alice, fresh('Users'), 'nobody'))
        expect(snap.exists()).toBe(false)
        // A missing document still gives a snapshot with its id; just the data is `undefined`.
        expect(snap.data()).toBeUndefined()
        expect(snap.id).toBe('nobody')
      })

      it('add documents under generated ids and delete them', async () => {
        const messages = collection(alice, 'chats', fresh('alice-bob'), 'messages')
        const ref = await addDoc(messages, { text: 'Hi Bob', sender_id: 'alice' })
        expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/)
        // Read through the other connection, so the document must have reached the server; a copy
        // held by the writer's own client would not be enough.
        expect((await getDoc(doc(bob, ref.path))).data()).toEqual({
          text: 'Hi Bob',
          sender_id: 'alice',
        })
        await deleteDoc(ref)
        expect((await getDoc(ref)).exists()).toBe(false)
        await deleteDoc(ref) // deleting what is gone is no error
      })

      // A row of the merge and update tables. `before: null` means that no document is written
      // first, and `after` is compared with the complete data, so a field left over or lost fails
      // the row.
      type Case = {
        name: string
        before: DocumentData | null
        write: WriteData
        after: DocumentData
      }

      // Merging walks into maps and changes the keys given, and leaves the rest. From { x: 1, y: 2
      // } and a write of { y: 3 } comes { x: 1, y: 3 }. Keys with dots are not paths here: 'a.b'
      // becomes a field of that very name beside the map `a`, unlike in `updateDoc`.
      const merges: Case[] = [
        {
          name: 'nested maps merge key by key',
          before: { a: { x: 1, y: 2 }, keep: true },
          write: { a: { y: 3, z: { deep: 4 } } },
          after: { a: { x: 1, y: 3, z: { deep: 4 } }, keep: true },
        },
        {
          name: 'deleteField in a nested map deletes just that key',
          before: { a: { x: 1, y: 2 } },
          write: { a: { x: deleteField() } },
          after: { a: { y: 2 } },
        },
        {
          name: 'deleteField of a top-level field',
          before: { a: 1, b: 2 },
          write: { a: deleteField() },
          after: { b: 2 },
        },
        {
          name: 'an empty map replaces the field with {}',
          before: { a: { x: 1 } },
          write: { a: {} },
          after: { a: {} },
        },
        {
          name: 'a merge into a missing document creates it',
          before: null,
          write: { a: 1 },
          after: { a: 1 },
        },
        {
          name: 'dotted keys are literal field names',
          before: { a: { b: 1 } },
          write: { 'a.b': 2 },
          after: { a: { b: 1 }, 'a.b': 2 },
        },
        {
          name: 'a map replaces a scalar and a scalar a map',
          before: { a: 1, b: { x: 1 } },
          write: { a: { x: 1 }, b: 2 },
          after: { a: { x: 1 }, b: 2 },
        },
      ]

      it.each(merges)('set with merge: $name', async ({ before, write, after }) => {
        const ref = doc(alice, fresh('Merge'), 'm')
        if (before) await setDoc(ref, before)
        await setDoc(ref, write, { merge: true })
        expect((await getDoc(ref)).data()).toEqual(after)
      })

      it('refuse a write larger than a message may be, and carry on', async () => {
        const ref = doc(alice, fresh('Big'), 'big')
        await expectCode(setDoc(ref, { text: 'x'.repeat(1_100_000) }), 'invalid-argument')
        // Counted in bytes: 400,000 characters of three bytes each.
        await expectCode(setDoc(ref, { text: '€'.repeat(400_000) }), 'invalid-argument')
        // Goes over the same connection and to the same document as the two refused writes. A
        // refusal that left the connection or its queue of writes stuck would show here.
        await setDoc(ref, { text: 'small' })
        expect((await getDoc(ref)).get('text')).toBe('small')
      })

      it('set without merge replaces the whole document', async () => {
        const ref = doc(alice, fresh('Set'), 's')
        await setDoc(ref, { a: 1, b: { c: 2 } })
        // Without `merge` nothing of the first write stays: `a` is gone, and `b` is the new map
        // and not { c: 2, d: 3 }.
        await setDoc(ref, { b: { d: 3 } })
        expect((await getDoc(ref)).data()).toEqual({ b: { d: 3 } })
      })

      // An update differs from a merge in two ways shown here: a dotted key is a path into the
      // document, and a map given as a value replaces the stored map. So { a: { x: 5 } } drops
      // `a.y`, while { 'a.x': 5 } keeps it.
      const updates: Case[] = [
        {
          name: 'a dotted path updates the nested key only',
          before: { a: { x: 1, y: 2 } },
          write: { 'a.x': 5 },
          after: { a: { x: 5, y: 2 } },
        },
        {
          name: 'a map value replaces the whole map',
          before: { a: { x: 1, y: 2 } },
          write: { a: { x: 5 } },
          after: { a: { x: 5 } },
        },
        {
          name: 'deleteField at a dotted path',
          before: { a: { x: 1, y: 2 }, b: 1 },
          write: { 'a.y': deleteField(), b: deleteField() },
          after: { a: { x: 1 } },
        },
        {
          name: 'a dotted path creates the maps on its way',
          before: { b: 1 },
          write: { 'a.c.d': 1 },
          after: { b: 1, a: { c: { d: 1 } } },
        },
      ]

      it.each(updates)('update: $name', async ({ before, write, after }) => {
        const ref = doc(alice, fresh('Update'), 'u')
        // Every row of `updates` has a `before`, because an update needs an existing document; the
        // assertion `!` rests on that.
        await setDoc(ref, before!)
        await updateDoc(ref, write)
        expect((await getDoc(ref)).data()).toEqual(after)
      })

      // The empty update is in the list because it changes nothing and yet must fail: the
      // document's existence is checked even when there is no field to write.
      it.each([[{ a: 1 }], [{}]])(
        'update of a missing document fails with not-found (%j)',
        async (data) => {
          const ref = doc(alice, fresh('Update'), 'missing')
          await expectCode(updateDoc(ref, data), 'not-found')
          expect((await getDoc(ref)).exists()).toBe(false)
        },
      )

      it('server timestamps: one value per commit, later than before the write', async () => {
        const col = collection(alice, fresh('Stamps'))
        // Taken from the clock of the test process and compared with a time from the server, so
        // the check assumes that both read the same clock.
        const before = Timestamp.now()
        const batch = writeBatch(alice)
        batch.set(doc(col, 'a'), { at: serverTimestamp(), nested: { at: serverTimestamp() } })
        batch.set(doc(col, 'b'), { at: serverTimestamp() })
        await batch.commit()
        const a = await getDoc(doc(col, 'a'))
        const b = await getDoc(doc(col, 'b'))
        const stamp = a.get('at') as Timestamp
        expect(stamp).toBeInstanceOf(Timestamp)
        expect(micros(stamp)).toBeGreaterThanOrEqual(micros(before))
        // Three stamps were asked for in this batch, one of them in a nested map and one in
        // another document. All must be equal, since they belong to one commit.
        expect((a.get('nested.at') as Timestamp).isEqual(stamp)).toBe(true)
        expect((b.get('at') as Timestamp).isEqual(stamp)).toBe(true)

        await updateDoc(doc(col, 'a'), { at: serverTimestamp() })
        const later = (await getDoc(doc(col, 'a'))).get('at') as Timestamp
        // Strictly greater, so two commits in a row may not share a stamp, not even within the
        // same microsecond.
        expect(micros(later)).toBeGreaterThan(micros(stamp))
      })

      // Values already in the list are skipped, new ones go to the end, and what was stored is not
      // tidied up: [1, 1] with 1 and 2 added gives [1, 1, 2]. Duplicates among the added values
      // count once.
      it.each([
        { name: 'appends what is not present', before: [1, 2], add: [2, 3], after: [1, 2, 3] },
        { name: 'drops duplicates among its arguments', before: [], add: [3, 3, 4], after: [3, 4] },
        { name: 'keeps duplicates already stored', before: [1, 1], add: [1, 2], after: [1, 1, 2] },
        {
          name: 'compares maps by value',
          before: [{ a: 1 }],
          add: [{ a: 1 }, { a: 2 }],
          after: [{ a: 1 }, { a: 2 }],
        },
        { name: 'replaces a field that is not an array', before: 'text', add: [1], after: [1] },
        { name: 'creates a missing field', before: undefined, add: ['x'], after: ['x'] },
      ])('arrayUnion $name', async ({ before, add, after }) => {
        const ref = doc(alice, fresh('Union'), 'u')
        // For the missing field the document is still created, only empty, since `updateDoc` would
        // fail on a missing document.
        await setDoc(ref, before === undefined ? {} : { list: before })
        await updateDoc(ref, { list: arrayUnion(...add) })
        expect((await getDoc(ref)).get('list')).toEqual(after)
        // The same through a merge.
        await setDoc(ref, { list: arrayUnion(...add) }, { merge: true })
        // By now the list holds each value of `add`, so the second union has nothing to append. A
        // merge that replaced the list, or appended again, would differ from `after`.
        expect((await getDoc(ref)).get('list')).toEqual(after)
      })
    })

    describe('queries', () => {
      // Seeded once for the group. The tests here only read it, which is what lets them share it;
      // a test that writes needs a collection of its own.
      let users: CollectionReference

      beforeAll(async () => {
        users = await seedMembers(alice, {
          // No age and no timestamp: left out of any order on them.
          dave: { UserName: 'Dave', editInfo: { userGender: 'man' }, location: { level1: 'FR' } },
        })
      })

      // `expected` lists ids in the order of the result. Without an order or an inequality that
      // order is by id; an inequality sorts by its own field first.
      const cases: { name: string; constraints: () => QueryConstraint[]; expected: string[] }[] = [
        {
          name: 'no constraints: every document by id',
          constraints: () => [],
          expected: ['alice', 'bob', 'carol', 'dave'],
        },
        {
          name: "'==' on a dotted path",
          constraints: () => [where('editInfo.userGender', '==', 'woman')],
          expected: ['alice', 'carol'],
        },
        {
          name: "'>' on a number, in the order of that field",
          // Carol is 31 and Bob 34, so sorting by age puts Carol first. By id it would be the
          // other way round, which is how this row tells the two apart.
          constraints: () => [where('age', '>', 30)],
          expected: ['carol', 'bob'],
        },
        {
          name: "'>' on a timestamp",
          constraints: () => [where('timestamp', '>', members.alice.timestamp)],
          expected: ['bob', 'carol'],
        },
        {
          name: "'in' a list (duplicates give each document once)",
          // The place of a value in the list has no effect on the order: 'DE.07' comes first and
          // yet carol is last, because the result is sorted by id. Dave has no `level2` and does
          // not match.
          constraints: () => [where('location.level2', 'in', ['DE.07', 'DE.02', 'DE.07'])],
          expected: ['alice', 'bob', 'carol'],
        },
        {
          name: 'orderBy ascending leaves out documents without the field',
          // The ages are 29, 31 and 34. Dave has none and is left out; he is not sorted to either
          // end.
          constraints: () => [orderBy('age', 'asc')],
          expected: ['alice', 'carol', 'bob'],
        },
        {
          name: 'orderBy descending',
          constraints: () => [orderBy('timestamp', 'desc')],
          expected: ['carol', 'bob', 'alice'],
        },
        {
          name: 'limit',
          constraints: () => [orderBy('timestamp', 'desc'), limit(2)],
          expected: ['carol', 'bob'],
        },
        {
          name: 'startAfter a value',
          constraints: () => [orderBy('timestamp'), startAfter(members.alice.timestamp)],
          expected: ['bob', 'carol'],
        },
        {
          name: 'startAfter on a descending order',
          // "After" follows the direction of the order: with the newest first, what comes after
          // carol are the older ones, bob and then alice.
          constraints: () => [orderBy('timestamp', 'desc'), startAfter(members.carol.timestamp)],
          expected: ['bob', 'alice'],
        },
        {
          name: 'the discovery query: equalities, order, cursor and limit',
          // The cursor is exactly 10:00:00, and Alice's time is one microsecond later, so she
          // still comes after it. A server or client that cut times to milliseconds would see both
          // as equal and lose her.
          constraints: () => [
            where('location.level1', '==', 'DE'),
            where('editInfo.userGender', '==', 'woman'),
            orderBy('timestamp'),
            startAfter(at('2024-03-01T10:00:00Z')),
            limit(10),
          ],
          expected: ['alice', 'carol'],
        },
        {
          name: 'a cursor keeps microseconds',
          // The counterpart of the row above: here the cursor carries the microsecond and equals
          // Alice's time, so she is skipped. Were it cut off on the way, she would appear again.
          constraints: () => [
            orderBy('timestamp'),
            startAfter(atMicros('2024-03-01T10:00:00Z', 1)),
          ],
          expected: ['bob', 'carol'],
        },
        { name: 'no match', constraints: () => [where('UserName', '==', 'Zed')], expected: [] },
      ]

      it.each(cases)('$name', async ({ constraints, expected }) => {
        expect(ids(await getDocs(query(users, ...constraints())))).toEqual(expected)
      })

      it('startAfter a document snapshot continues after it', async () => {
        // The snapshot supplies its own value of the ordered field for the cursor, so the query
        // needs no timestamp spelled out.
        const carol = await getDoc(doc(users, 'carol'))
        const q = query(users, orderBy('timestamp', 'desc'), startAfter(carol))
        expect(ids(await getDocs(q))).toEqual(['bob', 'alice'])
      })

      it('pages through a result with a cursor', async () => {
        const pages: string[][] = []
        let cursor: Timestamp | null = null
        // Each round continues after the last timestamp of the page before. The first gives alice
        // and bob, the second carol, the third nothing, which ends the loop.
        for (;;) {
          const constraints = [orderBy('timestamp'), limit(2)]
          if (cursor) constraints.push(startAfter(cursor))
          const page = await getDocs(query(users, ...constraints))
          if (page.empty) break
          pages.push(ids(page))
          // Works because the three timestamps differ. Were two equal ones split between pages, a
          // cursor on the value alone would skip the second.
          cursor = page.docs[page.size - 1].get('timestamp') as Timestamp
        }
        expect(pages).toEqual([['alice', 'bob'], ['carol']])
      })

      it('a sub-collection holds only its own documents', async () => {
        // Two sub-collections named 'Matches' lie under different documents, and only the one
        // below alice may be read.
        const root = fresh('Users')
        await setDoc(doc(alice, root, 'alice', 'Matches', 'bob'), { UserName: 'Bob' })
        await setDoc(doc(alice, root, 'bob', 'Matches', 'alice'), { UserName: 'Alice' })
        await setDoc(doc(alice, root, 'alice'), { UserName: 'Alice' })
        const snap = await getDocs(collection(alice, root, 'alice', 'Matches'))
        expect(snap.docs.map((d) => d.ref.path)).toEqual([`${root}/alice/Matches/bob`])
        // The list of the root collection has alice but not bob: nothing was ever written at bob's
        // own path, and a document below it does not make him one.
        expect(ids(await getDocs(collection(alice, '/' + root + '/')))).toEqual(['alice'])
      })

      describe('values of different kinds', () => {
        let kinds: CollectionReference
        beforeAll(async () => {
          kinds = collection(alice, fresh('Kinds'))
          // The ids rise in the expected order of the values, so the lists below read easily.
          // Strings compare by their UTF-8 bytes: the fullwidth letter starts with EF and the
          // emoji with F0, so the emoji is last. JavaScript's own comparison would go by the
          // surrogate D83D, below FF5A, and swap them.
          const values: Record<string, unknown> = {
            k1null: null,
            k2false: false,
            k3true: true,
            k4int: 1,
            k5float: 1.5,
            k6int: 2,
            k7time: at('2024-03-01T10:00:00Z'),
            k8upper: 'Z',
            k9lower: 'a',
            kAaccent: 'é',
            kBfullwidth: '\uff5a',
            kCemoji: '😀',
            kDgeo: new GeoPoint(10, 20),
            kEarray: [1],
            kFmap: { a: 1 },
          }
          const batch = writeBatch(alice)
          for (const [id, v] of Object.entries(values))
            batch.set(doc(kinds, id), { v } as WriteData)
          // Has no field `v`, so it must be missing from every result below, even from a plain
          // order by `v`.
          batch.set(doc(kinds, 'kGnone'), { other: 1 })
          await batch.commit()
        })

        const order = [
          'k1null',
          'k2false',
          'k3true',
          'k4int',
          'k5float',
          'k6int',
          'k7time',
          'k8upper',
          'k9lower',
          'kAaccent',
          'kBfullwidth',
          'kCemoji',
          'kDgeo',
          'kEarray',
          'kFmap',
        ]

        it.each([
          {
            name: 'order across kinds, strings by UTF-8 bytes',
            constraints: () => [orderBy('v')],
            expected: order,
          },
          {
            name: 'descending',
            // Also guards the row above: ids and values rise together, so an ascending result
            // could come from sorting by id alone. The reversed one could not.
            constraints: () => [orderBy('v', 'desc')],
            expected: [...order].reverse(),
          },
          {
            name: "'>' matches only the value's kind",
            // Times, strings, maps and so on sort after numbers but are no matches: an inequality
            // stays within the kind of its value. That leaves 1.5 and 2.
            constraints: () => [where('v', '>', 1)],
            expected: ['k5float', 'k6int'],
          },
          {
            name: "'>' on text",
            constraints: () => [where('v', '>', 'a')],
            expected: ['kAaccent', 'kBfullwidth', 'kCemoji'],
          },
          {
            name: 'startAfter continues through the later kinds',
            // A cursor is a place in the whole order, not a filter, so it goes on past the
            // numbers. Index 4 of `order` is the document with 1.5; `slice(5)` starts just after
            // it, at the one with 2.
            constraints: () => [orderBy('v'), startAfter(1.5)],
            expected: order.slice(5),
          },
          { name: "'==' null", constraints: () => [where('v', '==', null)], expected: ['k1null'] },
          {
            name: "'==' 1 matches 1.0",
            constraints: () => [where('v', '==', 1.0)],
            expected: ['k4int'],
          },
          {
            name: "'in' across kinds",
            // Lists are compared by their contents, so [1] finds the document whose value is [1].
            constraints: () => [where('v', 'in', [true, 'a', [1]])],
            expected: ['k3true', 'k9lower', 'kEarray'],
          },
        ])('$name', async ({ constraints, expected }) => {
          expect(ids(await getDocs(query(kinds, ...constraints())))).toEqual(expected)
        })
      })

      it.each([
        [
          'more than 30 values in an in filter',
          () =>
            query(
              users,
              where(
                'age',
                'in',
                Array.from({ length: 31 }, (_, i) => i),
              ),
            ),
        ],
        ['an empty in list', () => query(users, where('age', 'in', []))],
        ['more cursor values than orders', () => query(users, orderBy('age'), startAfter(1, 2))],
        ['a limit of zero', () => query(users, limit(0))],
      ])('refuse %s with invalid-argument', async (_name, make) => {
        // The query is built inside the async function, so an error thrown while building it
        // becomes a rejection. The row passes whether the refusal comes at that point or from the
        // read.
        await expectCode((async () => getDocs(make()))(), 'invalid-argument')
      })

      it('a query the server refuses fails a read and ends a listener with the reason', async () => {
        // Accepted by the client, refused by the server: one field in two orders.
        const bad = query(users, orderBy('age'), orderBy('age', 'desc'))
        await expectCode(getDocs(bad), 'invalid-argument')
        const rec = new Recorder<QuerySnapshot>()
        onSnapshot(bad, rec.onNext, rec.onError)
        // The recorder's `next` waits for snapshots only, so the error has to be polled for.
        // Exactly one may come: the listener ends with it.
        await vi.waitFor(() => expect(rec.errors).toHaveLength(1), { timeout: 10_000 })
        expect(rec.errors[0].name).toBe(errorName)
        expect(rec.errors[0].code).toBe('invalid-argument')
        // Firebase's SDK may answer from its cache first; the embedded server sends nothing.
        if (exactSnapshots) expect(rec.seen).toEqual([])
      })
    })

    describe('write faults Firestore does not make', () => {
      // A row either names the `code` it must fail with, or gives in `after` what the document
      // holds afterwards. `write` gets the reference of a new document, which was filled with
      // `before` unless that is `null`.
      type Row = {
        name: string
        before: DocumentData | null
        write: (ref: ReturnType<typeof doc>) => Promise<unknown>
        after?: DocumentData | null
        code?: string
      }
      const rows: Row[] = [
        {
          name: 'a merge that only deletes inside a missing map creates no map',
          before: null,
          // The document itself is created, so the result is {} and not a missing document. No
          // empty `location` may appear in it, since there was nothing inside to delete.
          write: (r) => setDoc(r, { location: { level2: deleteField() } }, { merge: true }),
          after: {},
        },
        {
          name: 'a merge that only deletes inside a non-map leaves the value',
          before: { location: 5 },
          write: (r) => setDoc(r, { location: { level2: deleteField() } }, { merge: true }),
          after: { location: 5 },
        },
        {
          name: 'a merge that deletes every key of a map leaves it empty',
          before: { location: { level1: 'DE', level2: 'DE.02' } },
          // Differs from the first row in that the map was there before: deleting its last key
          // does not take the map away.
          write: (r) =>
            setDoc(
              r,
              { location: { level1: deleteField(), level2: deleteField() } },
              { merge: true },
            ),
          after: { location: {} },
        },
        {
          name: 'a merge sets beside a delete inside a non-map',
          before: { a: 5 },
          // Here the nested write also sets a value, so the 5 has to give way to a map. The delete
          // of `b` beside it leaves no trace.
          write: (r) => setDoc(r, { a: { b: deleteField(), c: 1 } }, { merge: true }),
          after: { a: { c: 1 } },
        },
        {
          name: 'a dotted delete through missing maps creates none',
          before: { x: 1 },
          // Walking down the path to delete its end must not create `editInfo`, `prefs` or `show`
          // along the way.
          write: (r) => updateDoc(r, { 'editInfo.prefs.show.online': deleteField() }),
          after: { x: 1 },
        },
        {
          name: 'a dotted delete through a non-map leaves it',
          before: { editInfo: 5 },
          write: (r) => updateDoc(r, { 'editInfo.prefs.show': deleteField() }),
          after: { editInfo: 5 },
        },
        {
          name: 'a path and its parent in one update: the parent takes the value laid in',
          before: { editInfo: { bio: 'x' } },
          // The delete of the parent clears the old map with `bio`, and the value for `about` is
          // then laid into a new one. The nested path is listed first, so its value must not be
          // lost to the delete that follows it.
          write: (r) => updateDoc(r, { 'editInfo.about': 'y', editInfo: deleteField() }),
          after: { editInfo: { about: 'y' } },
        },
        {
          name: 'a map and then a key inside it in one update',
          before: { a: { x: 0 } },
          // The map replaces the old one, so `x` is gone, and then `b` goes into the new map
          // beside `c`.
          write: (r) => updateDoc(r, { a: { c: 2 }, 'a.b': 1 }),
          after: { a: { c: 2, b: 1 } },
        },
        {
          name: 'a transform on a field and one inside it',
          before: { a: 1 },
          write: (r) => updateDoc(r, { 'a.b': serverTimestamp(), a: arrayUnion(1) }),
          code: 'invalid-argument',
        },
        {
          name: 'deleteField in a plain set of a missing document is invalid, not missing',
          before: null,
          // There is nothing to delete in a plain set, which replaces everything. The complaint is
          // about the request, so it must not depend on whether the document exists.
          write: (r) => setDoc(r, { a: deleteField() }),
          code: 'invalid-argument',
        },
        {
          name: 'deleteField below the top of an update of a missing document is invalid',
          before: null,
          // The document is missing too, which would give 'not-found' by itself. The malformed
          // value has to be noticed first.
          write: (r) => updateDoc(r, { a: { b: deleteField() } }),
          code: 'invalid-argument',
        },
        {
          name: 'a batch that deletes and then updates a missing document is invalid',
          before: null,
          // The batch is made from `r.firestore`, so that a row needs nothing but the reference.
          // After the delete there is no document left to update, whatever was stored before.
          write: (r) => writeBatch(r.firestore).delete(r).update(r, { a: 1 }).commit(),
          code: 'invalid-argument',
        },
        {
          name: 'a batch that deletes, sets and updates is fine',
          before: { x: 1 },
          // The set between the two brings the document back, which makes the update valid. `x`
          // went with the delete.
          write: (r) =>
            writeBatch(r.firestore).delete(r).set(r, { b: 1 }).update(r, { a: 1 }).commit(),
          after: { b: 1, a: 1 },
        },
        {
          name: 'an array inside an array is refused',
          before: null,
          write: (r) => setDoc(r, { a: [1, [2]] }),
          code: 'invalid-argument',
        },
        {
          name: 'a reserved field name is refused',
          before: null,
          write: (r) => setDoc(r, { __meta__: 1 }),
          code: 'invalid-argument',
        },
      ]

      it.each(rows)('$name', async ({ before, write, after, code }) => {
        const ref = doc(alice, fresh('Faults'), 'f')
        if (before) await setDoc(ref, before)
        if (code) {
          // `expectCode` wants a promise, but `write` may also throw directly. `failureOf` catches
          // both, and the rejection passes the error on. If nothing failed, the promise is
          // rejected with `null`, which is no `Error` and so fails the check.
          await expectCode(
            failureOf(() => write(ref)).then((e) => Promise.reject(e)),
            code,
          )
          // A failed write must leave the document as it was. `data()` of a missing document is
          // `undefined`, turned into `null` here to compare with `before: null`.
          expect((await getDoc(ref)).data() ?? null).toEqual(before)
        } else {
          await write(ref)
          expect((await getDoc(ref)).data() ?? null).toEqual(after)
        }
      })

      it('keeps the sign of -0, which equals 0 in queries', async () => {
        const col = collection(alice, fresh('Zero'))
        await setDoc(doc(col, 'neg'), { v: -0, list: [-0], map: { v: -0 } })
        await setDoc(doc(col, 'pos'), { v: 0 })
        const snap = await getDoc(doc(col, 'neg'))
        // `Object.is` tells -0 from 0, which `===` does not. The sign has to survive in a field,
        // in a list and in a map alike.
        expect(Object.is(snap.get('v'), -0)).toBe(true)
        expect(Object.is((snap.get('list') as number[])[0], -0)).toBe(true)
        expect(Object.is(snap.get('map.v'), -0)).toBe(true)
        expect(ids(await getDocs(query(col, where('v', '==', 0))))).toEqual(['neg', 'pos'])
        // -0 counts as equal to 0 and so is not below it; a comparison that looked at the sign
        // would return 'neg'.
        expect(ids(await getDocs(query(col, where('v', '<', 0))))).toEqual([])
      })
    })

    describe('every filter operator', () => {
      let world: CollectionReference
      beforeAll(async () => {
        world = collection(alice, fresh('World'))
        // The short ids serve as the vocabulary of the table below, where results are written as
        // ids with spaces between them.
        const values: Record<string, unknown> = {
          null: null,
          false: false,
          true: true,
          m1: -1,
          mz: -0,
          z: 0,
          one: 1,
          f15: 1.5,
          ts: Timestamp.fromMillis(1e12),
          sa: 'a',
          sb: 'b',
          geo: new GeoPoint(1, 2),
          a1: [1],
          a12: [1, 2],
          aa: ['a'],
          anull: [null],
          ae: [],
          m: { a: 1 },
          me: {},
        }
        const batch = writeBatch(alice)
        for (const [id, v] of Object.entries(values)) {
          // `w` is the length of the id, so 'z' gets 1, 'mz' 2 and 'one' 3. Many documents share a
          // value, which gives the tests on ties and second orders something to work on.
          batch.set(doc(world, id), { v, w: id.length } as WriteData)
        }
        // The one document without `v`: filters and orders on `v` must leave it out, while those
        // on `w` still find it.
        batch.set(doc(world, 'none'), { w: 4 })
        await batch.commit()
      })

      // All documents with a `v` other than null, in the order of that value. `mz` and `z` are
      // equal and follow by id; arrays go element by element, so [] is before [null], then [1],
      // [1, 2] and ['a'].
      const all = 'false true m1 mz z one f15 ts sa sb geo ae anull a1 a12 aa me m'
      const table: { name: string; constraints: () => QueryConstraint[]; expected: string }[] = [
        {
          name: "'<' within numbers, -0 equal to 0",
          constraints: () => [where('v', '<', 1)],
          expected: 'm1 mz z',
        },
        { name: "'<='", constraints: () => [where('v', '<=', 1)], expected: 'm1 mz z one' },
        { name: "'>'", constraints: () => [where('v', '>', 0)], expected: 'one f15' },
        { name: "'>='", constraints: () => [where('v', '>=', 0)], expected: 'mz z one f15' },
        { name: "'>' on booleans", constraints: () => [where('v', '>', false)], expected: 'true' },
        { name: "'>' on arrays", constraints: () => [where('v', '>', [1])], expected: 'a12 aa' },
        { name: "'<' on maps", constraints: () => [where('v', '<', { b: 0 })], expected: 'me m' },
        {
          name: "'<' on geo points",
          constraints: () => [where('v', '<', new GeoPoint(5, 5))],
          expected: 'geo',
        },
        {
          name: "'<' null matches nothing",
          constraints: () => [where('v', '<', null)],
          expected: '',
        },
        { name: "'==' null", constraints: () => [where('v', '==', null)], expected: 'null' },
        { name: "'==' 0 matches -0", constraints: () => [where('v', '==', 0)], expected: 'mz z' },
        {
          name: "'!=' null: every value but null",
          constraints: () => [where('v', '!=', null)],
          expected: all,
        },
        {
          name: "'!=' leaves out null and missing fields",
          // The space in front is removed along with the id, so single spaces remain and the text
          // can be compared as it is.
          constraints: () => [where('v', '!=', 1)],
          expected: all.replace(' one', ''),
        },
        {
          name: "'not-in' leaves out null and missing fields",
          constraints: () => [where('v', 'not-in', [1, 'a'])],
          expected: all.replace(' one', '').replace(' sa', ''),
        },
        {
          name: "'not-in' with null matches nothing",
          constraints: () => [where('v', 'not-in', [null])],
          expected: '',
        },
        {
          name: "'in' across kinds",
          constraints: () => [where('v', 'in', [1, 'b', [1]])],
          expected: 'a1 one sb',
        },
        {
          name: "'array-contains'",
          constraints: () => [where('v', 'array-contains', 1)],
          expected: 'a1 a12',
        },
        {
          name: "'array-contains' an array",
          // Looks for [1] as an element. The document `a1` holds the value [1] itself, but none of
          // its elements is an array, so it does not match.
          constraints: () => [where('v', 'array-contains', [1])],
          expected: '',
        },
        {
          name: "'array-contains-any'",
          constraints: () => [where('v', 'array-contains-any', [1, 'a'])],
          expected: 'a1 a12 aa',
        },
        {
          name: "two 'in' filters",
          constraints: () => [where('w', 'in', [2, 3]), where('v', 'in', [1, 'a'])],
          expected: 'one sa',
        },
        {
          name: "'in' beside 'array-contains-any'",
          constraints: () => [where('w', 'in', [2, 3]), where('v', 'array-contains-any', [1])],
          expected: 'a1 a12',
        },
        {
          name: 'an inequality on a field ordered second, then by it',
          // Both documents have 3 for `w`, so the tie is broken by `v`, the field of the
          // inequality: 1 before 1.5. Breaking it by id would put `f15` first.
          constraints: () => [where('v', '>', 0), orderBy('w')],
          expected: 'one f15',
        },
        {
          name: 'the implicit orders follow the last direction',
          // The added order on `v` takes over 'desc' from the last explicit one, which turns the
          // tie around.
          constraints: () => [where('v', '>', 0), orderBy('w', 'desc')],
          expected: 'f15 one',
        },
        {
          name: 'inequalities on two fields, ordered by both',
          // -0 and 0 are equal for `v`, so `w` decides: `z` has 1 and `mz` has 2. An order by id
          // would give the reverse.
          constraints: () => [where('v', '>=', 0), where('w', '<', 3)],
          expected: 'z mz',
        },
        {
          name: 'or: by document id',
          constraints: () => [or(where('v', '==', 1), where('w', '==', 2))],
          expected: 'a1 aa ae m1 me mz one sa sb ts',
        },
        {
          name: 'or with an inequality: ordered by it, missing fields left out',
          // The inequality brings in the order by `v`. `ts` or `sa` match through `w` being 2, not
          // through the inequality, which stays within numbers; `z` matches neither side.
          constraints: () => [or(where('v', '>', 0), where('w', '==', 2))],
          expected: 'm1 mz one f15 ts sa sb ae a1 aa me',
        },
        {
          name: 'and of ors',
          constraints: () => [
            and(
              or(where('w', '==', 2), where('w', '==', 1)),
              or(where('v', '==', 'a'), where('v', '==', 0)),
            ),
          ],
          expected: 'mz sa z',
        },
        {
          name: 'limitToLast',
          // The two highest places are both 5 for `w`. They come back in the order of the query,
          // 'anull' before 'false', not from the end backwards.
          constraints: () => [orderBy('w'), limitToLast(2)],
          expected: 'anull false',
        },
        {
          name: 'limitToLast with an end cursor',
          // The cursor cuts first and the limit counts back from there: of the documents with `w`
          // below 3, the last two by id are `sb` and `ts`.
          constraints: () => [orderBy('w'), endBefore(3), limitToLast(2)],
          expected: 'sb ts',
        },
        {
          name: 'startAt a value runs on through later kinds',
          constraints: () => [orderBy('v'), startAt(1)],
          expected: 'one f15 ts sa sb geo ae anull a1 a12 aa me m',
        },
        {
          name: 'endBefore',
          constraints: () => [orderBy('v'), endBefore(1)],
          expected: 'null false true m1 mz z',
        },
        {
          name: 'endAt',
          constraints: () => [orderBy('v'), endAt('a')],
          expected: 'null false true m1 mz z one f15 ts sa',
        },
        {
          name: 'startAt and endAt',
          // `mz` is included because -0 stands at the same place as 0 for a cursor.
          constraints: () => [orderBy('v'), startAt(0), endAt(1)],
          expected: 'mz z one',
        },
        {
          name: 'a cursor on an inequality query',
          // The cursor lies before every number, so it cuts nothing off, and being of another kind
          // than the filter's value is no error.
          constraints: () => [where('v', '>', 0), orderBy('v'), startAt(false)],
          expected: 'one f15',
        },
        {
          name: 'startAfter skips every tie',
          // A cursor with a value for `w` alone passes over all nine documents that have 2 there.
          // The next row adds the id as a second value, which lets the result continue in the
          // middle of that tie.
          constraints: () => [orderBy('w'), startAfter(2)],
          expected: 'a12 f15 geo one none null true anull false',
        },
        {
          name: 'a cursor with the document id',
          constraints: () => [orderBy('w'), orderBy(documentId()), startAfter(2, 'm1')],
          expected: 'me mz sa sb ts a12 f15 geo one none null true anull false',
        },
      ]

      it.each(table)('$name', async ({ constraints, expected }) => {
        expect(ids(await getDocs(query(world, ...constraints()))).join(' ')).toBe(expected)
      })

      it('a document snapshot as cursor continues after exactly that document', async () => {
        const mz = await getDoc(doc(world, 'mz'))
        // The snapshot stands for its `w` and its id together, so the other documents with 2 that
        // sort after `mz` are kept: `sa`, `sb` and `ts`.
        expect(ids(await getDocs(query(world, orderBy('w'), startAfter(mz)))).join(' ')).toBe(
          'sa sb ts a12 f15 geo one none null true anull false',
        )
        expect(ids(await getDocs(query(world, orderBy('w'), endAt(mz)))).join(' ')).toBe(
          'm z a1 aa ae m1 me mz',
        )
      })

      // Limits hold for the query as a whole. In the row on disjunctions each list would be
      // allowed alone, but 30 values for `w` times 2 for `v` make 60 combinations, above the 30
      // permitted. The `not-in` row has eleven values, one too many.
      it.each([
        [
          'more than 10 not-in values',
          () => [where('v', 'not-in', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10])],
          'invalid-argument',
        ],
        [
          'more than 30 array-contains-any values',
          () => [
            where(
              'v',
              'array-contains-any',
              Array.from({ length: 31 }, (_, i) => i),
            ),
          ],
          'invalid-argument',
        ],
        [
          'two array-contains filters',
          () => [where('v', 'array-contains', 1), where('v', 'array-contains', 2)],
          'failed-precondition',
        ],
        [
          "'!=' beside 'not-in'",
          () => [where('v', '!=', 1), where('w', 'not-in', [1])],
          'invalid-argument',
        ],
        [
          'more than 30 disjunctions',
          () => [
            where(
              'w',
              'in',
              Array.from({ length: 30 }, (_, i) => i),
            ),
            where('v', 'array-contains-any', [1, 2]),
          ],
          'invalid-argument',
        ],
        ['one field in two orders', () => [orderBy('w'), orderBy('w', 'desc')], 'invalid-argument'],
        ['limitToLast without an order', () => [limitToLast(2)], 'unimplemented'],
        [
          'an order after the document id',
          () => [where('w', '>', 1), orderBy(documentId())],
          'invalid-argument',
        ],
        [
          'a bare descending scan by document id',
          () => [orderBy(documentId()), limitToLast(2)],
          'failed-precondition',
        ],
      ] as const)('refuses %s', async (_name, constraints, code) => {
        // The queries are built inside `failureOf`, so a refusal while building and one from the
        // read both end up here with their code.
        await expectCode(
          failureOf(() => getDocs(query(world, ...(constraints() as QueryConstraint[])))).then(
            (e) => Promise.reject(e),
          ),
          code,
        )
      })

      it('live listeners of every kind of query follow the writes', async () => {
        // A fresh database and connections, as in the live changes below.
        target.isolate?.()
        // Local connections, so that `alice` and `bob` stay as they are. The writer is a client of
        // its own, and the listeners learn of its writes from the server, not from pending local
        // changes.
        const reader = await target.connect('alice')
        const writer = await target.connect('bob')
        const col = collection(reader, fresh('Live'))
        const queries = [
          query(col, where('v', '!=', 1)),
          query(col, where('v', 'not-in', [2, 3])),
          query(col, where('tags', 'array-contains', 'x')),
          query(col, where('tags', 'array-contains-any', ['x', 'y']), orderBy('v', 'desc')),
          query(col, or(where('v', '<', 2), where('tags', 'array-contains', 'y'))),
          query(col, orderBy('v'), limitToLast(2)),
          query(col, orderBy('v'), startAfter(1), endAt(4)),
          query(col, where('v', '>=', 1), where('w', '<', 5)),
        ]
        // One recorder for each query, all on one connection, so every write also tests that the
        // listeners are kept apart.
        const recs = queries.map((q) => {
          const rec = new Recorder<QuerySnapshot>()
          return { q, rec, stop: onSnapshot(q, rec.onNext, rec.onError) }
        })
        // Functions, because each write may start only after all listeners have caught up with the
        // one before.
        const writes: Array<() => Promise<unknown>> = [
          () => setDoc(doc(writer, col.path, 'a'), { v: 1, w: 1, tags: ['x'] }),
          () => setDoc(doc(writer, col.path, 'b'), { v: 2, w: 6, tags: ['y'] }),
          () => setDoc(doc(writer, col.path, 'c'), { v: 3, tags: [] }),
          () => updateDoc(doc(writer, col.path, 'a'), { v: 4, tags: arrayUnion('y') }),
          () => setDoc(doc(writer, col.path, 'd'), { v: null, w: 2 }),
          () => deleteDoc(doc(writer, col.path, 'b')),
          () => updateDoc(doc(writer, col.path, 'c'), { v: deleteField() }),
        ]
        for (const [i, write] of writes.entries()) {
          await write()
          for (const { q, rec } of recs) {
            // No expected lists are written down: a plain read of the same query says what the
            // listener should show. For the last two by `v`, the third write gives b and c, the
            // fourth c and a, and the seventh, which takes `v` from c, gives d and a.
            const want = ids(await getDocs(q)).join()
            const last = rec.seen[rec.seen.length - 1]
            // A write outside the result sends nothing: the last snapshot is still the state.
            if (last && ids(last).join() === want) continue
            // Also reached when no snapshot has come yet. The condition passes over states still
            // on their way, and the step number in the text tells which write was not followed.
            const got = await rec.next((s) => ids(s).join() === want, `step ${i}: ${want}`)
            expect(ids(got).join()).toBe(want)
          }
        }
        for (const { rec, stop } of recs) {
          expect(rec.errors).toEqual([])
          stop()
        }
      })
    })

    describe('live changes', () => {
      // Fresh connections in a fresh database for each test: the emulator stops telling a
      // project's query listeners of other clients' writes after a while (a fault of its own).
      beforeEach(async () => {
        // `isolate` is optional on a target, and it comes before the connections, which are meant
        // for the fresh database.
        target.isolate?.()
        alice = await target.connect('alice')
        bob = await target.connect('bob')
      })

      it('a document listener sees creation, changes and deletion', async () => {
        const ref = doc(alice, fresh('Users'), 'alice')
        const rec = new Recorder<DocumentSnapshot>()
        const stop = onSnapshot(ref, rec.onNext, rec.onError)
        // Listening to a missing document is no error: it answers with one snapshot that does not
        // exist.
        expect((await rec.next()).exists()).toBe(false)

        // The same document through Bob's connection, so that Alice's listener sees committed
        // changes and not its own pending writes.
        const bobsRef = doc(bob, ref.path)
        await setDoc(bobsRef, { UserName: 'Alice' })
        expect((await rec.next()).data()).toEqual({ UserName: 'Alice' })
        await setDoc(bobsRef, { editInfo: { bio: 'Hi' } }, { merge: true })
        expect((await rec.next()).data()).toEqual({ UserName: 'Alice', editInfo: { bio: 'Hi' } })
        await deleteDoc(bobsRef)
        expect((await rec.next()).exists()).toBe(false)

        stop()
        await setDoc(bobsRef, { UserName: 'again' })
        await settle()
        // The four are missing, created, merged and deleted. The write after `stop` must not add a
        // fifth.
        expect(rec.seen).toHaveLength(4)
        expect(rec.errors).toEqual([])
      })

      it('a query listener gets added, modified and removed with indexes', async () => {
        const users = await seedMembers(alice)
        const q = query(users, where('editInfo.userGender', '==', 'woman'), orderBy('timestamp'))
        const rec = new Recorder<QuerySnapshot>()
        const stop = onSnapshot(q, rec.onNext, rec.onError)

        const first = await rec.next()
        expect(ids(first)).toEqual(['alice', 'carol'])
        // The first snapshot reports every document as added, coming from index -1.
        expect(changes(first)).toEqual(['added alice -1>0', 'added carol -1>1'])

        const steps: {
          name: string
          write: () => Promise<unknown>
          ids: string[]
          changes: string[]
        }[] = [
          {
            name: 'a new member in the middle',
            // Her time lies between alice and carol, so she enters at index 1. Carol moves from 1
            // to 2 without an entry of her own, since her document did not change.
            write: () =>
              setDoc(doc(bob, users.path, 'dana'), {
                editInfo: { userGender: 'woman' },
                timestamp: at('2024-03-02T12:00:00Z'),
              }),
            ids: ['alice', 'dana', 'carol'],
            changes: ['added dana -1>1'],
          },
          {
            name: 'a change that keeps the place',
            // The old index is 2, not the 1 of the first snapshot: indexes refer to the result
            // just before this change.
            write: () => updateDoc(doc(bob, users.path, 'carol'), { age: 32 }),
            ids: ['alice', 'dana', 'carol'],
            changes: ['modified carol 2>2'],
          },
          {
            name: 'a change that moves to the end',
            // Still one 'modified' entry, with both places in it, and not a removal followed by an
            // addition.
            write: () =>
              updateDoc(doc(bob, users.path, 'alice'), { timestamp: at('2024-03-04T10:00:00Z') }),
            ids: ['dana', 'carol', 'alice'],
            changes: ['modified alice 0>2'],
          },
          {
            name: 'leaving the filter',
            // The document still exists but no longer matches, which a query reports as 'removed'.
            // Her old index is 1 because alice has moved behind her.
            write: () => updateDoc(doc(bob, users.path, 'carol'), { 'editInfo.userGender': 'man' }),
            ids: ['dana', 'alice'],
            changes: ['removed carol 1>-1'],
          },
          {
            name: 'a deletion',
            write: () => deleteDoc(doc(bob, users.path, 'dana')),
            ids: ['alice'],
            changes: ['removed dana 0>-1'],
          },
        ]
        for (const step of steps) {
          await step.write()
          // `undefined` selects the default condition that accepts anything, so the very next
          // snapshot has to be the right one; an extra one in between fails the step.
          const snap = await rec.next(undefined, step.name)
          // The name is compared along with the lists just so that a failure shows which step it
          // was.
          expect([step.name, ids(snap)]).toEqual([step.name, step.ids])
          expect([step.name, changes(snap)]).toEqual([step.name, step.changes])
        }
        // A write outside the result sends nothing.
        await updateDoc(doc(bob, users.path, 'bob'), { age: 35 })
        await settle()
        // One snapshot at the start and one for each step. Bob is outside the filter, so his
        // change of age adds none.
        expect(rec.seen).toHaveLength(steps.length + 1)
        stop()
      })

      it('a limited query listener takes in the next document when one leaves', async () => {
        const users = await seedMembers(alice)
        const rec = new Recorder<QuerySnapshot>()
        const stop = onSnapshot(query(users, orderBy('timestamp'), limit(2)), rec.onNext)
        expect(ids(await rec.next())).toEqual(['alice', 'bob'])
        await deleteDoc(doc(bob, users.path, 'alice'))
        const snap = await rec.next()
        expect(ids(snap)).toEqual(['bob', 'carol'])
        // Alice leaves index 0, Bob moves up, and carol fills the free place at index 1. The
        // entries are sorted here because their order is not what this test is about.
        expect(changes(snap).sort()).toEqual(['added carol -1>1', 'removed alice 0>-1'])
        stop()
      })

      it('an empty result is delivered too, and listeners on one socket stay apart', async () => {
        const root = fresh('chats')
        const a = new Recorder<QuerySnapshot>()
        const b = new Recorder<QuerySnapshot>()
        // Both collections are called 'messages' and differ only in the document above them, so a
        // mix-up by collection name alone would show.
        const stopA = onSnapshot(collection(alice, root, 'a', 'messages'), a.onNext)
        const stopB = onSnapshot(collection(alice, root, 'b', 'messages'), b.onNext)
        expect((await a.next()).empty).toBe(true)
        expect((await b.next()).empty).toBe(true)
        await addDoc(collection(bob, root, 'b', 'messages'), { text: 'to b' })
        expect(ids(await b.next())).toHaveLength(1)
        await settle()
        // Still just the empty result from the start: the message for b must not have reached a.
        expect(a.seen).toHaveLength(1)
        stopA()
        stopB()
      })

      it('a batch reaches a listener as one snapshot', async () => {
        const users = await seedMembers(alice)
        const rec = new Recorder<QuerySnapshot>()
        const stop = onSnapshot(query(users, orderBy('timestamp')), rec.onNext)
        await rec.next()
        const batch = writeBatch(bob)
        batch.delete(doc(bob, users.path, 'alice'))
        batch.update(doc(bob, users.path, 'bob'), { age: 40 })
        batch.set(doc(bob, users.path, 'erin'), { timestamp: at('2024-03-05T10:00:00Z') })
        await batch.commit()
        // The condition waits for the complete batch, so a target that tells it in several steps
        // can pass as well.
        const snap = await rec.next((x) => ids(x).join() === 'bob,carol,erin', 'the batch')
        expect(ids(snap)).toEqual(['bob', 'carol', 'erin'])
        // Where the batch may be split, the last snapshot holds only part of the changes, so any
        // list is accepted for such a target.
        expect(
          snap
            .docChanges()
            .map((c) => c.type)
            .sort(),
        ).toEqual(exactSnapshots ? ['added', 'modified', 'removed'] : expect.anything())
        await settle()
        // Firebase's SDK may tell one batch in several snapshots; the embedded server never does.
        if (exactSnapshots) expect(rec.seen).toHaveLength(2)
        stop()
      })
    })

    describe('own writes before the server answers', () => {
      // Fresh connections in a fresh database for each test, as for the live changes: the
      // emulator's listeners and write answers stall after a while (a fault of its own).
      beforeEach(async () => {
        target.isolate?.()
        alice = await target.connect('alice')
        bob = await target.connect('bob')
      })

      // Marks the documents that have a pending write with a star, so 'two*' is a local version
      // the server has not confirmed.
      const pendingIds = (s: QuerySnapshot) =>
        s.docs.map((d) => `${d.id}${d.metadata.hasPendingWrites ? '*' : ''}`)

      it('a new document shows at once, its server time null, then stamped and settled', async () => {
        const messages = collection(alice, fresh('messages'))
        const rec = new Recorder<QuerySnapshot>()
        const stop = onSnapshot(query(messages, orderBy('time', 'desc')), rec.onNext, rec.onError)
        expect(ids(await rec.next())).toEqual([])

        // Deliberately not awaited: the local version has to show while the commit is still on its
        // way.
        const written = addDoc(messages, { text: 'Hi', time: serverTimestamp() })
        const local = await rec.next((s) => s.size === 1, 'the own message')
        expect(local.metadata.hasPendingWrites).toBe(true)
        expect(local.docs[0].metadata.hasPendingWrites).toBe(true)
        expect(local.docs[0].data()).toEqual({ text: 'Hi', time: null })
        expect(changes(local)).toEqual([`added ${local.docs[0].id} -1>0`])
        // The listener had it before the write was acknowledged.
        let acknowledged = false
        // The flag is set in a callback that runs in a later microtask. The `await` below gives it
        // that turn; without it the flag would still be false even if the write had already been
        // acknowledged.
        void written.then(() => (acknowledged = true))
        await Promise.resolve()
        expect(acknowledged).toBe(false)

        const ref = await written
        const settled = await rec.next((s) => s.docs[0]?.get('time') instanceof Timestamp)
        expect(settled.metadata.hasPendingWrites).toBe(false)
        expect(ids(settled)).toEqual([ref.id])
        // The local version already had the final id, so the stamped one replaces it in place as a
        // modification.
        expect(changes(settled)).toEqual([`modified ${ref.id} 0>0`])
        await settle()
        // Nothing more: the local and the server's version are one document.
        expect(rec.seen.filter((x) => x.size === 1)).toHaveLength(2)
        expect(rec.errors).toEqual([])
        stop()
      })

      it('a pending server time orders as the newest time, and reads as null', async () => {
        const col = collection(alice, fresh('messages'))
        await setDoc(doc(col, 'old'), { time: at('2025-01-01T00:00:00Z') })
        await setDoc(doc(col, 'text'), { time: 'not a time' })
        const rec = new Recorder<QuerySnapshot>()
        const stop = onSnapshot(query(col, orderBy('time', 'desc')), rec.onNext, rec.onError)
        // Strings sort after times, so in descending order the text comes first.
        expect(ids(await rec.next())).toEqual(['text', 'old'])
        const written = setDoc(doc(col, 'new'), { time: serverTimestamp() })
        const local = await rec.next()
        // After every time, before the strings: where the stamped time will also be.
        expect(pendingIds(local)).toEqual(['text', 'new*', 'old'])
        expect(local.docs[1].get('time')).toBeNull()
        await written
        const settled = await rec.next((s) => s.docs[1]?.get('time') instanceof Timestamp)
        expect(ids(settled)).toEqual(['text', 'new', 'old'])
        stop()
      })

      it('a document listener sees an own merge at once, with the pending mark', async () => {
        const ref = doc(alice, fresh('Users'), 'alice')
        await setDoc(ref, { UserName: 'Alice' })
        const rec = new Recorder<DocumentSnapshot>()
        const stop = onSnapshot(ref, rec.onNext, rec.onError)
        expect((await rec.next()).metadata.hasPendingWrites).toBe(false)

        // Not awaited, so that the next snapshot can be the local one.
        const written = setDoc(
          ref,
          { location: { level1: 'DE' }, seen: serverTimestamp() },
          {
            merge: true,
          },
        )
        const local = await rec.next()
        expect(local.metadata.hasPendingWrites).toBe(true)
        // The local version is the merge laid over the document already known, so the name is in
        // it, and the stamp not yet given reads as `null`.
        expect(local.data()).toEqual({ UserName: 'Alice', location: { level1: 'DE' }, seen: null })
        await written
        const settled = await rec.next((d) => d.get('seen') instanceof Timestamp)
        expect(settled.metadata.hasPendingWrites).toBe(false)
        expect(settled.get('location.level1')).toBe('DE')
        stop()
      })

      it('takes its place in an ordered, limited result and pushes the last one out', async () => {
        const col = collection(alice, fresh('Ranked'))
        await setDoc(doc(col, 'one'), { n: 1 })
        await setDoc(doc(col, 'three'), { n: 3 })
        const rec = new Recorder<QuerySnapshot>()
        const stop = onSnapshot(query(col, orderBy('n'), limit(2)), rec.onNext, rec.onError)
        expect(ids(await rec.next())).toEqual(['one', 'three'])

        const written = setDoc(doc(col, 'two'), { n: 2 })
        const local = await rec.next()
        expect(pendingIds(local)).toEqual(['one', 'two*'])
        // 'three' is pushed out first and frees index 1, which 'two' then takes. Applying the
        // entries in this order to the old list gives the new one.
        expect(changes(local)).toEqual(['removed three 1>-1', 'added two -1>1'])
        await written
        await settle()
        // Looks at the final state only; how many snapshots lead there after the acknowledgement
        // is left open.
        expect(ids(rec.seen.at(-1)!)).toEqual(['one', 'two'])
        stop()
      })

      it('shows nothing of an own write the query does not match', async () => {
        const col = collection(alice, fresh('messages'))
        await setDoc(doc(col, 'text'), { type: 'Msg', time: at('2025-01-01T00:00:00Z') })
        const rec = new Recorder<QuerySnapshot>()
        const q = query(
          col,
          where('type', 'in', ['Msg', 'Image']),
          orderBy('time', 'desc'),
          limit(1),
        )
        const stop = onSnapshot(q, rec.onNext, rec.onError)
        expect(ids(await rec.next())).toEqual(['text'])
        // This would be the newest entry, and with a limit of one it would push 'text' out if the
        // type were not checked before the limit is applied.
        await addDoc(col, { type: 'Call', time: serverTimestamp() })
        await settle()
        expect(rec.seen).toHaveLength(1)
        stop()
      })

      it('a refused write is taken back from the listeners', async () => {
        const col = collection(alice, fresh('Batch'))
        await setDoc(doc(col, 'kept'), { a: 1 })
        const rec = new Recorder<QuerySnapshot>()
        const stop = onSnapshot(col, rec.onNext, rec.onError)
        expect(ids(await rec.next())).toEqual(['kept'])

        // The update of a missing document fails the whole batch, the new document with it.
        const refused = writeBatch(alice)
          .set(doc(col, 'new'), { a: 2 })
          .update(doc(col, 'missing'), { a: 3 })
          .commit()
        const local = await rec.next()
        // The set is shown at once, while the update of the missing document adds nothing to the
        // local result.
        expect(pendingIds(local)).toEqual(['kept', 'new*'])
        await expectCode(refused, 'not-found')
        // The refusal undoes the local version, which reaches the listener as an ordinary removal,
        // and the pending mark goes with it.
        const back = await rec.next()
        expect(ids(back)).toEqual(['kept'])
        expect(changes(back)).toEqual(['removed new 1>-1'])
        expect(back.metadata.hasPendingWrites).toBe(false)
        stop()
      })

      it('other members see a write only once it is committed', async () => {
        const col = collection(alice, fresh('messages'))
        const rec = new Recorder<QuerySnapshot>()
        const stop = onSnapshot(collection(bob, col.path), rec.onNext, rec.onError)
        expect(ids(await rec.next())).toEqual([])
        await setDoc(doc(col, 'm'), { time: serverTimestamp() })
        const seen = await rec.next()
        expect(seen.metadata.hasPendingWrites).toBe(false)
        // Bob does not get the `null` in between that the writer's own listeners see: his first
        // sight of the document already carries the stamp.
        expect(seen.docs[0].get('time')).toBeInstanceOf(Timestamp)
        stop()
      })
    })

    describe('batches', () => {
      // Fresh connections in a fresh database: on the emulator a client whose earlier write was
      // refused sometimes never hears the answers of its next writes (a fault of the emulator).
      beforeEach(async () => {
        target.isolate?.()
        alice = await target.connect('alice')
      })

      it('apply set, update and delete together', async () => {
        const col = collection(alice, fresh('Batch'))
        await setDoc(doc(col, 'old'), { a: 1 })
        await setDoc(doc(col, 'change'), { a: 1 })
        const batch = writeBatch(alice)
          .set(doc(col, 'new'), { a: 2 })
          .update(doc(col, 'change'), { a: 3 })
          .delete(doc(col, 'old'))
        await batch.commit()
        const snap = await getDocs(col)
        // Sorted by id, so 'change' comes before 'new'. 'old' is gone.
        expect(snap.docs.map((d) => [d.id, d.data()])).toEqual([
          ['change', { a: 3 }],
          ['new', { a: 2 }],
        ])
        // A batch can be committed once. The second attempt may throw or reject, which `failureOf`
        // brings to one form.
        await expectCode(
          failureOf(() => batch.commit()).then((e) => Promise.reject(e)),
          'failed-precondition',
        )
      })

      it('are all or nothing', async () => {
        const col = collection(alice, fresh('Batch'))
        await setDoc(doc(col, 'kept'), { a: 1 })
        const batch = writeBatch(alice)
        batch.set(doc(col, 'new'), { a: 2 })
        batch.delete(doc(col, 'kept'))
        // The failing operation comes last, after two valid ones. Neither of these may remain:
        // 'new' must not exist and 'kept' must not be deleted.
        batch.update(doc(col, 'missing'), { a: 3 })
        await expectCode(batch.commit(), 'not-found')
        expect(ids(await getDocs(col))).toEqual(['kept'])
      })
    })

    // Registered only for targets that claim `network`; the `!` on `target.network` in these tests
    // relies on that claim.
    describe.runIf(network)('reconnect', () => {
      it('listeners get the changes made while the connection was down, as changes', async () => {
        const net = target.network!
        const users = await seedMembers(alice)
        const rec = new Recorder<QuerySnapshot>()
        const docRec = new Recorder<DocumentSnapshot>()
        const stop = onSnapshot(
          query(users, where('editInfo.userGender', '==', 'woman'), orderBy('timestamp')),
          rec.onNext,
        )
        const stopDoc = onSnapshot(doc(users, 'carol'), docRec.onNext)
        expect(ids(await rec.next())).toEqual(['alice', 'carol'])
        await docRec.next()

        // A cut with nothing changed meanwhile delivers nothing new.
        net.dropAll()
        // Waits until the connection is back before the pause, since otherwise the counts below
        // might be taken before the listeners had a chance to resume.
        await net.waitReady(alice)
        await settle()
        expect([rec.seen.length, docRec.seen.length]).toEqual([1, 1])

        net.pause()
        // This connection works while Alice's is paused, so the changes are made behind her back.
        const other = await net.connectDirect('carol')
        await setDoc(doc(other, users.path, 'dana'), {
          editInfo: { userGender: 'woman' },
          timestamp: at('2024-03-02T12:00:00Z'),
        })
        await updateDoc(doc(other, users.path, 'carol'), { age: 32 })
        await updateDoc(doc(other, users.path, 'alice'), { 'editInfo.userGender': 'man' })
        net.resume()

        const snap = await rec.next()
        expect(ids(snap)).toEqual(['dana', 'carol'])
        // The entries apply one after the other. From alice and carol, alice is removed and carol
        // is at 0; dana enters at 0 and pushes carol to 1; so carol's change reads 1>1.
        expect(changes(snap)).toEqual([
          'removed alice 0>-1',
          'added dana -1>0',
          'modified carol 1>1',
        ])
        expect((await docRec.next()).get('age')).toBe(32)
        await settle()
        // Three writes were made while offline, yet each listener gets a single snapshot that sums
        // up the difference.
        expect([rec.seen.length, docRec.seen.length]).toEqual([2, 2])
        stop()
        stopDoc()
      })

      it('writes made offline land once and in order when the connection is back', async () => {
        const net = target.network!
        const ref = doc(alice, fresh('Users'), 'alice')
        net.pause()
        // Started in one go without waiting, since none can finish while the network is paused.
        // Their order matters: the update needs the document of the first write, and its 'update'
        // goes behind 'set' in the list.
        const done = Promise.all([
          setDoc(ref, { n: 1, log: ['set'] }),
          updateDoc(ref, { n: 2, log: arrayUnion('update') }),
          setDoc(ref, { editInfo: { bio: 'merged' } }, { merge: true }),
        ])
        const read = getDoc(ref) // waits for the connection, then reads after the writes
        const other = await net.connectDirect('bob')
        await settle()
        // Proves that the writes were still held back on the client and had not reached the server
        // by another way.
        expect((await getDoc(doc(other, ref.path))).exists()).toBe(false)

        net.resume()
        await done
        const expected = { n: 2, log: ['set', 'update'], editInfo: { bio: 'merged' } }
        expect((await read).data()).toEqual(expected)
        expect((await getDoc(doc(other, ref.path))).data()).toEqual(expected)
      })

      it('a commit whose acknowledgement was lost is sent again and applied once', async () => {
        const net = target.network!
        const ref = doc(alice, fresh('Users'), 'alice')
        // Watches from an unaffected connection, so each stamp it records was really committed.
        const watcher = await net.connectDirect('bob')
        const rec = new Recorder<DocumentSnapshot>()
        const stop = onSnapshot(doc(watcher, ref.path), rec.onNext)
        await rec.next()

        const sentBefore = net.sentCommits.length
        net.loseNextCommitAck()
        await setDoc(ref, { at: serverTimestamp(), n: 1 })
        const sent = net.sentCommits.slice(sentBefore)
        // The first send was carried out but its answer was dropped, so the client had to send
        // again before `setDoc` could resolve.
        expect(sent).toHaveLength(2)
        // Both must be the same message, so that the server can recognise the repetition.
        expect(sent[0]).toBe(sent[1])

        await settle()
        const stamps = new Set(
          rec.seen.filter((s) => s.exists()).map((s) => micros(s.get('at') as Timestamp)),
        )
        // A commit applied a second time would have put a second server time into the document.
        // One distinct stamp means it was applied once.
        expect(stamps.size).toBe(1)
        stop()
      })

      it('a restarted server keeps the data; listeners and reads carry on', async () => {
        const net = target.network!
        const ref = doc(alice, fresh('Users'), 'alice')
        await setDoc(ref, { UserName: 'Alice' })
        const rec = new Recorder<DocumentSnapshot>()
        const stop = onSnapshot(ref, rec.onNext)
        expect((await rec.next()).get('UserName')).toBe('Alice')

        const restarted = net.restartServer()
        // Issued while the server is restarting, so it has to wait for the new connection and then
        // succeed by itself.
        const read = getDoc(ref)
        await restarted
        expect((await read).data()).toEqual({ UserName: 'Alice' })

        const other = await net.connectDirect('bob')
        await updateDoc(doc(other, ref.path), { UserName: 'Alicia' })
        // Accepts any snapshot, so a repetition of 'Alice' after the reconnect would fail here.
        // The listener was not registered again.
        expect((await rec.next()).get('UserName')).toBe('Alicia')
        stop()
      })

      it('malformed messages from the server are logged and dropped; the connection stays usable', async () => {
        const net = target.network!
        const ref = doc(alice, fresh('Users'), 'alice')
        const rec = new Recorder<DocumentSnapshot>()
        const stop = onSnapshot(ref, rec.onNext)
        await rec.next()

        // Holds on to the list itself and not a copy, since its length is read again after the
        // frames below.
        const warnings = net.warningsOf(alice)
        const warningsBefore = warnings.length
        // Four ways to be wrong: no JSON at all, an unknown kind of message, a listen id of the
        // wrong type, and a document whose path is a number.
        for (const frame of [
          'not json',
          JSON.stringify({ t: 'nonsense' }),
          JSON.stringify({ t: 'docSnapshot', listenId: 'x', doc: null }),
          JSON.stringify({ t: 'doc', id: 1, doc: { path: 5 } }),
        ]) {
          net.inject(frame)
        }
        await settle()
        // One warning for each frame, so none was swallowed silently and none was reported twice.
        expect(warnings.length - warningsBefore).toBe(4)

        await setDoc(ref, { ok: true })
        // The listener from before the bad frames still delivers, and the next snapshot is the
        // real change, so none of the frames was passed on as data.
        expect((await rec.next()).data()).toEqual({ ok: true })
        expect((await getDoc(ref)).data()).toEqual({ ok: true })
        stop()
      })
    })
  })
}
