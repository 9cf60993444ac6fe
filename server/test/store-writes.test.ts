/*
 * Commits writes to a document store and reads the results back, to pin down how sets, merges,
 * updates, special values, batches and write ids behave. Each test gets a fresh context in the
 * shared ctx variable, which is disposed afterwards, and the helpers look that variable up when
 * called. Many table cases go through one helper that stores a starting document, commits the
 * write under test and returns what is then stored. The tests about restarts and older data files
 * open their own contexts on a temporary directory, and must close the database and remove the
 * directory themselves.
 */
import fs from 'node:fs'
import path from 'node:path'

import { type DocumentData, FieldValue, GeoPoint, Timestamp, type WriteData } from '@lumo/contract'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { ADMIN, type AccessRules, openAccess, PermissionDeniedError } from '../src/access'
import { createContext } from '../src/context'
import { defaultSettings } from '../src/settings'
import { matches, normalizeQuery } from '../src/store/query'
import { type StoreWrite } from '../src/store/store'
import { openContext, tempDir } from './support/server'

const alice = { uid: 'alice', admin: false }
/**
 * Reassigned before each test, and once within a test that needs its own rules. Use it through the
 * variable and don't keep a copy.
 */
let ctx: ReturnType<typeof openContext>

beforeEach(() => {
  ctx = openContext()
})
// Disposes whichever context the variable holds by then, including one a test has swapped in.
afterEach(() => ctx.dispose())

/**
 * Reads as the administrator, whoever made the commit under test. A missing document gives null.
 */
const read = (path: string): DocumentData | null => ctx.store.get(path, ADMIN).data

async function seedThen(
  seed: DocumentData | null,
  write: StoreWrite,
): Promise<DocumentData | null> {
  // The seed is a commit of its own, so the write under test meets a stored document and not an
  // earlier write of its batch. A null seed leaves the document missing.
  if (seed) await ctx.store.commit([{ op: 'set', path: write.path, data: seed }], ADMIN)
  await ctx.store.commit([write], ADMIN)
  return read(write.path)
}

describe('set with merge', () => {
  // The columns are the stored document, the merged data and the expected result. Maps merge at
  // every level, so m {a: 1, b: 2} with {b: 3, c: 4} gives {a: 1, b: 3, c: 4}. An empty map is the
  // exception: it replaces the stored map, where merging it key by key would change nothing.
  it.each<[string, DocumentData | null, WriteData, DocumentData]>([
    [
      'merges nested maps key by key',
      { m: { a: 1, b: 2 }, x: 1 },
      { m: { b: 3, c: 4 } },
      { m: { a: 1, b: 3, c: 4 }, x: 1 },
    ],
    [
      'deletes only the named nested key',
      { m: { a: 1, b: 2 } },
      { m: { a: FieldValue.deleteField() } },
      { m: { b: 2 } },
    ],
    ['replaces a field with an empty map', { m: { a: 1 } }, { m: {} }, { m: {} }],
    ['creates a missing document', null, { a: { b: 1 } }, { a: { b: 1 } }],
    [
      'keeps dotted keys as literal names',
      { a: { b: 1 } },
      { 'a.b': 2 },
      { a: { b: 1 }, 'a.b': 2 },
    ],
    ['turns a non-map into a map when merging into it', { m: 5 }, { m: { a: 1 } }, { m: { a: 1 } }],
    ['deletes a top-level field', { a: 1, b: 2 }, { a: FieldValue.deleteField() }, { b: 2 }],
  ])('%s', async (_name, seed, data, want) => {
    expect(await seedThen(seed, { op: 'set', path: 'T/d', data, merge: true })).toEqual(want)
  })
})

describe('update', () => {
  // In an update a dotted key is a path, while in a merging set it is a literal name. On {a: {b:
  // 1, c: 2}}, 'a.b': 5 keeps c, but a: {b: 5} replaces the whole map and drops c.
  it.each<[string, DocumentData, WriteData, DocumentData]>([
    [
      'sets a nested key by dotted path',
      { a: { b: 1, c: 2 } },
      { 'a.b': 5 },
      { a: { b: 5, c: 2 } },
    ],
    ['replaces a map value whole', { a: { b: 1, c: 2 } }, { a: { b: 5 } }, { a: { b: 5 } }],
    ['creates the maps along a path', { x: 1 }, { 'a.b.c': true }, { x: 1, a: { b: { c: true } } }],
    [
      'deletes a nested key',
      { a: { b: 1, c: 2 } },
      { 'a.b': FieldValue.deleteField() },
      { a: { c: 2 } },
    ],
    ['accepts an empty update of an existing document', { a: 1 }, {}, { a: 1 }],
  ])('%s', async (_name, seed, data, want) => {
    expect(await seedThen(seed, { op: 'update', path: 'T/d', data })).toEqual(want)
  })

  // Even an update that changes nothing requires the document to exist, unlike a merging set,
  // which creates it.
  it.each<[string, WriteData]>([
    ['with data', { a: 1 }],
    ['with {}', {}],
  ])('fails on a missing document %s', async (_name, data) => {
    await expect(
      ctx.store.commit([{ op: 'update', path: 'T/none', data }], ADMIN),
    ).rejects.toMatchObject({
      code: 'not-found',
    })
    // The failed update must not leave an empty document behind.
    expect(read('T/none')).toBeNull()
  })
})

describe('arrayUnion', () => {
  // Only the values being added are checked for duplicates; the stored array is left as it is. So
  // [1, 1] with the union of 1 and 2 becomes [1, 1, 2], not [1, 2].
  it.each<[string, DocumentData | null, FieldValue, unknown]>([
    ['appends values not present', { a: [1, 2] }, FieldValue.arrayUnion(2, 3), [1, 2, 3]],
    [
      'drops duplicates among its own arguments',
      null,
      FieldValue.arrayUnion('x', 'x', 'y'),
      ['x', 'y'],
    ],
    ['keeps duplicates already stored', { a: [1, 1] }, FieldValue.arrayUnion(1, 2), [1, 1, 2]],
    ['replaces a field that is not an array', { a: 'text' }, FieldValue.arrayUnion(1), [1]],
    ['treats 1 and 1.0 as one value', { a: [1] }, FieldValue.arrayUnion(1.0), [1]],
    [
      'compares maps by value',
      { a: [{ k: 1 }] },
      FieldValue.arrayUnion({ k: 1 }, { k: 2 }),
      [{ k: 1 }, { k: 2 }],
    ],
  ])('%s', async (_name, seed, union, want) => {
    // Merging keeps the seeded array in place, so the union has something to add to.
    const doc = await seedThen(seed, { op: 'set', path: 'T/d', data: { a: union }, merge: true })
    expect(doc!.a).toEqual(want)
  })
})

describe('values and specials', () => {
  it('stores every kind and reads it back', async () => {
    // The map holds a real field named $type, which must come back as data and not be taken for an
    // encoded value. The list [3] is allowed because a map stands between it and the outer list; a
    // list directly inside a list is refused further down.
    const data: DocumentData = {
      s: 'text',
      b: true,
      i: 42,
      f: 1.5,
      n: null,
      arr: [1, 'two', { three: [3] }],
      map: { $type: 'looks like a tag', deep: { x: 1 } },
      t: new Timestamp(1_700_000_000, 123_456_000),
      g: new GeoPoint(52.5, 13.4),
      nan: NaN,
    }
    // Written with slashes at both ends and read without them: both spellings name the same
    // document.
    await ctx.store.commit([{ op: 'set', path: '/T/kinds/', data }], ADMIN)
    expect(read('T/kinds')).toEqual(data)
  })

  it('resolves every server timestamp of one commit to one time, later commits later', async () => {
    await ctx.store.commit(
      [
        {
          op: 'set',
          path: 'T/a',
          data: { t: FieldValue.serverTimestamp(), m: { t: FieldValue.serverTimestamp() } },
        },
        { op: 'set', path: 'T/b', data: { t: FieldValue.serverTimestamp() } },
      ],
      ADMIN,
    )
    await ctx.store.commit(
      [{ op: 'set', path: 'T/c', data: { t: FieldValue.serverTimestamp() } }],
      ADMIN,
    )
    const a = read('T/a')!
    const b = read('T/b')!
    const c = read('T/c')!
    expect(a.t).toBeInstanceOf(Timestamp)
    // The nested field and the other document of the batch must carry this same time, so one time
    // serves the whole commit.
    expect(a.t).toEqual((a.m as DocumentData).t)
    expect(a.t).toEqual(b.t)
    // Strictly later, even if both commits fall within the same tick of the clock. Equal times
    // would leave their order unknown.
    expect((c.t as Timestamp).toMicros()).toBeGreaterThan((a.t as Timestamp).toMicros())
  })

  // Each of these is wrong in itself, whatever is stored, so the code is invalid-argument and not
  // not-found. The case on T/missing shows this: deleting a field in a replacing set is refused
  // although there is no document.
  it.each<[string, StoreWrite]>([
    [
      'deleteField in a replacing set',
      { op: 'set', path: 'T/x', data: { a: FieldValue.deleteField() } },
    ],
    [
      'deleteField inside an update value',
      { op: 'update', path: 'T/seed', data: { a: { b: FieldValue.deleteField() } } },
    ],
    [
      'a special inside an array',
      { op: 'set', path: 'T/x', data: { a: [FieldValue.serverTimestamp()] } },
    ],
    ['an array inside an array', { op: 'set', path: 'T/x', data: { a: [1, [2]] } }],
    ['an empty field name', { op: 'set', path: 'T/x', data: { '': 1 } }],
    ['a reserved field name', { op: 'set', path: 'T/x', data: { __id__: 1 } }],
    ['a malformed update path', { op: 'update', path: 'T/seed', data: { 'a~b': 1 } }],
    [
      'two transforms of a field and one inside it',
      {
        op: 'update',
        path: 'T/seed',
        data: { a: FieldValue.serverTimestamp(), 'a.b': FieldValue.arrayUnion(1) },
      },
    ],
    [
      'a deleteField in a set even of a missing document',
      { op: 'set', path: 'T/missing', data: { a: FieldValue.deleteField() } },
    ],
    ['a collection path', { op: 'set', path: 'T/x/sub', data: {} }],
    ['a path with ..', { op: 'set', path: 'T/../x', data: {} }],
  ])('refuses %s as invalid-argument', async (_name, write) => {
    // T/seed has to exist, or the update cases might be rejected for the missing document and
    // prove nothing about their data.
    await ctx.store.commit([{ op: 'set', path: 'T/seed', data: { a: { b: 1 } } }], ADMIN)
    await expect(ctx.store.commit([write], ADMIN)).rejects.toMatchObject({
      code: 'invalid-argument',
    })
  })

  // Each write builds on the result of the one before: {a: 1}, then {a: 1, b: 2}, then c merged
  // in. If the update looked only at what was stored before the batch, it would fail with
  // not-found.
  it('sees earlier writes of the same batch', async () => {
    await ctx.store.commit(
      [
        { op: 'set', path: 'T/d', data: { a: 1 } },
        { op: 'update', path: 'T/d', data: { b: 2 } },
        { op: 'set', path: 'T/d', data: { c: 3 }, merge: true },
      ],
      ADMIN,
    )
    expect(read('T/d')).toEqual({ a: 1, b: 2, c: 3 })
  })
})

describe('atomic commits', () => {
  it('writes nothing of a batch with one failing write', async () => {
    await ctx.store.commit([{ op: 'set', path: 'T/keep', data: { v: 1 } }], ADMIN)
    // The failing write comes last, so the set and the delete ahead of it have to be undone or
    // held back.
    const batch: StoreWrite[] = [
      { op: 'set', path: 'T/new', data: { v: 1 } },
      { op: 'delete', path: 'T/keep' },
      { op: 'update', path: 'T/missing', data: { v: 1 } },
    ]
    await expect(ctx.store.commit(batch, ADMIN)).rejects.toMatchObject({ code: 'not-found' })
    expect(read('T/new')).toBeNull()
    expect(read('T/keep')).toEqual({ v: 1 })
  })

  it('writes nothing of a batch the rules refuse in part, and passes resolved documents', async () => {
    // The context opened before the test is disposed here because the variable is about to be
    // overwritten, and the cleanup afterwards would no longer reach it.
    ctx.dispose()
    const seen: Array<[unknown, unknown]> = []
    const rules: AccessRules = {
      ...openAccess,
      // Records what the rules are shown for each write, then refuses the ones under Locked/.
      checkWrite: (_c, w, before, after) => {
        seen.push([before, after])
        if (w.path.startsWith('Locked/'))
          throw new PermissionDeniedError(`writing ${w.path} is not allowed`)
      },
    }
    ctx = openContext(rules)
    const batch: StoreWrite[] = [
      { op: 'set', path: 'Open/a', data: { t: FieldValue.serverTimestamp() } },
      { op: 'set', path: 'Locked/b', data: { v: 1 } },
    ]
    await expect(ctx.store.commit(batch, alice)).rejects.toBeInstanceOf(PermissionDeniedError)
    expect(read('Open/a')).toBeNull()
    // The first check saw no earlier document, and an actual Timestamp in place of the server
    // timestamp marker. Rules can thus judge the values that would be stored.
    expect(seen[0][0]).toBeNull()
    expect((seen[0][1] as DocumentData).t).toBeInstanceOf(Timestamp)
  })

  it('keeps the other commits of a shared transaction when one fails', async () => {
    // The three commits start without waiting for each other, which lets them share a transaction.
    // The failure in the middle must undo only its own work.
    const results = await Promise.allSettled([
      ctx.store.commit([{ op: 'set', path: 'T/one', data: { v: 1 } }], ADMIN),
      ctx.store.commit([{ op: 'update', path: 'T/missing', data: { v: 1 } }], ADMIN),
      ctx.store.commit([{ op: 'set', path: 'T/two', data: { v: 2 } }], ADMIN),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(read('T/one')).toEqual({ v: 1 })
    expect(read('T/two')).toEqual({ v: 2 })
  })

  it('applies a repeated write id once, per caller', async () => {
    // The random value is never compared; only the length of the array is. A commit applied a
    // second time would show as a second element.
    const inc: StoreWrite[] = [
      { op: 'set', path: 'T/c', data: { n: FieldValue.arrayUnion(Math.random()) }, merge: true },
    ]
    const first = await ctx.store.commit(inc, alice, 'write-0001')
    // The data differs but the id is the same, and the commit still counts as a repeat. The id and
    // the caller decide this, not the content.
    const again = await ctx.store.commit(
      [{ op: 'set', path: 'T/c', data: { n: FieldValue.arrayUnion(7) }, merge: true }],
      alice,
      'write-0001',
    )
    expect(first.applied).toBe(true)
    expect(again.applied).toBe(false)
    expect((read('T/c')!.n as unknown[]).length).toBe(1)
    // Another member's commit with the same id is a different commit.
    await ctx.store.commit(
      [{ op: 'set', path: 'T/c', data: { n: FieldValue.arrayUnion(8) }, merge: true }],
      { uid: 'bob', admin: false },
      'write-0001',
    )
    expect((read('T/c')!.n as unknown[]).length).toBe(2)
  })

  // A refused commit must not use up its id. Otherwise the retry would be answered as a repeat and
  // its data would be lost without an error.
  it('applies a write id again after its first try was refused', async () => {
    const missing: StoreWrite[] = [{ op: 'update', path: 'T/later', data: { v: 1 } }]
    await expect(ctx.store.commit(missing, alice, 'write-0002')).rejects.toMatchObject({
      code: 'not-found',
    })
    await ctx.store.commit([{ op: 'set', path: 'T/later', data: {} }], ADMIN)
    expect((await ctx.store.commit(missing, alice, 'write-0002')).applied).toBe(true)
    expect(read('T/later')).toEqual({ v: 1 })
  })

  it('tells onCommitted each commit with before and after', async () => {
    const got: unknown[] = []
    // The listener gets one list of changes per commit, so got ends up as a list of lists.
    ctx.store.onCommitted((changes) => got.push(changes))
    await ctx.store.commit([{ op: 'set', path: 'T/a', data: { v: 1 } }], ADMIN)
    await ctx.store.commit(
      [
        { op: 'delete', path: 'T/a' },
        { op: 'delete', path: 'T/never' },
      ],
      ADMIN,
    )
    // Deleting T/never changes nothing, so the second commit reports just the delete of T/a.
    expect(got).toEqual([
      [{ path: 'T/a', before: null, after: { v: 1 } }],
      [{ path: 'T/a', before: { v: 1 }, after: null }],
    ])
  })
})

describe('a field named __proto__', () => {
  // Data as it arrives off the wire: JSON.parse makes "__proto__" an own key.
  const proto = (json: string): WriteData => JSON.parse(json) as WriteData

  it.each<[string, DocumentData | null, StoreWrite]>([
    ['in a replacing set', null, { op: 'set', path: 'T/p', data: proto('{"__proto__":{"x":1}}') }],
    [
      'in a merge',
      { a: 1 },
      { op: 'set', path: 'T/p', data: proto('{"__proto__":{"x":1}}'), merge: true },
    ],
    [
      'merged into a stored one',
      proto('{"__proto__":{"y":2}}') as DocumentData,
      { op: 'set', path: 'T/p', data: proto('{"__proto__":{"x":1}}'), merge: true },
    ],
    ['in an update path', { a: 1 }, { op: 'update', path: 'T/p', data: { '__proto__.x': 1 } }],
    [
      'nested in a map',
      null,
      { op: 'set', path: 'T/p', data: proto('{"m":{"__proto__":{"x":1}}}') },
    ],
  ])('%s is refused as a reserved name, leaking nothing', async (_name, seed, write) => {
    // A document stored before names were checked (bulk loads skip the check).
    if (seed) ctx.store.bulkLoad([{ path: write.path, data: seed }])
    // Taken after the seed and before the refused write, so it is null where there is no seed.
    const before = read(write.path)
    await expect(ctx.store.commit([write], ADMIN)).rejects.toMatchObject({
      code: 'invalid-argument',
    })
    expect(read(write.path)).toEqual(before)
    // A fresh object would inherit x if the write had reached Object.prototype, so this catches
    // damage outside the document.
    expect(({} as Record<string, unknown>).x).toBeUndefined()
    if (before) {
      // Reading the stored field by plain assignment would make {y: 2} the prototype of the
      // result, and y would seem to be a field of it.
      expect(Object.getPrototypeOf(before)).toBe(Object.prototype)
      expect(before).not.toHaveProperty('y')
    }
  })

  // Every ordinary object inherits something under __proto__, so a plain lookup would find a
  // value. Ordering by a field leaves out documents without it, so the match has to be false.
  it('is absent from a document that never had it, for live matching too', () => {
    const q = normalizeQuery({
      collection: 'T',
      where: [],
      orderBy: [{ field: '__proto__', dir: 'asc' }],
    })
    expect(matches(q, { id: 'x', data: { a: 1 } })).toBe(false)
  })
})

describe('write ids', () => {
  // Each call adds its own number to the same array, so the stored array tells which commits were
  // applied.
  const bump = (v: number): StoreWrite[] => [
    { op: 'set', path: 'T/c', data: { n: FieldValue.arrayUnion(v) }, merge: true },
  ]

  // The second commit is sent before the first has settled, so the repeat must be noticed even
  // then. The first one sent wins, which leaves [1].
  it('applies one of two commits with the same id sent in one turn', async () => {
    const results = await Promise.all([
      ctx.store.commit(bump(1), alice, 'write-same'),
      ctx.store.commit(bump(2), alice, 'write-same'),
    ])
    expect(results.map((r) => r.applied)).toEqual([true, false])
    expect(read('T/c')!.n).toEqual([1])
  })

  it('remembers ids across a restart, and only the newest ones', async () => {
    const dataDir = tempDir()
    // Opens the same directory each time, with room for three remembered write ids.
    const open = () =>
      createContext({ ...defaultSettings(), dataDir, logLevel: 'silent', writeIdMemory: 3 })
    let c = open()
    for (let i = 1; i <= 5; i++) await c.store.commit(bump(i), alice, `write-000${i}`)
    c.db.close()
    c = open()
    // Of the five ids, the newest three survive the restart, so commits 1 and 2 are applied again
    // and 3 to 5 are repeats. All five are sent in one turn, and applying 1 and 2 anew must not
    // push out 3 to 5 before they are looked up.
    const again = await Promise.all(
      [1, 2, 3, 4, 5].map((i) => c.store.commit(bump(10 + i), alice, `write-000${i}`)),
    )
    expect(again.map((r) => r.applied)).toEqual([true, true, false, false, false])
    // Rows whose ids are all forgotten are dropped.
    for (let i = 0; i < 20; i++) await c.store.commit(bump(i), alice, `write-1${i}-more`)
    // Pluck gives the bare column, here one JSON list of ids per row. The lists are joined to
    // count ids and not rows, and without dropping there would be over twenty.
    const ids = c.db.prepare('SELECT ids FROM write_id_batches').pluck().all() as string[]
    expect(ids.flatMap((x) => JSON.parse(x) as unknown[]).length).toBeLessThanOrEqual(4)
    c.db.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('keeps the ids of a data file from before they were grouped per transaction', async () => {
    const dataDir = tempDir()
    // Builds the older table by hand before any context opens the file, so createContext meets it
    // as existing data. The caller 'u:alice' is the stored form of a member with the uid alice.
    const old = new Database(path.join(dataDir, 'documents.sqlite'))
    old.exec(`CREATE TABLE write_ids (seq INTEGER PRIMARY KEY, caller TEXT NOT NULL,
      write_id TEXT NOT NULL, UNIQUE (caller, write_id));
      INSERT INTO write_ids (caller, write_id) VALUES ('u:alice', 'write-old1')`)
    old.close()
    const c = createContext({ ...defaultSettings(), dataDir, logLevel: 'silent' })
    expect((await c.store.commit(bump(1), alice, 'write-old1')).applied).toBe(false)
    // A new id still goes through, so the refusal above came from the remembered id and not from
    // the old file as a whole.
    expect((await c.store.commit(bump(1), alice, 'write-new1')).applied).toBe(true)
    c.db.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
})
