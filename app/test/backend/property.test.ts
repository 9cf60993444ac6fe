// Random short sequences of writes, queries and listeners over a small world, run on the embedded
// server (through the port) and on Google's Firestore emulator (through Firebase's SDK): results,
// errors and the listeners' final snapshots must agree. PROPERTY_RUNS, PROPERTY_LENGTH and
// PROPERTY_SEED set the number of sequences, their longest length and the seed (`npm run
// test:property` runs many); a failure prints its seed and the shrunk sequence.
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import * as port from '../../src/backend'
import { type Firestore } from '../../src/backend'
import { type PortApi } from './contract'
import { findEmulator } from './emulator'
import { sdkApi, startEmulatorTarget } from './emulatorTarget'
import { startLocalTarget } from './localTarget'
import { type ContractTarget } from './target'

const RUNS = Number(process.env.PROPERTY_RUNS ?? 12)
const LENGTH = Number(process.env.PROPERTY_LENGTH ?? 8)
// `npm test` replays one fixed seed, so that it fails only on a change; longer runs draw new ones.
const SEED =
  process.env.PROPERTY_SEED !== undefined
    ? Number(process.env.PROPERTY_SEED)
    : process.env.PROPERTY_RUNS === undefined
      ? 20261220
      : undefined

// Values kept clear of the SDK's own local-matching faults (NaN, -0 and null as list operands),
// which stall its listeners on the emulator instead of answering.
const scalar = fc.constantFrom<unknown>(false, true, 0, 1, 2, 1.5, 'a', 'b')
const stored = fc.oneof(
  scalar,
  fc.constant(null),
  fc.constantFrom<unknown>([1], [1, 2], ['a'], [], { x: 1 }, {}),
)
const ids = fc.constantFrom('a', 'b', 'c', 'd')
const fields = fc.constantFrom('v', 'w', 'm.k')

type Data = Record<string, unknown>
const DELETE = { delete: true } as const

const dataArb: fc.Arbitrary<Data> = fc.record(
  {
    v: stored,
    w: fc.integer({ min: 0, max: 2 }),
    m: fc.record({ k: stored }, { requiredKeys: [] }),
  },
  { requiredKeys: [] },
)

type Command =
  | { t: 'set'; id: string; data: Data }
  | { t: 'merge'; id: string; data: Data; drop: string | null }
  | { t: 'update'; id: string; path: string; value: unknown }
  | { t: 'delete'; id: string }
  | { t: 'query'; q: QueryShape }
  | { t: 'listen'; q: QueryShape }

type FilterShape =
  | { field: string; op: port.WhereOp; value: unknown }
  | { or: Array<{ field: string; op: port.WhereOp; value: unknown }> }

interface QueryShape {
  filters: FilterShape[]
  orders: Array<{ field: string; dir: 'asc' | 'desc' }>
  limit: { kind: 'limit' | 'limitToLast'; n: number } | null
  /** A cursor of values, or of the snapshot of document `doc` when one is named. */
  cursor: {
    kind: 'startAt' | 'startAfter' | 'endAt' | 'endBefore'
    value: unknown
    doc: string | null
  } | null
}

const comparison = fc.record({
  field: fields,
  op: fc.constantFrom<port.WhereOp>('<', '<=', '==', '!=', '>=', '>', 'array-contains'),
  value: scalar,
})
const list = fc.record({
  field: fields,
  op: fc.constantFrom<port.WhereOp>('in', 'not-in', 'array-contains-any'),
  value: fc.uniqueArray(scalar, { minLength: 1, maxLength: 3 }),
})
const fieldFilter = fc.oneof(comparison, list)
const queryArb: fc.Arbitrary<QueryShape> = fc.record({
  filters: fc.array(
    fc.oneof(
      { weight: 4, arbitrary: fieldFilter },
      {
        weight: 1,
        arbitrary: fc.record({ or: fc.array(fieldFilter, { minLength: 2, maxLength: 2 }) }),
      },
    ),
    { maxLength: 2 },
  ) as fc.Arbitrary<FilterShape[]>,
  orders: fc.array(
    fc.record({
      field: fc.oneof(fields, fc.constant('__name__')),
      dir: fc.constantFrom<'asc' | 'desc'>('asc', 'desc'),
    }),
    {
      maxLength: 2,
    },
  ),
  limit: fc.option(
    fc.record({
      kind: fc.constantFrom<'limit' | 'limitToLast'>('limit', 'limitToLast'),
      n: fc.integer({ min: 1, max: 3 }),
    }),
  ),
  cursor: fc.option(
    fc.record({
      kind: fc.constantFrom<'startAt' | 'startAfter' | 'endAt' | 'endBefore'>(
        'startAt',
        'startAfter',
        'endAt',
        'endBefore',
      ),
      value: scalar,
      doc: fc.option(ids),
    }),
  ),
})

const commandArb: fc.Arbitrary<Command> = fc.oneof(
  fc.record({ t: fc.constant('set' as const), id: ids, data: dataArb }),
  fc.record({
    t: fc.constant('merge' as const),
    id: ids,
    data: dataArb,
    drop: fc.option(fc.constantFrom('v', 'm.k', 'm.z')),
  }),
  fc.record({
    t: fc.constant('update' as const),
    id: ids,
    path: fc.constantFrom('v', 'w', 'm', 'm.k', 'm.k.j'),
    value: fc.oneof(stored, fc.constant(DELETE), fc.constant({ union: [1, 'a'] })),
  }),
  fc.record({ t: fc.constant('delete' as const), id: ids }),
  fc.record({ t: fc.constant('query' as const), q: queryArb }),
  fc.record({ t: fc.constant('listen' as const), q: queryArb }),
)

/** A canonical text of a value, the same whichever API produced it. */
function canon(v: unknown): string {
  return JSON.stringify(v, (_k, x: unknown) => {
    if (typeof x === 'number' && Object.is(x, -0)) return '-0'
    if (x && typeof x === 'object' && !Array.isArray(x)) {
      return Object.fromEntries(Object.entries(x).sort(([a], [b]) => (a < b ? -1 : 1)))
    }
    return x
  })
}

function errorCode(e: unknown): string {
  return `error ${(e as { code?: string }).code ?? String(e)}`
}

/** One side of the comparison: an API and two members' connections to its database. */
interface Side {
  api: PortApi
  writer: Firestore
  reader: Firestore
}

async function buildQuery(side: Side, path: string, q: QueryShape) {
  const { api } = side
  const at = q.cursor?.doc ? await api.getDoc(api.doc(side.reader, path, q.cursor.doc)) : null
  const where = (f: { field: string; op: port.WhereOp; value: unknown }) =>
    api.where(f.field, f.op, f.value)
  const constraints: port.QueryConstraint[] = q.filters.map((f) =>
    'or' in f ? api.or(...f.or.map(where)) : where(f),
  )
  if (constraints.length > 1 && q.filters.some((f) => 'or' in f)) {
    constraints.splice(
      0,
      constraints.length,
      api.and(...(constraints as port.QueryFilterConstraint[])),
    )
  }
  for (const o of q.orders) constraints.push(api.orderBy(o.field, o.dir))
  if (q.cursor) constraints.push(api[q.cursor.kind](at ?? q.cursor.value))
  if (q.limit) constraints.push(api[q.limit.kind](q.limit.n))
  return api.query(api.collection(side.reader, path), ...constraints)
}

const shown = (s: port.QuerySnapshot) => canon(s.docs.map((d) => [d.id, d.data()]))

async function step(side: Side, path: string, c: Command, listeners: Array<() => string>) {
  const { api, writer } = side
  const ref = (id: string) => api.doc(writer, path, id)
  try {
    switch (c.t) {
      case 'set':
        await api.setDoc(ref(c.id), c.data as port.WriteData)
        return 'ok'
      case 'merge': {
        const data: Record<string, unknown> = structuredClone(c.data)
        if (c.drop === 'v') data.v = api.deleteField()
        else if (c.drop)
          data.m = { ...((data.m as object) ?? {}), [c.drop.slice(2)]: api.deleteField() }
        await api.setDoc(ref(c.id), data as port.WriteData, { merge: true })
        return 'ok'
      }
      case 'update': {
        const v =
          c.value === DELETE
            ? api.deleteField()
            : c.value && typeof c.value === 'object' && 'union' in c.value
              ? api.arrayUnion(...(c.value as { union: port.Value[] }).union)
              : c.value
        await api.updateDoc(ref(c.id), { [c.path]: v } as port.WriteData)
        return 'ok'
      }
      case 'delete':
        await api.deleteDoc(ref(c.id))
        return 'ok'
      case 'query':
        return shown(await api.getDocs(await buildQuery(side, path, c.q)))
      case 'listen': {
        let last = 'none'
        listeners.push(() => last)
        let q: Awaited<ReturnType<typeof buildQuery>>
        try {
          q = await buildQuery(side, path, c.q)
        } catch (e) {
          last = errorCode(e)
          throw e
        }
        api.onSnapshot(
          q,
          (s: port.QuerySnapshot) => (last = shown(s)),
          (e: unknown) => (last = errorCode(e)),
        )
        // The listener's final state is compared at the end; its query's answer now.
        return shown(await api.getDocs(q))
      }
    }
  } catch (e) {
    return errorCode(e)
  }
}

/** Runs the commands; the transcript, then each listener's state once it has settled. */
async function play(side: Side, path: string, commands: readonly Command[]): Promise<string[]> {
  const listeners: Array<() => string> = []
  const out: string[] = []
  // A step that never answers (Firebase's SDK can stall) shows as such instead of hanging.
  const guarded = (c: Command, into: Array<() => string>) =>
    Promise.race([
      step(side, path, c, into),
      new Promise<string>((r) => setTimeout(() => r('stalled'), 15_000).unref()),
    ])
  for (const c of commands) out.push(`${c.t}: ${await guarded(c, listeners)}`)
  // A listener has settled when it shows what its query answers now (or an error it ended with).
  const queries = commands.filter((c): c is Extract<Command, { t: 'listen' }> => c.t === 'listen')
  for (const [i, c] of queries.entries()) {
    let want = await guarded({ t: 'query', q: c.q }, [])
    for (let tries = 0; tries < 200 && listeners[i]() !== want; tries++) {
      await new Promise((r) => setTimeout(r, 50))
      want = await guarded({ t: 'query', q: c.q }, [])
    }
    out.push(`listener ${i}: ${listeners[i]()}`)
  }
  return out
}

const found = findEmulator()

describe.runIf(found.ok)('the embedded store answers like the Firestore emulator', () => {
  let local: ContractTarget
  let reference: ContractTarget
  let run = 0

  beforeAll(async () => {
    local = await startLocalTarget()
    reference = await startEmulatorTarget((found as { jar: string }).jar)
  })
  afterAll(async () => {
    await local?.close()
    await reference?.close()
  })

  it(
    'on random sequences of writes, queries and listeners',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(commandArb, { minLength: 1, maxLength: LENGTH }),
          async (commands) => {
            const path = `Prop_${process.pid}_${++run}`
            // A fresh database and connections per sequence (the emulator's listeners tire).
            reference.isolate?.()
            const sides = await Promise.all(
              [
                [port as unknown as PortApi, local],
                [sdkApi, reference],
              ].map(async ([api, target]) => ({
                api: api as PortApi,
                writer: await (target as ContractTarget).connect('alice'),
                reader: await (target as ContractTarget).connect('bob'),
              })),
            )
            const [embedded, emulator] = [
              await play(sides[0], path, commands),
              await play(sides[1], path, commands),
            ]
            expect(embedded).toEqual(emulator)
          },
        ),
        { numRuns: RUNS, seed: SEED, endOnFailure: true },
      )
    },
    Math.max(120_000, RUNS * 20_000),
  )
})

if (!found.ok) {
  console.warn(`Skipping the comparison with the Firestore emulator: ${found.reason}`)
}
