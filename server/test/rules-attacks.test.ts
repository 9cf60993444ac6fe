// The attack table on the embedded server's store: every row is one member (or nobody, or the
// backend) trying one operation. Rows run in order against one real store; a refused row must
// leave the stored document as it was. The rows are data the Firestore emulator runs as well.
import { type DocumentData, GeoPoint } from '@lumo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { ADMIN, type Caller } from '../src/access'
import { lumoRules } from '../src/rules'
import {
  type AttackTable,
  MEMBER_SEED,
  MEMBER_TABLE,
  PAIR_TABLE,
  type Row,
  verdictOf,
} from './support/attacks'
import { attemptOnStore, callerOf } from './support/attackStore'
import { openContext } from './support/server'

const A = 'alice'
const B = 'bob'
const C = 'carol'
const ROWS = MEMBER_TABLE.rows
/**
 * Turns a name used in the member table, such as 'A', into the caller the store checks.
 */
const who = (name: string): Caller => callerOf(MEMBER_TABLE, name)

let ctx: ReturnType<typeof openContext>

beforeAll(() => {
  ctx = openContext(lumoRules)
  ctx.store.bulkLoad(
    Object.entries(MEMBER_SEED).map(([path, data]) => ({ path, data: data as DocumentData })),
  )
})

afterAll(() => {
  ctx.dispose()
})

/**
 * Read as ADMIN, because what a member reads has private fields taken out and would not show the
 * document as stored.
 */
const stored = (p: string) => ctx.store.get(p, ADMIN).data

/** One row's attempt and its check: a refusal leaves the stored document as it was. */
async function check(c: ReturnType<typeof openContext>, table: AttackTable, row: Row) {
  // A row starts with the caller's name, the operation and the path, in that order.
  const op = row[1]
  const p = row[2]
  // Hides the outer function of the same name on purpose of scope: it reads from the context
  // passed in, so rows of the pair table are compared with their own store.
  const stored = (path: string) => c.store.get(path, ADMIN).data
  const isWrite = op !== 'get' && op !== 'query' && op !== 'find'
  const before = isWrite ? stored(p) : null
  let error: unknown = null
  try {
    await attemptOnStore(c.store, callerOf(table, row[0]), row)
  } catch (e) {
    error = e
  }
  // Comparing with null makes a row that was wrongly refused print its error.
  if (verdictOf(row) === 'ok') {
    expect(error).toBeNull()
    return
  }
  // The code is checked too, so a row that fails for another reason, such as a TypeError, does not
  // count as refused.
  expect(error).toMatchObject({ code: 'permission-denied' })
  expect((error as Error).message).toMatch(/denied|not allowed/i)
  // Covers documents that did not exist before as well: one created by a refused write would
  // differ from the earlier read.
  if (isWrite) expect(stored(p)).toEqual(before)
}

describe('access rules', () => {
  it('has a row for every kind of attack', () => {
    // Keeps the table from shrinking unnoticed, as it.each would simply run fewer rows.
    expect(ROWS.length).toBeGreaterThanOrEqual(60)
  })

  // The first five values fill the title and the last is the row itself. Rows share one store and
  // run in order, so a row run alone may find other data than in the full run.
  it.each(ROWS.map((r, i) => [i + 1, r[0], r[1], r[2], verdictOf(r), r] as const))(
    '#%i %s %s %s → %s',
    (_n, _who, _op, _p, _expected, row) => check(ctx, MEMBER_TABLE, row),
  )

  it("never sends another member's phone number, push token or exact position", () => {
    const seen = ctx.store.get(`Users/${C}`, who('A')).data!
    expect(seen.UserName).toBe(C)
    expect(seen).not.toHaveProperty('phoneNumber')
    expect(seen).not.toHaveProperty('pushToken')
    // Compared as a whole, so any further field in the location, geoPoint included, fails.
    expect(seen.location).toEqual({
      address: 'Munich, Bavaria, Germany',
      locationLevel: 'level1',
      country: 'Germany',
      level1: 'Bavaria',
    })
    const own = ctx.store.get(`Users/${C}`, who('C')).data!
    expect(own.phoneNumber).toBeDefined()
    expect((own.location as DocumentData).geoPoint).toBeInstanceOf(GeoPoint)
    // The stored document keeps the point.
    expect((stored(`Users/${C}`)!.location as DocumentData).geoPoint).toBeInstanceOf(GeoPoint)
    // The same rule for lists: in each document the private fields are present exactly when it is
    // alice's own.
    const listed = ctx.store.query({ collection: 'Users', where: [], orderBy: [] }, who('A'))
    for (const d of listed) {
      expect(d.data!.phoneNumber !== undefined).toBe(d.id === A)
      expect(d.data!.pushToken !== undefined).toBe(d.id === A)
      expect((d.data!.location as DocumentData).geoPoint !== undefined).toBe(d.id === A)
    }
  })

  it('keeps the exact position out of live snapshots too', async () => {
    const got: DocumentData[] = []
    // Both listeners write into one list, so a leak through either the document or the query is
    // caught.
    const sink = {
      docSnapshot: (d: { data: DocumentData | null }) => void got.push(d.data!),
      querySnapshot: (changes: Array<{ doc: { data: DocumentData | null } }>) =>
        void got.push(...changes.map((c) => c.doc.data!)),
      ended: () => {},
    }
    // Opened before the commit, so that the change made by carol below reaches both listeners.
    const q = ctx.live.listenQuery({ collection: 'Users', where: [], orderBy: [] }, who('B'), sink)
    const d = ctx.live.listenDoc(`Users/${C}`, who('B'), sink)
    await ctx.store.commit(
      [
        {
          op: 'set',
          path: `Users/${C}`,
          data: { location: { geoPoint: new GeoPoint(52.52, 13.4), address: 'Berlin, Germany' } },
          merge: true,
        },
      ],
      who('C'),
    )
    q.close()
    d.close()
    // Bob is the one listening and may see his own exact position, so his document is left out.
    const others = got.filter((u) => u.userId !== B)
    // Shows that the change did arrive. Without it the loop below could pass on the first
    // snapshots alone.
    expect(others.some((u) => (u.location as DocumentData).address === 'Berlin, Germany')).toBe(
      true,
    )
    for (const u of others) expect(u.location).not.toHaveProperty('geoPoint')
  })

  it('refuses a batch whole when one write is refused', async () => {
    // Taken from the two documents the batch would change or delete. They must be equal
    // afterwards, so no write may take effect before the whole batch is allowed.
    const before = [stored(`Users/${A}`), stored(`Users/${A}/CheckedUser/${C}`)]
    await expect(
      ctx.store.commit(
        [
          { op: 'set', path: `Users/${A}`, data: { UserName: 'Batch' }, merge: true },
          { op: 'delete', path: `Users/${A}/CheckedUser/${C}` },
          { op: 'set', path: `Users/${A}/LikedBy/${C}`, data: { LikedUser: A } },
        ],
        who('A'),
      ),
    ).rejects.toMatchObject({ code: 'permission-denied' })
    expect([stored(`Users/${A}`), stored(`Users/${A}/CheckedUser/${C}`)]).toEqual(before)
  })
})

describe('access rules on the pair table', () => {
  // A context of its own, so what the member rows left behind cannot influence these.
  let pair: ReturnType<typeof openContext>

  beforeAll(async () => {
    pair = openContext(lumoRules)
    // Written as ADMIN, so the member rules do not stand in the way of the seed, and awaited
    // before the first row runs.
    await pair.store.commit(
      Object.entries(PAIR_TABLE.seed).map(([path, data]) => ({ op: 'set' as const, path, data })),
      ADMIN,
    )
  })

  afterAll(() => {
    pair.dispose()
  })

  it.each(PAIR_TABLE.rows.map((r, i) => [i + 1, r[0], r[1], r[2], verdictOf(r), r] as const))(
    '#%i %s %s %s → %s',
    (_n, _who, _op, _p, _expected, row) => check(pair, PAIR_TABLE, row),
  )
})
