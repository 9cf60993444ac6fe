/*
 * Runs queries against a store on a real database and compares the ids, in order, with lists
 * written by hand and with runInMemory, which applies the rules in plain JavaScript. One set of
 * documents goes into two collections before the tests, which then read it without changing it;
 * the null and NaN cases add a collection of their own. The last two tests look at how a query is
 * run: the SQLite plan of one query, and the log line for a query without a fitting index, for
 * which a separate store is built.
 */
import {
  type DocumentData,
  encodeValue,
  GeoPoint,
  type QuerySpec,
  Timestamp,
  type Value,
  type WireValue,
} from '@lumo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { pino } from 'pino'

import { ADMIN, openAccess } from '../src/access'
import { openDatabase } from '../src/store/db'
import { parseIndexes } from '../src/store/indexes'
import { DocumentStore } from '../src/store/store'
import { normalizeQuery, runInMemory } from '../src/store/query'
import { openContext, tempDir } from './support/server'

let ctx: ReturnType<typeof openContext>

const t = (s: number): Timestamp => new Timestamp(1_700_000_000 + s, 0)

// `v` holds one value of every kind (and some equal ones across int/float); `g` is a level field.
const FIXTURE: Array<[string, DocumentData]> = [
  ['null', { v: null, g: 'x', timestamp: t(1) }],
  ['false', { v: false, g: 'x', timestamp: t(2) }],
  ['true', { v: true, g: 'y', timestamp: t(3) }],
  ['nan', { v: NaN, g: 'x', timestamp: t(4) }],
  ['int1', { v: 1, g: 'x', timestamp: t(5) }],
  ['float1', { v: 1.0, g: 'y', timestamp: t(6) }],
  ['two', { v: 2.5, g: 'x', timestamp: t(7) }],
  ['ts', { v: t(100), g: 'x', timestamp: t(8) }],
  ['str', { v: 'b', g: 'y', timestamp: t(9) }],
  ['strHigh', { v: '😀', g: 'x', timestamp: t(10) }],
  ['strMid', { v: '\uffff', g: 'x', timestamp: t(10) }],
  ['geo', { v: new GeoPoint(1, 2), g: 'x', timestamp: t(11) }],
  ['arr', { v: [1, 2], g: 'y', timestamp: t(12) }],
  ['map', { v: { a: 1 }, g: 'x', timestamp: t(13) }],
  ['none', { g: 'x', timestamp: t(14) }],
  [
    'nested',
    { v: 0, g: 'x', location: { level1: 'x', level2: 'x1' }, editInfo: { userGender: 'woman' } },
  ],
]

// Users has declared indexes, which the plan test below relies on. With the same documents in a
// second collection each expected list is checked twice, and the answer must not depend on the
// collection.
beforeAll(async () => {
  ctx = openContext()
  for (const c of ['Users', 'Other']) {
    await ctx.store.commit(
      FIXTURE.map(([id, data]) => ({ op: 'set' as const, path: `${c}/${id}`, data })),
      ADMIN,
    )
  }
})
afterAll(() => ctx.dispose())

/**
 * Filter values and cursors are given in wire form. Numbers, strings and null can be written
 * plainly in it, while timestamps, NaN and points have to be encoded.
 */
const w = (v: Value): WireValue => encodeValue(v)

/**
 * The spread lets a case replace the empty filters and orders, but collection comes last and wins
 * over one in the spec.
 */
function ids(spec: Partial<QuerySpec>, collection = 'Users'): string[] {
  return ctx.store
    .query({ where: [], orderBy: [], ...spec, collection } as QuerySpec, ADMIN)
    .map((d) => d.id)
}

const asc = (field = 'v') => [{ field, dir: 'asc' as const }]
const desc = (field = 'v') => [{ field, dir: 'desc' as const }]

describe('query semantics', () => {
  // 'nested' holds v 0 and so sorts before 1, and 'none' has no v and drops out when v is ordered.
  // 1 and 1.0 are the same number, so 'float1' precedes 'int1' by id. A range filter without an
  // order sorts by its own field: 'strMid' comes before 'strHigh' there, though by id it would
  // come after. 'in' and '==' without an order give id order.
  it.each<[string, Partial<QuerySpec>, string[]]>([
    [
      'orders across kinds, drops missing fields, keeps null',
      { orderBy: asc() },
      [
        'null',
        'false',
        'true',
        'nan',
        'nested',
        'float1',
        'int1',
        'two',
        'ts',
        'str',
        'strMid',
        'strHigh',
        'geo',
        'arr',
        'map',
      ],
    ],
    [
      'matches 1 and 1.0 as equal',
      { where: [{ field: 'v', op: '==', value: 1 }] },
      ['float1', 'int1'],
    ],
    ['matches null by equality', { where: [{ field: 'v', op: '==', value: null }] }, ['null']],
    [
      '"greater than" stays within the kind',
      { where: [{ field: 'v', op: '>', value: 1 }] },
      ['two'],
    ],
    [
      '"greater than" on strings',
      { where: [{ field: 'v', op: '>', value: 'a' }] },
      ['str', 'strMid', 'strHigh'],
    ],
    ['"greater than" on timestamps', { where: [{ field: 'v', op: '>', value: w(t(0)) }] }, ['ts']],
    [
      'startAfter runs on through later kinds',
      { orderBy: asc(), startAfter: [2] },
      ['two', 'ts', 'str', 'strMid', 'strHigh', 'geo', 'arr', 'map'],
    ],
    [
      'startAfter descending runs on through earlier kinds',
      { orderBy: desc(), startAfter: [1] },
      ['nested', 'nan', 'true', 'false', 'null'],
    ],
    [
      '"in" returns each document once',
      { where: [{ field: 'v', op: 'in', value: [1, 1, 'b', 1.0] }] },
      ['float1', 'int1', 'str'],
    ],
    [
      'equality combined with an order and a limit',
      { where: [{ field: 'g', op: '==', value: 'x' }], orderBy: desc('timestamp'), limit: 3 },
      ['none', 'map', 'geo'],
    ],
    [
      'equal order values fall back to the id, in the last direction',
      { where: [{ field: 'timestamp', op: '==', value: w(t(10)) }], orderBy: desc('timestamp') },
      ['strMid', 'strHigh'],
    ],
    [
      'a cursor skips all documents equal to it',
      { orderBy: asc('timestamp'), startAfter: [w(t(10))], limit: 2 },
      ['geo', 'arr'],
    ],
    [
      'two orders with a two-value cursor',
      {
        orderBy: [
          { field: 'g', dir: 'asc' },
          { field: 'timestamp', dir: 'desc' },
        ],
        startAfter: ['x', w(t(5))],
        limit: 3,
      },
      ['nan', 'false', 'null'],
    ],
    [
      'dotted paths in filters',
      {
        where: [
          { field: 'location.level1', op: '==', value: 'x' },
          { field: 'editInfo.userGender', op: '==', value: 'woman' },
        ],
      },
      ['nested'],
    ],
    [
      'no order means id order',
      { where: [{ field: 'g', op: '==', value: 'y' }] },
      ['arr', 'float1', 'str', 'true'],
    ],
  ])('%s', (_name, spec, want) => {
    // In the case with two orders, the cursor ['x', t(5)] with timestamp descending goes on at
    // t(4), t(2) and t(1); t(3) is left out because 'true' has g 'y', which sorts later.
    expect(ids(spec, 'Users')).toEqual(want)
    expect(ids(spec, 'Other')).toEqual(want)
  })

  // The disjunction case multiplies its lists: 6 × 6 = 36, over the limit of 30. The not-in list
  // has 11 values, and 'a..b' has an empty middle segment.
  it.each<[string, Partial<QuerySpec>]>([
    ['a collection path of a document', { collection: 'Users/alice' }],
    ['the same field in two orders', { orderBy: [...asc('a'), ...desc('a')] }],
    [
      'more than ten not-in values',
      { where: [{ field: 'v', op: 'not-in', value: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10] }] },
    ],
    [
      "'!=' beside 'not-in'",
      {
        where: [
          { field: 'a', op: '!=', value: 1 },
          { field: 'b', op: 'not-in', value: [1] },
        ],
      },
    ],
    [
      'more than 30 disjunctions',
      {
        where: [
          { field: 'a', op: 'in', value: Array.from({ length: 6 }, (_, i) => i) },
          { field: 'b', op: 'array-contains-any', value: Array.from({ length: 6 }, (_, i) => i) },
        ],
      },
    ],
    ['limitToLast without an order', { limitToLast: 2 }],
    ['a cursor longer than the orders', { orderBy: asc(), startAfter: [1, 2] }],
    ['an empty field name', { where: [{ field: 'a..b', op: '==', value: 1 }] }],
  ])('refuses %s', (_name, spec) => {
    // Here the spec is spread last, unlike in ids(), so that a case can put in a bad collection
    // path.
    expect(() =>
      ctx.store.query({ collection: 'Users', where: [], orderBy: [], ...spec } as QuerySpec, ADMIN),
    ).toThrow(expect.objectContaining({ code: 'invalid-argument' }))
  })

  // As Google's Firestore emulator answers them. Firebase's SDK cannot be asked these on the
  // emulator: its own local matching disagrees and its listeners stall waiting.
  describe('null and NaN', () => {
    // 'none' has no v and shows that '!=' and 'not-in' skip documents without the field. 'anull'
    // and 'anan' hold null and NaN inside arrays, for the array operators.
    beforeAll(async () => {
      const docs: Array<[string, DocumentData]> = [
        ['null', { v: null }],
        ['nan', { v: NaN }],
        ['one', { v: 1 }],
        ['anull', { v: [null] }],
        ['anan', { v: [NaN] }],
        ['none', { w: 1 }],
      ]
      await ctx.store.commit(
        docs.map(([id, data]) => ({ op: 'set' as const, path: `Edge/${id}`, data })),
        ADMIN,
      )
    })

    const nan = w(NaN)
    // Equality finds null and NaN, but a list does not: 'in [null, NaN, 1]' gives just 'one', and
    // 'not-in [null]' gives nothing at all. '!= null' keeps NaN, while '!= NaN' drops null as
    // well. Results of '!=' and 'not-in' come in value order, 1 before [null] before [NaN]; by id
    // 'anan' would be first.
    it.each<[string, QuerySpec['where'], string[]]>([
      ['< NaN', [{ field: 'v', op: '<', value: nan }], []],
      ['>= NaN', [{ field: 'v', op: '>=', value: nan }], []],
      ['== NaN', [{ field: 'v', op: '==', value: nan }], ['nan']],
      ['!= NaN', [{ field: 'v', op: '!=', value: nan }], ['one', 'anull', 'anan']],
      ['< null', [{ field: 'v', op: '<', value: null }], []],
      ['>= null', [{ field: 'v', op: '>=', value: null }], []],
      ['== null', [{ field: 'v', op: '==', value: null }], ['null']],
      ['!= null', [{ field: 'v', op: '!=', value: null }], ['nan', 'one', 'anull', 'anan']],
      ["'<' a number leaves NaN out", [{ field: 'v', op: '<', value: 2 }], ['one']],
      ['in [null, NaN, 1]', [{ field: 'v', op: 'in', value: [null, nan, 1] }], ['one']],
      ['not-in [NaN]', [{ field: 'v', op: 'not-in', value: [nan] }], ['one', 'anull', 'anan']],
      ['not-in [null]', [{ field: 'v', op: 'not-in', value: [null] }], []],
      ['array-contains null', [{ field: 'v', op: 'array-contains', value: null }], []],
      ['array-contains NaN', [{ field: 'v', op: 'array-contains', value: nan }], []],
      [
        'array-contains-any [null, NaN]',
        [{ field: 'v', op: 'array-contains-any', value: [null, nan] }],
        [],
      ],
    ])('%s', (_name, where, want) => {
      expect(ids({ where }, 'Edge')).toEqual(want)
    })
  })

  // Fifteen operands times fifteen specs in two collections make 450 queries. Each operand meets
  // stored values of other kinds, which tests where a range ends and where a cursor runs on.
  it('gives the same results through SQL as the JS rule over every value as operand', () => {
    const docs = FIXTURE.map(([id, data]) => ({ id, data }))
    const operands = FIXTURE.map(([, d]) => d.v).filter((v) => v !== undefined) as Value[]
    for (const collection of ['Users', 'Other']) {
      for (const v of operands) {
        // The last spec can describe an empty range: descending from null, everything before 'b'
        // is already behind the start, and both sides must return nothing.
        const specs: QuerySpec[] = [
          { collection, where: [{ field: 'v', op: '==', value: w(v) }], orderBy: [] },
          { collection, where: [{ field: 'v', op: '>', value: w(v) }], orderBy: desc() },
          { collection, where: [], orderBy: asc(), startAfter: [w(v)], limit: 4 },
          { collection, where: [], orderBy: desc(), startAfter: [w(v)] },
          {
            collection,
            where: [{ field: 'v', op: 'in', value: [w(v), 'b'] }],
            orderBy: asc('timestamp'),
          },
          ...(['<', '<=', '>=', '!=', 'array-contains'] as const).map((op): QuerySpec => ({
            collection,
            where: [{ field: 'v', op, value: w(v) }],
            orderBy: [],
          })),
          ...(['not-in', 'array-contains-any'] as const).map((op): QuerySpec => ({
            collection,
            where: [{ field: 'v', op, value: [w(v), 1] }],
            orderBy: desc('timestamp'),
            limit: 3,
          })),
          {
            collection,
            where: [
              {
                op: 'or',
                filters: [
                  { field: 'v', op: '<', value: w(v) },
                  { field: 'g', op: '==', value: 'y' },
                ],
              },
            ],
            orderBy: [],
          },
          { collection, where: [], orderBy: asc(), endAt: [w(v)], limitToLast: 3 },
          { collection, where: [], orderBy: desc(), startAt: [w(v)], endBefore: ['b'] },
        ]
        for (const spec of specs) {
          const sql = ctx.store.query(spec, ADMIN).map((d) => d.id)
          // runInMemory takes a normalised query and the fixture itself, while the store gets the
          // plain spec and reads its own rows. Order is compared too, so ties must fall the same
          // way.
          const js = runInMemory(normalizeQuery(spec), docs).map((d) => d.id)
          expect(sql, JSON.stringify(spec)).toEqual(js)
        }
      }
    }
  })

  // EXPLAIN QUERY PLAN reports how SQLite would run the statement without running it. SQLite uses
  // an index on an expression when the query spells the same expression, so the lumo_key calls
  // here have to match those of the index.
  it('uses the declared index for the discovery query', () => {
    const plan = ctx.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT id FROM docs WHERE collection = 'Users' AND grp = 'Users'
         AND lumo_key(data, 'location.level2') = x'00' AND lumo_key(data, 'editInfo.userGender') = x'00'
         AND lumo_key(data, 'timestamp') IS NOT NULL AND lumo_key(data, 'timestamp') > x'00'
         ORDER BY lumo_key(data, 'timestamp') ASC, id ASC LIMIT 10`,
      )
      .all() as Array<{ detail: string }>
    const text = plan.map((p) => p.detail).join('\n')
    expect(text).toMatch(/USING INDEX ix_Users_/)
    // A TEMP B-TREE in the plan would mean a separate sort of the matches; without it rows come
    // out of the index in order and LIMIT 10 can stop early.
    expect(text).not.toMatch(/TEMP B-TREE/)
  })
})

describe('a query no declared index serves', () => {
  it('still runs, and is logged once with the index that would serve it', async () => {
    const lines: string[] = []
    const log = pino({ level: 'warn' }, { write: (line: string) => void lines.push(line) })
    const indexes = parseIndexes({
      indexes: [
        { collectionGroup: 'Users', fields: [{ fieldPath: 'g' }, { fieldPath: 'timestamp' }] },
      ],
    })
    const db = openDatabase(tempDir(), indexes)
    const store = new DocumentStore(db, indexes, { rules: openAccess }, log)
    await store.commit(
      FIXTURE.map(([id, data]) => ({ op: 'set' as const, path: `Users/${id}`, data })),
      ADMIN,
    )
    const docs = FIXTURE.map(([id, data]) => ({ id, data }))
    // Filtering on g and ordering by v needs an index on both, while the single one declared for
    // this store covers g and timestamp.
    const unserved = (value: number): QuerySpec => ({
      collection: 'Users',
      where: [{ field: 'g', op: '==', value: 'x' }],
      orderBy: [{ field: 'v', dir: 'desc' }],
      startAfter: [value],
    })
    // The two queries differ just in the cursor value. Starting after 2 gives 'int1' in front of
    // 'nested', 'nan', 'false' and 'null', and starting after 1 leaves 'int1' out; the results
    // differ, yet both count as one case for the log.
    for (const value of [2, 1]) {
      const want = runInMemory(normalizeQuery(unserved(value)), docs).map((d) => d.id)
      expect(store.query(unserved(value), ADMIN).map((d) => d.id)).toEqual(want)
    }
    const served: QuerySpec = {
      collection: 'Users',
      where: [{ field: 'g', op: '==', value: 'y' }],
      orderBy: [{ field: 'timestamp', dir: 'asc' }],
    }
    expect(store.query(served, ADMIN).length).toBeGreaterThan(0)
    // Counts over everything above: neither the repeated query with another cursor nor the served
    // one may add a line.
    expect(lines).toHaveLength(1)
    expect(JSON.parse(lines[0])).toMatchObject({ collectionGroup: 'Users', fields: ['g', 'v'] })
    db.close()
  })
})
