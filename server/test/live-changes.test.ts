// The change lists a listener receives, checked against the store: whatever the writes, a client
// that applies each list in order holds exactly the query's current result.
import { type DocumentData, type QuerySpec } from '@lumo/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { ADMIN } from '../src/access'
import { type LiveChange } from '../src/live/hub'
import { normalizeQuery } from '../src/store/query'
import { type StoreWrite } from '../src/store/store'
import { openContext } from './support/server'

/**
 * Replays seeded random writes on a fresh context per test and, after each turn's commits,
 * compares two views of the same data: the array patched from a listener's change lists and a
 * direct `runQuery` on the store. `follow` registers the listener as ADMIN, and its callback hands
 * each list to `applyChanges`, which edits that array in place. The comparison runs as soon as the
 * commits are awaited, so the lists have to be delivered by then. A wrong index, a missing change
 * or a wrong order inside a list fails at the first turn where the views differ.
 */
let ctx: ReturnType<typeof openContext>
beforeEach(() => {
  ctx = openContext()
})
afterEach(() => ctx.dispose())

/**
 * Same seed, same writes, so a failing turn can be replayed. `Math.imul` keeps the low 32 bits of
 * the product and `>>> 0` makes the state unsigned, so the result lies in [0, 1) and
 * `Math.floor(random() * n)` stays below n. With seed 0 the first state is 1013904223, which
 * returns about 0.236.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

type Local = Array<{ id: string; data: DocumentData | null }>

/**
 * Each index counts in the list as the earlier changes have left it, so the order matters. A
 * 'modified' change takes both branches: with [a, b, c] and a going from 0 to 2, the first splice
 * leaves [b, c] and the second gives [b, c, a].
 */
function applyChanges(local: Local, changes: LiveChange[]): void {
  for (const c of changes) {
    if (c.type !== 'added') {
      // An `oldIndex` outside the list gives undefined here and fails the expectation, instead of
      // letting `splice` quietly remove nothing.
      expect(local[c.oldIndex]?.id).toBe(c.doc.id)
      local.splice(c.oldIndex, 1)
    }
    if (c.type !== 'removed') local.splice(c.newIndex, 0, { id: c.doc.id, data: c.doc.data })
  }
}

/** A local copy of the query's result, kept by applying each change list as it comes. */
function follow(spec: QuerySpec): Local {
  const local: Local = []
  ctx.live.listenQuery(spec, ADMIN, {
    docSnapshot: () => {},
    querySnapshot: (changes) => applyChanges(local, changes),
    ended: (e) => {
      throw e
    },
  })
  return local
}

const queries: Array<[string, QuerySpec]> = [
  ['ordered, unlimited', { collection: 'R/a/m', where: [], orderBy: [{ field: 'n', dir: 'asc' }] }],
  ['by id only', { collection: 'R/a/m', where: [], orderBy: [] }],
  [
    'filtered, descending, limited',
    {
      collection: 'R/a/m',
      where: [{ field: 'k', op: '==', value: 'x' }],
      orderBy: [{ field: 'n', dir: 'desc' }],
      limit: 3,
    },
  ],
  [
    'after a cursor, limited',
    {
      collection: 'R/a/m',
      where: [],
      orderBy: [{ field: 'n', dir: 'asc' }],
      limit: 4,
      startAfter: [3],
    },
  ],
]

describe('live change lists', () => {
  it.each(queries)('rebuild the result of a query %s', async (_name, spec) => {
    const local = follow(spec)
    // The two queries without a limit both get seed 99 and so see the same writes; the limited
    // ones run on seeds 3 and 4.
    const random = rng(spec.limit ?? 99)
    const q = normalizeQuery(spec)
    for (let turn = 0; turn < 60; turn++) {
      // A few commits land in one turn and share one transaction.
      const commits = Array.from({ length: 1 + Math.floor(random() * 3) }, () =>
        Array.from({ length: 1 + Math.floor(random() * 3) }, (): StoreWrite => {
          const path = `R/a/m/d${Math.floor(random() * 12)}`
          const r = random()
          // One draw picks the operation: below 0.2 a delete, which may hit an id that holds
          // nothing, from 0.2 to 0.3 a merge that carries only `k`, and above that a set of both
          // fields.
          if (r < 0.2) return { op: 'delete', path }
          const data = { n: Math.floor(random() * 10), k: random() < 0.6 ? 'x' : 'y' }
          return r < 0.3
            ? { op: 'set', path, data: { k: data.k }, merge: true }
            : { op: 'set', path, data }
        }),
      )
      await Promise.all(commits.map((w) => ctx.store.commit(w, ADMIN)))
      const want = ctx.store.runQuery(q).map((r) => ({ id: r.id, data: r.data }))
      expect(local).toEqual(want)
    }
  })

  it('reach each of many listeners of one collection, whatever value they filter on', async () => {
    // One write can concern several of these at once: `{ n: 3, k: 'x' }` belongs to the first, the
    // fourth and the unfiltered query.
    const specs: QuerySpec[] = [
      ...['x', 'y', null].map((value): QuerySpec => ({
        collection: 'R/a/m',
        where: [{ field: 'k', op: '==', value }],
        orderBy: [],
      })),
      { collection: 'R/a/m', where: [{ field: 'n', op: '==', value: 3 }], orderBy: [] },
      { collection: 'R/a/m', where: [{ field: 'n', op: '>', value: 5 }], orderBy: [] },
      { collection: 'R/a/m', where: [], orderBy: [] },
    ]
    const locals = specs.map(follow)
    const random = rng(7)
    // `undefined` leaves `k` out of the document altogether, which is a different case from
    // storing null.
    const kinds = ['x', 'y', null, undefined]
    for (let turn = 0; turn < 80; turn++) {
      const path = `R/a/m/d${Math.floor(random() * 8)}`
      const k = kinds[Math.floor(random() * kinds.length)]
      const data = { n: Math.floor(random() * 8), ...(k === undefined ? {} : { k }) }
      const write: StoreWrite = random() < 0.15 ? { op: 'delete', path } : { op: 'set', path, data }
      await ctx.store.commit([write], ADMIN)
      specs.forEach((spec, i) => {
        const want = ctx.store
          .runQuery(normalizeQuery(spec))
          .map((r) => ({ id: r.id, data: r.data }))
        expect(locals[i]).toEqual(want)
      })
    }
  })

  it('reach listeners filed by all their equality and in filters, as the documents move between them', async () => {
    const area = (value: string | string[], gender: string | string[]): QuerySpec => ({
      collection: 'R/a/m',
      where: [
        Array.isArray(value)
          ? { field: 'place.city', op: 'in', value }
          : { field: 'place.city', op: '==', value },
        Array.isArray(gender)
          ? { field: 'g', op: 'in', value: gender }
          : { field: 'g', op: '==', value: gender },
      ],
      orderBy: [{ field: 'n', dir: 'asc' }],
    })
    // A document in Rome with g 'man' is in the last two results; when g becomes 'woman' it leaves
    // the last, stays in the fourth and enters the third.
    const specs: QuerySpec[] = [
      area('Berlin', 'man'),
      area('Berlin', 'woman'),
      area(['Berlin', 'Rome'], 'woman'),
      area('Rome', ['man', 'woman']),
      // As long an `in` list as the store takes.
      area([...Array.from({ length: 29 }, (_, i) => `C${i}`), 'Rome'], 'man'),
    ]
    const locals = specs.map(follow)
    const random = rng(11)
    // 'Oslo' is in none of the filters, and an undefined city or g drops the field, so documents
    // also move out of every result.
    const cities = ['Berlin', 'Rome', 'Oslo', undefined]
    const genders = ['man', 'woman', undefined]
    for (let turn = 0; turn < 120; turn++) {
      const path = `R/a/m/d${Math.floor(random() * 10)}`
      const city = cities[Math.floor(random() * cities.length)]
      const g = genders[Math.floor(random() * genders.length)]
      const data = {
        n: Math.floor(random() * 10),
        ...(city === undefined ? {} : { place: { city } }),
        ...(g === undefined ? {} : { g }),
      }
      const write: StoreWrite = random() < 0.1 ? { op: 'delete', path } : { op: 'set', path, data }
      await ctx.store.commit([write], ADMIN)
      specs.forEach((spec, i) => {
        const want = ctx.store
          .runQuery(normalizeQuery(spec))
          .map((r) => ({ id: r.id, data: r.data }))
        expect(locals[i]).toEqual(want)
      })
    }
  })
})
