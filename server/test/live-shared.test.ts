// Many listeners of one query share its evaluation: each of them must still receive exactly what a
// listener of her own would, through her own redaction, also while others come and go.
import { type QuerySpec, type ServerMessage } from '@lumo/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { ADMIN, type Caller } from '../src/access'
import { type ListenerHandle, LiveHub, type LiveChange } from '../src/live/hub'
import { lumoRules } from '../src/rules'
import { type StoreWrite } from '../src/store/store'
import { openContext, startServer, TestClient } from './support/server'

/**
 * Runs listeners that share queries in one hub and holds what they received against a reference or
 * a fixed expected list, under `lumoRules`. `record` stores each change list as plain data, so
 * that whole histories can be compared. A commit may be answered before the lists have gone out to
 * everyone, which is why the hub tests await `idle()` before they read the final lists. The last
 * test repeats the check over real sockets, where the listener id and the redaction differ from
 * one client to the next.
 */
let ctx: ReturnType<typeof openContext>
beforeEach(() => {
  ctx = openContext(lumoRules)
})
afterEach(() => ctx.dispose())

/**
 * The state advances by one step per call, so the number and order of draws are part of the test
 * data: one more draw in a loop changes all the writes after it.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

/**
 * Not an admin, so reads go through the redaction of the rules, while the tests write as ADMIN.
 */
const member = (uid: string): Caller => ({ uid, admin: false })

const base: QuerySpec = {
  collection: 'Users',
  where: [{ field: 'g', op: '==', value: 'woman' }],
  orderBy: [{ field: 'n', dir: 'asc' }],
  limit: 4,
}
/**
 * The spread copies `limit: 4`, so the last variant has to set `limit` to undefined before
 * `limitToLast` stands alone. The spec objects are later found again with `===`, so they must be
 * passed on as they are, not copied.
 */
const variants: Array<[string, QuerySpec]> = [
  ['the same query', base],
  ['the same query after a cursor', { ...base, startAfter: [2] }],
  ['the same query with another limit', { ...base, limit: 2 }],
  ['the same query from its end', { ...base, limit: undefined, limitToLast: 3 }],
]

type Seen = Pick<LiveChange, 'type' | 'oldIndex' | 'newIndex'> & {
  id: string
  data: Record<string, unknown> | null
}

/** Every change list a listener received, as plain data. */
function record(hub: LiveHub, spec: QuerySpec, caller: Caller) {
  // Grows by one entry per callback, starting with the list sent on subscribing, which may be
  // empty. The caller holds this same array and sees later lists appear in it.
  const lists: Seen[][] = []
  const handle: ListenerHandle = hub.listenQuery(spec, caller, {
    docSnapshot: () => {},
    querySnapshot: (changes) =>
      lists.push(
        changes.map((c) => ({
          type: c.type,
          id: c.doc.id,
          data: c.doc.data,
          oldIndex: c.oldIndex,
          newIndex: c.newIndex,
        })),
      ),
    ended: (e) => {
      throw e
    },
  })
  return { lists, handle }
}

describe('shared live queries', () => {
  it('give each of many subscribers, in cursor, limit and redaction alike, her own changes', async () => {
    // Listeners of their own: the only subscriber of each query in a second hub.
    const own = new LiveHub(ctx.store, ctx, ctx.log)
    const callers = [member('alice'), member('bob')]
    // Four variants of 40 make 160 subscribers, alice on the even and bob on the odd places, so
    // each pair of variant and caller occurs 20 times.
    const subscribers = variants.flatMap(([, spec]) =>
      Array.from({ length: 40 }, (_, i) => {
        const caller = callers[i % 2]
        return { spec, caller, got: record(ctx.live, spec, caller) }
      }),
    )
    // Indexed by variant, then by caller. These listeners join before the first write, so both
    // hubs start from the same state and the histories can match from the first list on.
    const reference = variants.map(([, spec]) =>
      callers.map((caller) => record(own, spec, caller).lists),
    )
    // Two different callers on one query still count once: the caller does not split the sharing,
    // but the cursor and the limits do.
    expect(ctx.live.sharedQueries).toBe(variants.length)

    const random = rng(5)
    const names = ['alice', 'bob', 'carol', 'd1', 'd2', 'd3', 'd4', 'd5']
    let left = subscribers
    for (let turn = 0; turn < 80; turn++) {
      const writes = Array.from({ length: 1 + Math.floor(random() * 2) }, (): StoreWrite => {
        const path = `Users/${names[Math.floor(random() * names.length)]}`
        if (random() < 0.15) return { op: 'delete', path }
        // The turn number in `phoneNumber` makes a full set change the document even when `n` and
        // `g` come out as before.
        const data = {
          n: Math.floor(random() * 8),
          g: random() < 0.7 ? 'woman' : 'man',
          phoneNumber: `+1555000${turn}`,
        }
        return random() < 0.3
          ? { op: 'set', path, data: { n: data.n }, merge: true }
          : { op: 'set', path, data }
      })
      await ctx.store.commit(writes, ADMIN)
      // Midway, every third subscriber leaves: she gets nothing more, the others go on.
      if (turn === 40) {
        // The index runs across all variants, so 54 of the 160 leave, among them listeners of
        // every variant and of both callers.
        for (const [i, s] of subscribers.entries()) if (i % 3 === 0) s.got.handle.close()
        left = subscribers.filter((_, i) => i % 3 !== 0)
      }
    }
    // Both hubs must have finished sending, or a list still on its way would look like a missing
    // one.
    await ctx.live.idle()
    await own.idle()

    subscribers.forEach(({ spec, caller, got }, i) => {
      const v = variants.findIndex(([, s]) => s === spec)
      // `indexOf` and the `findIndex` above compare by identity, which works because the
      // subscribers hold the very objects of `callers` and `variants`.
      const want = reference[v][callers.indexOf(caller)]
      if (left.includes(subscribers[i])) expect(got.lists).toEqual(want)
      // One who left has exactly the lists of up to then: a prefix, never one of them twice.
      else expect(got.lists).toEqual(want.slice(0, got.lists.length))
    })
    // Others' phone numbers never reach bob; alice sees her own.
    const seen = (who: string, of: string) =>
      subscribers
        .filter((s) => s.caller.uid === who)
        .flatMap((s) => s.got.lists.flat())
        .filter((c) => c.id === of)
        .map((c) => c.data?.phoneNumber)
    expect(seen('bob', 'alice').every((p) => p === undefined)).toBe(true)
    // Needs a real number in alice's lists, which shows that the writes did put phone numbers into
    // the changes that bob's check covers.
    expect(seen('alice', 'alice').some((p) => p !== undefined)).toBe(true)
    expect(reference.flat().every((lists) => lists.length > 5)).toBe(true)

    for (const s of left) s.got.handle.close()
    // Closing the last subscriber of a query also drops its shared entry.
    expect(ctx.live.sharedQueries).toBe(0)
  })

  it('answers the writer before a large fan-out, then reaches every subscriber once', async () => {
    const subscribers = Array.from({ length: 1_000 }, (_, i) =>
      record(ctx.live, base, member(`m${i}`)),
    )
    let reachedAtAnswer = -1
    await ctx.store
      .commit([{ op: 'set', path: 'Users/carol', data: { g: 'woman', n: 1 } }], ADMIN)
      .then(() => {
        // Each subscriber already holds the list from subscribing, so a second one means that the
        // write has reached her. The count is taken at the moment the commit is answered.
        reachedAtAnswer = subscribers.filter((s) => s.lists.length > 1).length
      })
    expect(reachedAtAnswer).toBeLessThan(subscribers.length)
    await ctx.live.idle()
    for (const s of subscribers) {
      // Exactly one list with one change may follow the first. The context is new and empty, so
      // carol lands at index 0, and her data has no phone number, so every member sees the same.
      expect(s.lists.slice(1)).toEqual([
        [{ type: 'added', id: 'carol', data: { g: 'woman', n: 1 }, oldIndex: -1, newIndex: 0 }],
      ])
    }
  })
})

describe('shared live queries over sockets', () => {
  it('send each socket its own listener ids and its own redaction of one shared change', async () => {
    const server = await startServer({ rules: lumoRules })
    const text: boolean[] = []
    // Many members (so that the fan-out also takes its later turns), most of them with the
    // same listener id for the query; some sockets hold the query twice or under another id.
    const uids = ['alice', 'bob', ...Array.from({ length: 40 }, (_, i) => `m${i}`)]
    const clients = await Promise.all(uids.map((uid) => TestClient.connect(server.url, uid)))
    for (const c of clients) c.ws.on('message', (_raw, isBinary) => text.push(!isBinary))
    const listeners = await Promise.all(
      clients.map(async (c, i) => {
        // The ping takes a request id first, so the query of this client gets a different listener
        // id from that of a client which listens at once.
        if (i % 5 === 1) await c.request({ t: 'ping' })
        const ids = [c.send({ t: 'listen', query: base })]
        if (i % 4 === 0) ids.push(c.send({ t: 'listen', query: base }))
        for (const id of ids) {
          await c.next((m) => m.t === 'querySnapshot' && m.listenId === id, true)
        }
        return ids
      }),
    )
    expect(new Set(listeners.flat()).size).toBeGreaterThan(2)
    expect(server.ctx.live.sharedQueries).toBe(1)

    // The waits are set up before the commit, one per listener id, so a socket that holds the
    // query twice must get two messages.
    const snapshots = clients.map((c, i) =>
      listeners[i].map((id) =>
        c.next((m) => m.t === 'querySnapshot' && m.listenId === id && m.changes.length > 0),
      ),
    )
    await server.ctx.store.commit(
      [{ op: 'set', path: 'Users/alice', data: { g: 'woman', n: 1, phoneNumber: '+15550001' } }],
      ADMIN,
    )
    for (const [i, got] of snapshots.entries()) {
      // Only alice's own socket may see the number; in all other messages the field is absent.
      const own = uids[i] === 'alice'
      for (const [k, snap] of (await Promise.all(got)).entries()) {
        expect(snap).toEqual({
          t: 'querySnapshot',
          listenId: listeners[i][k],
          changes: [
            {
              type: 'added',
              doc: {
                path: 'Users/alice',
                id: 'alice',
                data: own ? { g: 'woman', n: 1, phoneNumber: '+15550001' } : { g: 'woman', n: 1 },
              },
              oldIndex: -1,
              newIndex: 0,
            },
          ],
        } satisfies ServerMessage)
      }
    }
    // Covers every frame since connecting: the snapshots have to go out as text, not as binary.
    expect(text.every(Boolean)).toBe(true)
    for (const c of clients) c.close()
    await server.close()
  })
})
