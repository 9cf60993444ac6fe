// Hostile and careless clients on the socket: every row is something a client sends that must be
// refused with a clear error while the server and the same socket go on working.
import { MAX_MESSAGE_DEPTH, type ServerMessage, type WireValue } from '@lumo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'

import { SIGN_IN_REQUIRED, TOO_MANY_MESSAGES } from '../src/socket/connection'
import { startServer, TestClient } from './support/server'

type Server = Awaited<ReturnType<typeof startServer>>

/**
 * Builds JSON text directly: nest(2) gives [[1]].
 */
const nest = (levels: number, leaf = '1') => '['.repeat(levels) + leaf + ']'.repeat(levels)
/**
 * nestMaps(2) gives {"a":{"a":1}}. Placed under a field, 20 such levels are stored and 21 are
 * refused, so the document's own outer map is not counted.
 */
const nestMaps = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels)
/**
 * Raw text, because the cases need shapes that a typed message would not allow. The id appears in
 * the writeId too, so commits with different ids do not share one.
 */
const commitText = (data: string, id = 5) =>
  `{"t":"commit","id":${id},"writeId":"write-${id}-0001","writes":[{"op":"set","path":"T/a","merge":false,"data":${data}}]}`
const queryText = (query: string, id = 6) =>
  `{"t":"query","id":${id},"query":{"collection":"T",${query}}}`

/**
 * Call this before whatever causes the close: once() only hears later events, and a close already
 * past would leave the promise pending until the test times out.
 */
function closed(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once('close', (code) => resolve(code)))
}

/** Opens a document listener; its first snapshot or the refusal. */
function listen(c: TestClient, doc: string): Promise<ServerMessage> {
  // The request's id doubles as the listenId of its snapshots, so one number matches either
  // outcome. A refusal resolves like a snapshot does, which lets callers assert on both.
  const id = c.send({ t: 'listen', doc })
  return c.next(
    (m) => (m.t === 'docSnapshot' && m.listenId === id) || (m.t === 'error' && m.id === id),
    true,
  )
}

/**
 * A bare socket that never signs in, unlike a TestClient given a member. Replacing only the
 * leading "http" turns https into wss as well.
 */
async function openSocket(url: string): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`)
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  return ws
}

describe('deeply nested messages', () => {
  let server: Server
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())

  // 3000 levels is the 6 KB message that used to end the process.
  it.each<[string, string]>([
    ['nested arrays in a commit', commitText(`{"x":${nest(3000)}}`)],
    ['nested maps in a commit', commitText(`{"x":${nestMaps(3000)}}`)],
    [
      'nested arrays in a filter',
      queryText(`"where":[{"field":"x","op":"==","value":${nest(3000)}}]`),
    ],
    [
      'nested arrays in an "in" filter',
      queryText(`"where":[{"field":"x","op":"in","value":[${nest(3000)}]}]`),
    ],
    [
      'nested arrays in a cursor',
      queryText(`"orderBy":[{"field":"x","dir":"asc"}],"startAfter":[${nest(3000)}]`),
    ],
    ['a message just past the nesting bound', commitText(`{"x":${nest(MAX_MESSAGE_DEPTH)}}`)],
    ["a value one level past Firestore's 20", commitText(`{"x":${nestMaps(21)}}`)],
    [
      'a filter value one level past 20',
      queryText(`"where":[{"field":"x","op":"==","value":${nestMaps(21)}}]`),
    ],
    [
      'an escaped map one level past 20',
      commitText(`{"x":${'{"$type":"map","value":{"a":'.repeat(21)}1${'}}'.repeat(21)}}`),
    ],
    ['a tagged value holding a map', commitText('{"x":{"$type":"timestamp","us":{"a":1}}}')],
    ['an escaped map whose value is not a map', commitText('{"$type":"map","value":null}')],
    ['an array union without values', commitText('{"x":{"$type":"arrayUnion","values":null}}')],
  ])('refuses %s with invalid-argument, before or after sign-in', async (_name, text) => {
    // Both rounds expect the same code, so a malformed message must be rejected for its shape even
    // when nobody has signed in.
    for (const uid of [undefined, 'alice']) {
      const c = await TestClient.connect(server.url, uid)
      c.sendRaw(text)
      expect(await c.next((m) => m.t === 'error')).toMatchObject({ code: 'invalid-argument' })
      // The pong shows that the process survived and that this same socket still gets answers.
      expect(await c.request({ t: 'ping' })).toMatchObject({ t: 'pong' })
      c.close()
    }
  })

  it('stores a value nested exactly 20 levels deep', async () => {
    const c = await TestClient.connect(server.url, 'alice')
    c.sendRaw(commitText(`{"x":${nestMaps(20)}}`, 9))
    expect(await c.next((m) => 'id' in m && m.id === 9)).toEqual({ t: 'ok', id: 9 })
    c.close()
  })
})

describe('sizes', () => {
  let server: Server
  let alice: TestClient
  beforeAll(async () => {
    // Bounds this low can be passed with a handful of small documents. The tests of this block
    // share alice's one socket, so a listener left open in one of them would use up part of the
    // three allowed in a later one.
    server = await startServer({
      settings: { maxAnswerDocs: 5, maxAnswerBytes: 4096, listenersPerSocket: 3 },
    })
    alice = await TestClient.connect(server.url, 'alice')
  })
  afterAll(() => server.close())

  // A new writeId on every call keeps the commits distinct. Without merge, the document is
  // replaced.
  const commit = (path: string, data: Record<string, WireValue>, merge = false) =>
    alice.request({
      t: 'commit',
      writeId: `w-${Math.random()}`,
      writes: [{ op: 'set', path, data, merge }],
    })

  it('refuses a document that merges grow past 1 MiB, and keeps it as it was', async () => {
    // Each part alone is under 1,048,576 bytes, but both together come to 1,200,000. The second
    // write is therefore acceptable by itself, and only the merged result is too large.
    const part = 'x'.repeat(600_000)
    expect(await commit('Big/a', { one: part })).toMatchObject({ t: 'ok' })
    const refused = await commit('Big/a', { two: part }, true)
    expect(refused).toMatchObject({ t: 'error', code: 'invalid-argument' })
    if (refused.t === 'error') expect(refused.message).toMatch(/at most 1048576/)
    const stored = await alice.request({ t: 'get', path: 'Big/a' })
    // Any answer other than a document makes the left side false, which fails the comparison. Only
    // 'one' may remain, so the refused merge left no trace.
    expect(stored.t === 'doc' && Object.keys(stored.doc.data ?? {})).toEqual(['one'])
  })

  it.each<[string, () => Promise<ServerMessage>, string]>([
    [
      'a field name over 1500 bytes',
      () => commit('T/f', { ['k'.repeat(1501)]: 1 }),
      'invalid-argument',
    ],
    [
      'a query limit over 1000',
      () =>
        alice.request({
          t: 'query',
          query: { collection: 'T', where: [], orderBy: [], limit: 1001 },
        }),
      'invalid-argument',
    ],
    [
      '501 writes in one commit',
      () =>
        alice.request({
          t: 'commit',
          writeId: 'w-501-writes',
          writes: Array.from({ length: 501 }, (_, i) => ({
            op: 'delete' as const,
            path: `T/${i}`,
          })),
        }),
      'invalid-argument',
    ],
  ])('refuses %s', async (_name, send, code) => {
    // The rows hold functions because alice is not connected yet when the table is built. Each row
    // goes one past its bound: 1501 bytes, a limit of 1001, 501 writes.
    expect(await send()).toMatchObject({ t: 'error', code })
  })

  it('caps the answer of a query by documents and by bytes; a limit makes it fit', async () => {
    for (let i = 0; i < 6; i++) await commit(`Many/d${i}`, { n: i })
    const all = { collection: 'Many', where: [], orderBy: [] }
    expect(await alice.request({ t: 'query', query: all })).toMatchObject({
      t: 'error',
      code: 'resource-exhausted',
    })
    // Exactly five documents still fit, so the bound itself is allowed and only the sixth goes
    // over.
    const five = await alice.request({ t: 'query', query: { ...all, limit: 5 } })
    expect(five.t === 'docs' && five.docs.length).toBe(5)

    // Three documents are within the bound of five, but their texts alone make 4500 bytes, over
    // 4096. Only the byte bound can refuse this one.
    for (let i = 0; i < 3; i++) await commit(`Wide/d${i}`, { text: 'y'.repeat(1500) })
    const wide = await alice.request({
      t: 'query',
      query: { collection: 'Wide', where: [], orderBy: [] },
    })
    expect(wide).toMatchObject({ t: 'error', code: 'resource-exhausted' })
  })

  it('ends a listener whose result grows past the bound', async () => {
    // Five documents sit exactly at the bound, so the listener opens normally and the sixth
    // document, written later, is what ends it.
    for (let i = 0; i < 5; i++) await commit(`Grow/d${i}`, { n: i })
    const listenId = alice.send({
      t: 'listen',
      query: { collection: 'Grow', where: [], orderBy: [] },
    })
    await alice.next((m) => m.t === 'querySnapshot' && m.listenId === listenId, true)
    await commit('Grow/d5', { n: 5 })
    expect(
      await alice.next((m) => m.t === 'listenError' && m.listenId === listenId, true),
    ).toMatchObject({
      code: 'resource-exhausted',
    })
    // Ended on the server too: it counts no more against the socket.
    await expect.poll(() => server.ctx.live.size).toBe(0)
  })

  it('caps the listeners of one socket', async () => {
    const ids: number[] = []
    for (const i of [1, 2, 3]) {
      const first = await listen(alice, `L/${i}`)
      if (first.t === 'docSnapshot') ids.push(first.listenId)
    }
    // Refused listeners are not collected, so three ids mean that all three were accepted before
    // the fourth is tried.
    expect(ids).toHaveLength(3)
    expect(await listen(alice, 'L/4')).toMatchObject({
      t: 'error',
      code: 'resource-exhausted',
    })
    // Ending the listeners gives their places back, which the next line proves by opening a new
    // one on the same socket.
    for (const listenId of ids) await alice.request({ t: 'unlisten', listenId })
    expect(await listen(alice, 'L/5')).toMatchObject({ t: 'docSnapshot' })
  })
})

describe('members', () => {
  let server: Server
  beforeAll(async () => {
    // The member bound of 3 is far below the socket bound of 10, so the refusals in the next test
    // cannot come from a single socket's count.
    server = await startServer({
      settings: { listenersPerSocket: 10, listenersPerMember: 3, socketsPerMember: 2 },
    })
  })
  afterAll(() => server.close())

  it('caps the listeners of one member over her sockets', async () => {
    const one = await TestClient.connect(server.url, 'bob')
    const two = await TestClient.connect(server.url, 'bob')
    for (const [c, path] of [
      [one, 'L/1'],
      [one, 'L/2'],
      [two, 'L/3'],
    ] as const) {
      expect(await listen(c, path)).toMatchObject({ t: 'docSnapshot' })
    }
    // This socket holds just one listener; it is refused because bob's other socket holds two,
    // making three for the member.
    expect(await listen(two, 'L/4')).toMatchObject({
      t: 'error',
      code: 'resource-exhausted',
    })
    // Another member is not held to bob's count.
    const carol = await TestClient.connect(server.url, 'carol')
    expect(await listen(carol, 'L/4')).toMatchObject({ t: 'docSnapshot' })
    // Nor to the sockets bob has open.
    const third = await TestClient.connect(server.url)
    // The connection itself is accepted, since it belongs to nobody until it signs in. The third
    // socket is refused when it claims to be bob.
    expect(await third.request({ t: 'auth', devUid: 'bob' })).toMatchObject({
      t: 'error',
      code: 'resource-exhausted',
    })
    // Carol connects again in the next test under the same bound of two sockets, so none are left
    // open here.
    for (const c of [one, two, carol, third]) c.close()
  })

  it("ends every socket of a member on request, and no one else's", async () => {
    const one = await TestClient.connect(server.url, 'dave')
    const carol = await TestClient.connect(server.url, 'carol')
    // The close listener is in place before the member is ended, or a quick close could be missed.
    const gone = closed(one.ws)
    server.ctx.clients.endMember('dave')
    expect(await gone).toBe(4001)
    expect(await carol.request({ t: 'ping' })).toMatchObject({ t: 'pong' })
    carol.close()
  })
})

describe('a socket that stops reading', () => {
  let server: Server
  beforeAll(async () => {
    // 262,144 bytes: one waiting document of 200,000 characters fits, a second one does not.
    server = await startServer({ settings: { socketMaxBufferedBytes: 256 * 1024 } })
  })
  afterAll(() => server.close())

  it('is dropped once too much waits for it, and what it never confirmed is kept', async () => {
    const reader = await TestClient.connect(server.url, 'alice')
    const writer = await TestClient.connect(server.url, 'bob')
    const listenId = reader.send({
      t: 'listen',
      query: { collection: 'Feed', where: [], orderBy: [] },
    })
    await reader.next((m) => m.t === 'querySnapshot' && m.listenId === listenId, true)
    const gone = closed(reader.ws)
    // Pausing stops the client from reading, so the network buffers fill up first and after that
    // data piles up on the server.
    reader.ws.pause()
    let lost = 0
    // The push goes out to a reader that is already paused and cannot confirm it. The callback
    // must run exactly once, when the socket is dropped.
    server.ctx.clients.sendTo(
      'alice',
      { t: 'push', messageId: 'p1', message: { data: {} } },
      () => lost++,
    )

    let dropped = false
    void gone.then(() => (dropped = true))
    // Each write sends the reader 200 KB it never reads, until the socket's buffers are full.
    for (let i = 0; !dropped && i < 2000; i++) {
      const r = await writer.request({
        t: 'commit',
        writeId: `feed-write-${i}`,
        writes: [
          { op: 'set', path: 'Feed/item', merge: false, data: { n: i, text: 'z'.repeat(200_000) } },
        ],
      })
      expect(r).toMatchObject({ t: 'ok' })
      // The paused client may not notice that it was cut off, so the loop also asks the server.
      // The bound of 2000 writes ends the test if neither sign appears.
      if (server.ctx.clients.socketCount('alice') === 0) break
    }
    expect(server.ctx.clients.socketCount('alice')).toBe(0)
    expect(lost).toBe(1)
    // The dropped socket's listener is gone too, so later writes to the collection have no one to
    // serve.
    expect(server.ctx.live.size).toBe(0)
    // The writer was never held up by the reader.
    expect(await writer.request({ t: 'ping' })).toMatchObject({ t: 'pong' })
    // A paused socket cannot take part in a closing handshake, so it is cut off instead of closed.
    reader.ws.terminate()
    writer.close()
  })
})

describe('anonymous and fast sockets', () => {
  let server: Server
  beforeAll(async () => {
    server = await startServer({
      settings: {
        socketSignInDeadlineMs: 300,
        socketOpensPerMinute: 40,
        socketMessagesPerSecond: 1,
      },
    })
  })
  afterAll(() => server.close())

  it('closes a socket that does not sign in in time', async () => {
    const ws = await openSocket(server.url)
    // Nothing is sent on this socket, so the 300 ms deadline is what ends it.
    expect(await closed(ws)).toBe(SIGN_IN_REQUIRED)
  })

  it('closes a socket after ten failed sign-ins', async () => {
    const c = await TestClient.connect(server.url)
    const gone = closed(c.ws)
    // Ten messages just fit the bucket described in the next test, so the close comes with the
    // sign-in code and not with the one for too many messages.
    for (let i = 0; i < 10; i++) c.send({ t: 'auth', token: 'not-a-token' })
    expect(await gone).toBe(SIGN_IN_REQUIRED)
  })

  it('refuses messages past the rate, then closes a socket that keeps on', async () => {
    const c = await TestClient.connect(server.url, 'alice')
    // The bucket holds ten seconds' worth: ten more pings pass, the next is refused.
    const replies = await Promise.all(Array.from({ length: 11 }, () => c.request({ t: 'ping' })))
    // At most ten, not exactly ten: signing in as alice is a message as well and may already have
    // taken one from the bucket.
    expect(replies.filter((r) => r.t === 'pong').length).toBeLessThanOrEqual(10)
    expect(replies.at(-1)).toMatchObject({ t: 'error', code: 'resource-exhausted' })
    const gone = closed(c.ws)
    // The bucket refills by one message a second, so nearly all of these are over the rate. They
    // are sent without awaiting answers, since the socket closes partway.
    for (let i = 0; i < 20; i++) c.send({ t: 'ping' })
    expect(await gone).toBe(TOO_MANY_MESSAGES)
  })

  it('limits how many sockets one address opens per minute', async () => {
    const answers: string[] = []
    for (let i = 0; i < 40; i++) {
      const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`)
      answers.push(
        await new Promise<string>((resolve) => {
          // The first event settles the promise and later ones change nothing. A refusal comes as
          // a plain HTTP response to the upgrade request, which is where the status code is read.
          ws.once('open', () => resolve('open'))
          ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)))
          ws.once('error', () => resolve('error'))
        }),
      )
      // Ending each socket at once does not help the caller, because openings per minute are
      // counted, not sockets open together.
      ws.terminate()
    }
    // The three tests above opened one socket each on this server and count as well, so the last
    // attempt is the 43rd within the minute, past the 40 allowed.
    expect(answers.at(-1)).toBe('429')
  })
})
