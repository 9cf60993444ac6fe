/*
 * Runs one server for all tests and checks what socket clients receive when documents change. A
 * single `writer` connection makes the commits, while each test opens its own reading client. The
 * waits follow one pattern: call `snapshotOf` first, then commit, then await the promise, so that
 * the message cannot slip by before anyone waits for it. Since the store lives on between tests,
 * each test uses collections of its own.
 */
import { type DocChange, type QuerySpec, type ServerMessage } from '@lumo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { startServer, TestClient } from './support/server'

let server: Awaited<ReturnType<typeof startServer>>
let writer: TestClient
/**
 * Counts up per commit, so two commits within the same millisecond still get different write ids.
 */
let seq = 0

beforeAll(async () => {
  server = await startServer()
  writer = await TestClient.connect(server.url, 'writer')
})
afterAll(async () => {
  writer.close()
  await server.close()
})

async function commit(writes: unknown[]): Promise<void> {
  const r = await writer.request({
    t: 'commit',
    writeId: `write-${++seq}-${Date.now()}`,
    writes,
  } as never)
  // A refused write fails here at once, not later as a snapshot that never comes.
  expect(r.t).toBe('ok')
}

const set = (path: string, data: object) => ({ op: 'set', path, data, merge: false })

type Snap = Extract<ServerMessage, { t: 'querySnapshot' }>

/**
 * With `past` set, a message that has already arrived counts too. The first snapshot needs that;
 * later waits leave it off, or they could match an old snapshot.
 */
function snapshotOf(c: TestClient, listenId: number, past = false): Promise<Snap> {
  return c.next((m) => m.t === 'querySnapshot' && m.listenId === listenId, past) as Promise<Snap>
}

const brief = (changes: DocChange[]) =>
  changes.map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])

/**
 * The id of the listen request is also the `listenId` of its snapshots. `where` and `orderBy`
 * default to empty and are replaced by whatever `query` brings.
 */
async function listenQuery(c: TestClient, query: Partial<QuerySpec>): Promise<[number, Snap]> {
  const id = c.send({ t: 'listen', query: { where: [], orderBy: [], ...query } as QuerySpec })
  return [id, await snapshotOf(c, id, true)]
}

describe('live queries over the socket', () => {
  it('sends the first snapshot, then added, modified and removed with their indexes', async () => {
    await commit([set('Rooms/a/messages/m1', { time: 1, text: 'one' })])
    const c = await TestClient.connect(server.url, 'alice')
    const [id, first] = await listenQuery(c, {
      collection: '/Rooms/a/messages/',
      orderBy: [{ field: 'time', dir: 'asc' }],
    })
    expect(brief(first.changes)).toEqual([['added', 'm1', -1, 0]])

    let next = snapshotOf(c, id)
    await commit([set('Rooms/a/messages/m0', { time: 0 }), set('Rooms/a/messages/m2', { time: 2 })])
    // The indexes build on each other: m0 goes before m1, giving [m0, m1], and m2 then lands at 2.
    expect(brief((await next).changes)).toEqual([
      ['added', 'm0', -1, 0],
      ['added', 'm2', -1, 2],
    ])

    next = snapshotOf(c, id)
    await commit([{ op: 'update', path: 'Rooms/a/messages/m0', data: { time: 5 } }])
    const moved = (await next).changes
    // Without m0 the list is [m1, m2], so time 5 puts it at 2, an index counted after its removal.
    expect(brief(moved)).toEqual([['modified', 'm0', 0, 2]])
    expect(moved[0].doc.data).toEqual({ time: 5 })

    next = snapshotOf(c, id)
    await commit([
      { op: 'delete', path: 'Rooms/a/messages/m1' },
      set('Rooms/a/messages/m3', { time: 3 }),
    ])
    // From [m1, m2, m0], taking out m1 leaves [m2, m0] with times 2 and 5, and m3 with time 3 fits
    // between them at 1.
    expect(brief((await next).changes)).toEqual([
      ['removed', 'm1', 0, -1],
      ['added', 'm3', -1, 1],
    ])

    // A write to another collection or one that leaves the result unchanged sends nothing.
    const before = c.received.length
    await commit([set('Rooms/b/messages/m1', { time: 1 })])
    await commit([set('Rooms/a/messages/m3', { time: 3 })])
    // The ping marks the end of the wait: a snapshot caused by the two writes would show up beside
    // the pong, so no timeout is needed to prove silence.
    await c.request({ t: 'ping' })
    expect(c.received.slice(before).map((m) => m.t)).toEqual(['pong'])
    c.close()
  })

  it('refills a limited window from the store when a document leaves it', async () => {
    await commit([1, 2, 3, 4].map((n) => set(`Win/d${n}`, { n })))
    const c = await TestClient.connect(server.url, 'alice')
    const [id, first] = await listenQuery(c, {
      collection: 'Win',
      orderBy: [{ field: 'n', dir: 'asc' }],
      limit: 2,
    })
    expect(first.changes.map((x) => x.doc.id)).toEqual(['d1', 'd2'])

    let next = snapshotOf(c, id)
    await commit([{ op: 'delete', path: 'Win/d1' }])
    // With d1 gone the window holds only d2, and d3, which the client has never received, fills
    // the free place at 1.
    expect(brief((await next).changes)).toEqual([
      ['removed', 'd1', 0, -1],
      ['added', 'd3', -1, 1],
    ])

    // d2 moves past d3: d3 is the true first, and d4 (never held) may come before d2.
    next = snapshotOf(c, id)
    await commit([{ op: 'update', path: 'Win/d2', data: { n: 10 } }])
    // d2 still exists but now sorts behind d4, outside the limit of 2, so it is reported as
    // removed and not as modified.
    expect(brief((await next).changes)).toEqual([
      ['removed', 'd2', 0, -1],
      ['added', 'd4', -1, 1],
    ])

    // A new document before the window pushes the last one out.
    next = snapshotOf(c, id)
    await commit([set('Win/d0', { n: 0 })])
    // The removal comes first: [d3, d4] shrinks to [d3], then d0 goes in at 0, so the list never
    // exceeds the limit.
    expect(brief((await next).changes)).toEqual([
      ['removed', 'd4', 1, -1],
      ['added', 'd0', -1, 0],
    ])
    c.close()
  })

  it('multiplexes two listeners on one socket and stops one on unlisten', async () => {
    const c = await TestClient.connect(server.url, 'alice')
    const [q1] = await listenQuery(c, {
      collection: 'Mux',
      where: [{ field: 'k', op: '==', value: 'a' }],
    })
    const [q2] = await listenQuery(c, {
      collection: 'Mux',
      where: [{ field: 'k', op: 'in', value: ['a', 'b'] }],
    })
    const d = c.send({ t: 'listen', doc: 'Mux/one' })
    const firstDoc = await c.next((m) => m.t === 'docSnapshot' && m.listenId === d, true)
    // Listening to a document that does not exist still gives a first snapshot, with null as its
    // data.
    expect(firstDoc).toMatchObject({ doc: { path: 'Mux/one', id: 'one', data: null } })

    const s1 = snapshotOf(c, q1)
    const s2 = snapshotOf(c, q2)
    const sd = c.next((m) => m.t === 'docSnapshot' && m.listenId === d)
    await commit([set('Mux/one', { k: 'a' })])
    expect(brief((await s1).changes)).toEqual([['added', 'one', -1, 0]])
    expect(brief((await s2).changes)).toEqual([['added', 'one', -1, 0]])
    expect(await sd).toMatchObject({ doc: { data: { k: 'a' } } })

    expect(await c.request({ t: 'unlisten', listenId: q1 })).toMatchObject({ t: 'ok' })
    const mark = c.received.length
    const s2b = snapshotOf(c, q2)
    await commit([set('Mux/two', { k: 'b' }), set('Mux/one', { k: 'b' })])
    // These results are in id order, so 'two' lands behind 'one'. The second change keeps its
    // place, since 'b' also passes the `in` filter.
    expect(brief((await s2b).changes)).toEqual([
      ['added', 'two', -1, 1],
      ['modified', 'one', 0, 0],
    ])
    await c.request({ t: 'ping' })
    const late = c.received.slice(mark).filter((m) => m.t === 'querySnapshot' && m.listenId === q1)
    expect(late).toEqual([])
    c.close()
  })

  it('drops the listeners of a closed socket', async () => {
    // Every test closes its socket; the server may still be taking the listeners of those down.
    await expect.poll(() => server.ctx.live.size).toBe(0)
    const c = await TestClient.connect(server.url, 'alice')
    await listenQuery(c, { collection: 'Gone' })
    c.send({ t: 'listen', doc: 'Gone/x' })
    await c.next((m) => m.t === 'docSnapshot', true)
    // The size counts query and document listeners alike.
    expect(server.ctx.live.size).toBe(2)
    c.close()
    // The server learns of the close some time later, so the count is polled.
    await expect.poll(() => server.ctx.live.size).toBe(0)
  })
})
