// The backend port's contract: what every adapter must do, written once against the port's API.
// Each test works in collections of its own, so tests never see each other's documents.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

import {
  addDoc,
  arrayUnion,
  BackendError,
  collection,
  type CollectionReference,
  deleteDoc,
  deleteField,
  doc,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  GeoPoint,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  type QueryConstraint,
  type QuerySnapshot,
  serverTimestamp,
  setDoc,
  startAfter,
  Timestamp,
  updateDoc,
  where,
  type WriteData,
  writeBatch,
} from '../../src/backend'
import { type ContractTarget } from './target'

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

let run = 0
/** A collection name no other test uses. */
const fresh = (name: string) => `${name}_${Date.now().toString(36)}_${++run}`

async function expectCode(promise: Promise<unknown>, code: string): Promise<BackendError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  )
  expect(error, `expected a failure with code ${code}`).toBeInstanceOf(BackendError)
  expect((error as BackendError).code).toBe(code)
  expect((error as BackendError).name).toBe('BackendError')
  expect((error as BackendError).message.length).toBeGreaterThan(0)
  return error as BackendError
}

/** Collects a listener's snapshots; `next` waits for one that satisfies a condition. */
class Recorder<S> {
  readonly seen: S[] = []
  readonly errors: BackendError[] = []
  private waiters: { test: (s: S) => boolean; resolve: (s: S) => void }[] = []
  private cursor = 0

  readonly onNext = (s: S) => {
    this.seen.push(s)
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(s)) return true
      this.cursor = this.seen.length
      w.resolve(s)
      return false
    })
  }

  readonly onError = (e: BackendError) => this.errors.push(e)

  /** The first snapshot after the last one returned that satisfies `test`. */
  next(test: (s: S) => boolean = () => true, what = 'a snapshot'): Promise<S> {
    for (let i = this.cursor; i < this.seen.length; i++) {
      if (test(this.seen[i])) {
        this.cursor = i + 1
        return Promise.resolve(this.seen[i])
      }
    }
    this.cursor = this.seen.length
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), 10_000)
      this.waiters.push({
        test,
        resolve: (s) => {
          clearTimeout(timer)
          resolve(s)
        },
      })
    })
  }
}

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id)
const changes = (s: QuerySnapshot) =>
  s.docChanges().map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}>${c.newIndex}`)

const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms))

export function describeContract(
  name: string,
  start: () => Promise<ContractTarget>,
  { network = false }: { network?: boolean } = {},
): void {
  let target: ContractTarget
  let alice: Firestore
  let bob: Firestore

  beforeAll(async () => {
    target = await start()
    alice = await target.connect('alice')
    bob = await target.connect('bob')
  })
  afterAll(() => target?.close())

  async function seedMembers(db: Firestore, extra: Record<string, DocumentData> = {}) {
    const users = collection(db, fresh('Users'))
    const batch = writeBatch(db)
    for (const [id, data] of Object.entries({ ...members, ...extra }))
      batch.set(doc(users, id), data)
    await batch.commit()
    return users
  }

  describe(`backend contract: ${name}`, () => {
    describe('references', () => {
      it('build paths, ids and parents; a leading slash names the same document', () => {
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
        expect(doc(alice, 'Users', 'alice', 'Matches', 'bob').path).toBe(m.path)
        expect(doc(alice, '/Users/alice/Matches/bob/').path).toBe(m.path)
        expect(collection(doc(users, 'alice'), 'Matches').path).toBe(matches.path)
        expect(users.parent).toBeNull()
      })

      it('generate 20-character ids from letters and digits, all different', () => {
        const generated = Array.from({ length: 200 }, () => doc(collection(alice, 'Users')).id)
        for (const id of generated) expect(id).toMatch(/^[A-Za-z0-9]{20}$/)
        expect(new Set(generated).size).toBe(generated.length)
      })

      it.each([
        ['a document path with an odd number of segments', () => doc(alice, 'Users')],
        ['a collection path with an even number of segments', () => collection(alice, 'Users/a')],
        ['a ".." segment', () => doc(alice, 'Users/../x')],
      ])('refuse %s', (_name, make) => {
        expect(make).toThrow(BackendError)
      })
    })

    describe('documents', () => {
      it('store and read back every kind of value', async () => {
        const ref = doc(alice, fresh('Kinds'), 'one')
        const data = {
          text: 'héllo 😀',
          yes: true,
          int: 42,
          negative: -7,
          float: 2.5,
          nothing: null,
          list: [1, 'two', { three: 3 }, [4]],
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
        expect((snap.get('when') as Timestamp).toMicros() % 1_000_000).toBe(123456)
        expect(snap.get('where')).toBeInstanceOf(GeoPoint)
        expect(snap.get('map.nested.deep')).toBe('x')
        expect(snap.get('map.missing.deep')).toBeUndefined()
      })

      it('read a missing document as not existing', async () => {
        const snap = await getDoc(doc(alice, fresh('Users'), 'nobody'))
        expect(snap.exists()).toBe(false)
        expect(snap.data()).toBeUndefined()
        expect(snap.id).toBe('nobody')
      })

      it('add documents under generated ids and delete them', async () => {
        const messages = collection(alice, 'chats', fresh('alice-bob'), 'messages')
        const ref = await addDoc(messages, { text: 'Hi Bob', sender_id: 'alice' })
        expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/)
        expect((await getDoc(doc(bob, ref.path))).data()).toEqual({
          text: 'Hi Bob',
          sender_id: 'alice',
        })
        await deleteDoc(ref)
        expect((await getDoc(ref)).exists()).toBe(false)
        await deleteDoc(ref) // deleting what is gone is no error
      })

      type Case = {
        name: string
        before: DocumentData | null
        write: WriteData
        after: DocumentData
      }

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
        await setDoc(ref, { text: 'small' })
        expect((await getDoc(ref)).get('text')).toBe('small')
      })

      it('set without merge replaces the whole document', async () => {
        const ref = doc(alice, fresh('Set'), 's')
        await setDoc(ref, { a: 1, b: { c: 2 } })
        await setDoc(ref, { b: { d: 3 } })
        expect((await getDoc(ref)).data()).toEqual({ b: { d: 3 } })
      })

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
        await setDoc(ref, before!)
        await updateDoc(ref, write)
        expect((await getDoc(ref)).data()).toEqual(after)
      })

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
        const before = Timestamp.now()
        const batch = writeBatch(alice)
        batch.set(doc(col, 'a'), { at: serverTimestamp(), nested: { at: serverTimestamp() } })
        batch.set(doc(col, 'b'), { at: serverTimestamp() })
        await batch.commit()
        const a = await getDoc(doc(col, 'a'))
        const b = await getDoc(doc(col, 'b'))
        const stamp = a.get('at') as Timestamp
        expect(stamp).toBeInstanceOf(Timestamp)
        expect(stamp.toMicros()).toBeGreaterThanOrEqual(before.toMicros())
        expect((a.get('nested.at') as Timestamp).isEqual(stamp)).toBe(true)
        expect((b.get('at') as Timestamp).isEqual(stamp)).toBe(true)

        await updateDoc(doc(col, 'a'), { at: serverTimestamp() })
        const later = (await getDoc(doc(col, 'a'))).get('at') as Timestamp
        expect(later.toMicros()).toBeGreaterThan(stamp.toMicros())
      })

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
        await setDoc(ref, before === undefined ? {} : { list: before })
        await updateDoc(ref, { list: arrayUnion(...add) })
        expect((await getDoc(ref)).get('list')).toEqual(after)
        // The same through a merge.
        await setDoc(ref, { list: arrayUnion(...add) }, { merge: true })
        expect((await getDoc(ref)).get('list')).toEqual(after)
      })
    })

    describe('queries', () => {
      let users: CollectionReference

      beforeAll(async () => {
        users = await seedMembers(alice, {
          // No age and no timestamp: left out of any order on them.
          dave: { UserName: 'Dave', editInfo: { userGender: 'man' }, location: { level1: 'FR' } },
        })
      })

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
          constraints: () => [where('location.level2', 'in', ['DE.07', 'DE.02', 'DE.07'])],
          expected: ['alice', 'bob', 'carol'],
        },
        {
          name: 'orderBy ascending leaves out documents without the field',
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
          constraints: () => [orderBy('timestamp', 'desc'), startAfter(members.carol.timestamp)],
          expected: ['bob', 'alice'],
        },
        {
          name: 'the discovery query: equalities, order, cursor and limit',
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
        const carol = await getDoc(doc(users, 'carol'))
        const q = query(users, orderBy('timestamp', 'desc'), startAfter(carol))
        expect(ids(await getDocs(q))).toEqual(['bob', 'alice'])
      })

      it('pages through a result with a cursor', async () => {
        const pages: string[][] = []
        let cursor: Timestamp | null = null
        for (;;) {
          const constraints = [orderBy('timestamp'), limit(2)]
          if (cursor) constraints.push(startAfter(cursor))
          const page = await getDocs(query(users, ...constraints))
          if (page.empty) break
          pages.push(ids(page))
          cursor = page.docs[page.size - 1].get('timestamp') as Timestamp
        }
        expect(pages).toEqual([['alice', 'bob'], ['carol']])
      })

      it('a sub-collection holds only its own documents', async () => {
        const root = fresh('Users')
        await setDoc(doc(alice, root, 'alice', 'Matches', 'bob'), { UserName: 'Bob' })
        await setDoc(doc(alice, root, 'bob', 'Matches', 'alice'), { UserName: 'Alice' })
        await setDoc(doc(alice, root, 'alice'), { UserName: 'Alice' })
        const snap = await getDocs(collection(alice, root, 'alice', 'Matches'))
        expect(snap.docs.map((d) => d.ref.path)).toEqual([`${root}/alice/Matches/bob`])
        expect(ids(await getDocs(collection(alice, '/' + root + '/')))).toEqual(['alice'])
      })

      describe('values of different kinds', () => {
        let kinds: CollectionReference
        beforeAll(async () => {
          kinds = collection(alice, fresh('Kinds'))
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
            constraints: () => [orderBy('v', 'desc')],
            expected: [...order].reverse(),
          },
          {
            name: "'>' matches only the value's kind",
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
        await expectCode((async () => getDocs(make()))(), 'invalid-argument')
      })

      it('a query the server refuses fails a read and ends a listener with the reason', async () => {
        // The first order must be by the field of the inequality.
        const bad = query(users, where('age', '>', 30), orderBy('timestamp'))
        await expectCode(getDocs(bad), 'invalid-argument')
        const rec = new Recorder<QuerySnapshot>()
        onSnapshot(bad, rec.onNext, rec.onError)
        await vi.waitFor(() => expect(rec.errors).toHaveLength(1))
        expect(rec.errors[0]).toBeInstanceOf(BackendError)
        expect(rec.errors[0].code).toBe('invalid-argument')
        expect(rec.seen).toEqual([])
      })
    })

    describe('live changes', () => {
      it('a document listener sees creation, changes and deletion', async () => {
        const ref = doc(alice, fresh('Users'), 'alice')
        const rec = new Recorder<DocumentSnapshot>()
        const stop = onSnapshot(ref, rec.onNext, rec.onError)
        expect((await rec.next()).exists()).toBe(false)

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
        expect(changes(first)).toEqual(['added alice -1>0', 'added carol -1>1'])

        const steps: {
          name: string
          write: () => Promise<unknown>
          ids: string[]
          changes: string[]
        }[] = [
          {
            name: 'a new member in the middle',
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
            write: () => updateDoc(doc(bob, users.path, 'carol'), { age: 32 }),
            ids: ['alice', 'dana', 'carol'],
            changes: ['modified carol 2>2'],
          },
          {
            name: 'a change that moves to the end',
            write: () =>
              updateDoc(doc(bob, users.path, 'alice'), { timestamp: at('2024-03-04T10:00:00Z') }),
            ids: ['dana', 'carol', 'alice'],
            changes: ['modified alice 0>2'],
          },
          {
            name: 'leaving the filter',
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
          const snap = await rec.next(undefined, step.name)
          expect([step.name, ids(snap)]).toEqual([step.name, step.ids])
          expect([step.name, changes(snap)]).toEqual([step.name, step.changes])
        }
        // A write outside the result sends nothing.
        await updateDoc(doc(bob, users.path, 'bob'), { age: 35 })
        await settle()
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
        expect(changes(snap).sort()).toEqual(['added carol -1>1', 'removed alice 0>-1'])
        stop()
      })

      it('an empty result is delivered too, and listeners on one socket stay apart', async () => {
        const root = fresh('chats')
        const a = new Recorder<QuerySnapshot>()
        const b = new Recorder<QuerySnapshot>()
        const stopA = onSnapshot(collection(alice, root, 'a', 'messages'), a.onNext)
        const stopB = onSnapshot(collection(alice, root, 'b', 'messages'), b.onNext)
        expect((await a.next()).empty).toBe(true)
        expect((await b.next()).empty).toBe(true)
        await addDoc(collection(bob, root, 'b', 'messages'), { text: 'to b' })
        expect(ids(await b.next())).toHaveLength(1)
        await settle()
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
        const snap = await rec.next()
        expect(ids(snap)).toEqual(['bob', 'carol', 'erin'])
        expect(
          snap
            .docChanges()
            .map((c) => c.type)
            .sort(),
        ).toEqual(['added', 'modified', 'removed'])
        await settle()
        expect(rec.seen).toHaveLength(2)
        stop()
      })
    })

    describe('batches', () => {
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
        expect(snap.docs.map((d) => [d.id, d.data()])).toEqual([
          ['change', { a: 3 }],
          ['new', { a: 2 }],
        ])
        await expectCode(batch.commit(), 'failed-precondition')
      })

      it('are all or nothing', async () => {
        const col = collection(alice, fresh('Batch'))
        await setDoc(doc(col, 'kept'), { a: 1 })
        const batch = writeBatch(alice)
        batch.set(doc(col, 'new'), { a: 2 })
        batch.delete(doc(col, 'kept'))
        batch.update(doc(col, 'missing'), { a: 3 })
        await expectCode(batch.commit(), 'not-found')
        expect(ids(await getDocs(col))).toEqual(['kept'])
      })
    })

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
        await net.waitReady(alice)
        await settle()
        expect([rec.seen.length, docRec.seen.length]).toEqual([1, 1])

        net.pause()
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
        expect(changes(snap)).toEqual([
          'removed alice 0>-1',
          'added dana -1>0',
          'modified carol 1>1',
        ])
        expect((await docRec.next()).get('age')).toBe(32)
        await settle()
        expect([rec.seen.length, docRec.seen.length]).toEqual([2, 2])
        stop()
        stopDoc()
      })

      it('writes made offline land once and in order when the connection is back', async () => {
        const net = target.network!
        const ref = doc(alice, fresh('Users'), 'alice')
        net.pause()
        const done = Promise.all([
          setDoc(ref, { n: 1, log: ['set'] }),
          updateDoc(ref, { n: 2, log: arrayUnion('update') }),
          setDoc(ref, { editInfo: { bio: 'merged' } }, { merge: true }),
        ])
        const read = getDoc(ref) // waits for the connection, then reads after the writes
        const other = await net.connectDirect('bob')
        await settle()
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
        const watcher = await net.connectDirect('bob')
        const rec = new Recorder<DocumentSnapshot>()
        const stop = onSnapshot(doc(watcher, ref.path), rec.onNext)
        await rec.next()

        const sentBefore = net.sentCommits.length
        net.loseNextCommitAck()
        await setDoc(ref, { at: serverTimestamp(), n: 1 })
        const sent = net.sentCommits.slice(sentBefore)
        expect(sent).toHaveLength(2)
        expect(sent[0]).toBe(sent[1])

        await settle()
        const stamps = new Set(
          rec.seen.filter((s) => s.exists()).map((s) => (s.get('at') as Timestamp).toMicros()),
        )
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
        const read = getDoc(ref)
        await restarted
        expect((await read).data()).toEqual({ UserName: 'Alice' })

        const other = await net.connectDirect('bob')
        await updateDoc(doc(other, ref.path), { UserName: 'Alicia' })
        expect((await rec.next()).get('UserName')).toBe('Alicia')
        stop()
      })

      it('malformed messages from the server are logged and dropped; the connection stays usable', async () => {
        const net = target.network!
        const ref = doc(alice, fresh('Users'), 'alice')
        const rec = new Recorder<DocumentSnapshot>()
        const stop = onSnapshot(ref, rec.onNext)
        await rec.next()

        const warnings = net.warningsOf(alice)
        const warningsBefore = warnings.length
        for (const frame of [
          'not json',
          JSON.stringify({ t: 'nonsense' }),
          JSON.stringify({ t: 'docSnapshot', listenId: 'x', doc: null }),
          JSON.stringify({ t: 'doc', id: 1, doc: { path: 5 } }),
        ]) {
          net.inject(frame)
        }
        await settle()
        expect(warnings.length - warningsBefore).toBe(4)

        await setDoc(ref, { ok: true })
        expect((await rec.next()).data()).toEqual({ ok: true })
        expect((await getDoc(ref)).data()).toEqual({ ok: true })
        stop()
      })
    })
  })
}
