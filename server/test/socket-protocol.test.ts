/*
 * Drives the client socket of a running server with raw and well-formed messages and checks the
 * replies, the stored data and what the rules are asked. Tests share one server, opening and
 * closing their own sockets, and sign in mostly by bare uid. Where a reply alone would prove too
 * little, they read the store directly as administrator or swap in a recording rule check.
 * Anything swapped on the shared server is put back in a `finally` block, since later tests use
 * the same context.
 */
import { MAX_MESSAGE_BYTES, type WireValue } from '@lumo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { ADMIN } from '../src/access'
import { startServer, TestClient } from './support/server'

let server: Awaited<ReturnType<typeof startServer>>

beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

/**
 * The write id is left to the caller because the server recognises a repeated commit by it.
 * `merge: false` makes the write replace the whole document.
 */
const commitMsg = (writeId: string, path: string, data: Record<string, WireValue>) => ({
  t: 'commit' as const,
  writeId,
  writes: [{ op: 'set' as const, path, data, merge: false }],
})

describe('the client socket', () => {
  // The last column is the request id that the error must carry. It is null where the text cannot
  // be parsed, and also for the oversized message, although that one does contain an id.
  it.each<[string, string | Buffer, number | null]>([
    ['text that is not JSON', '{nope', null],
    ['an unknown message type', JSON.stringify({ t: 'drop-tables', id: 7 }), 7],
    ['a request without its fields', JSON.stringify({ t: 'get', id: 8 }), 8],
    [
      'an "in" with too many values',
      JSON.stringify({
        t: 'query',
        id: 9,
        query: { collection: 'T', where: [{ field: 'a', op: 'in', value: Array(31).fill(1) }] },
      }),
      9,
    ],
    [
      'a message over the size limit',
      JSON.stringify({ t: 'ping', id: 10, pad: 'x'.repeat(MAX_MESSAGE_BYTES) }),
      null,
    ],
    [
      'an unknown value tag',
      JSON.stringify({ ...commitMsg('w-bad-tag-1', 'T/x', { a: { $type: 'bogus' } }), id: 11 }),
      11,
    ],
  ])('answers %s with invalid-argument and stays usable', async (_name, raw, id) => {
    const c = await TestClient.connect(server.url, 'alice')
    c.sendRaw(raw)
    const err = await c.next((m) => m.t === 'error')
    expect(err).toMatchObject({ t: 'error', id, code: 'invalid-argument' })
    // A reply on the same socket shows that the bad message neither closed it nor blocked what
    // follows.
    expect(await c.request({ t: 'ping' })).toMatchObject({ t: 'pong' })
    expect(await c.request(commitMsg('w-after-bad', `T/after-${id}`, { ok: true }))).toMatchObject({
      t: 'ok',
    })
    c.close()
  })

  it('refuses every request before sign-in, and answers after it', async () => {
    const c = await TestClient.connect(server.url)
    const bodies: Array<Parameters<TestClient['request']>[0]> = [
      { t: 'get', path: 'T/x' },
      { t: 'listen', doc: 'T/x' },
      commitMsg('w-unauth-1', 'T/x', {}),
    ]
    for (const body of bodies) {
      expect(await c.request(body)).toMatchObject({ t: 'error', code: 'unauthenticated' })
    }
    // Reads the store directly, past the socket, to show that the refused commit left nothing
    // behind. A document that does not exist has null data.
    expect(server.ctx.store.get('T/x', ADMIN).data).toBeNull()
    expect(await c.request({ t: 'auth', devUid: 'alice' })).toMatchObject({ t: 'ok', uid: 'alice' })
    expect(await c.request({ t: 'get', path: 'T/x' })).toMatchObject({
      t: 'doc',
      doc: { data: null },
    })
    c.close()
  })

  it('handles requests sent right behind the sign-in', async () => {
    const c = await TestClient.connect(server.url)
    c.send({ t: 'auth', devUid: 'alice' })
    // Sent without waiting for the sign-in reply. The server must finish the sign-in before it
    // handles this request, or the answer would be `unauthenticated`. The reply is picked out by
    // its id.
    const id = c.send({ t: 'get', path: 'T/x' })
    expect(await c.next((m) => 'id' in m && m.id === id, true)).toMatchObject({ t: 'doc' })
    c.close()
  })

  it('refuses a bare uid when the development identity is off, and unknown tokens', async () => {
    // Needs a server of its own, because the other tests sign in through the development identity
    // that is switched off here.
    const strict = await startServer({ settings: { allowDevIdentity: false } })
    const c = await TestClient.connect(strict.url)
    expect(await c.request({ t: 'auth', devUid: 'alice' })).toMatchObject({
      code: 'unauthenticated',
    })
    expect(await c.request({ t: 'auth', token: 'forged' })).toMatchObject({
      code: 'unauthenticated',
    })
    c.close()
    await strict.close()
  })

  it('never gives a socket administrator rights', async () => {
    const seen: boolean[] = []
    // From here any token yields a session that claims administrator rights. The replaced rule
    // check records what the caller object says by the time it gets there, which must be false.
    server.ctx.verifySessionToken = async () => ({ uid: 'root', admin: true })
    const original = server.ctx.rules
    server.ctx.rules = { ...original, checkWrite: (caller) => void seen.push(caller.admin) }
    try {
      const c = await TestClient.connect(server.url)
      expect(await c.request({ t: 'auth', token: 'any' })).toMatchObject({ t: 'ok', uid: 'root' })
      expect(await c.request(commitMsg('w-admin-1', 'T/admin', {}))).toMatchObject({ t: 'ok' })
      expect(seen).toEqual([false])
      c.close()
    } finally {
      server.ctx.verifySessionToken = null
      server.ctx.rules = original
    }
  })

  it('asks the rules about the normalised path and the write as sent', async () => {
    const seen: unknown[] = []
    const original = server.ctx.rules
    // Records the write and allows it, as the function returns nothing and does not throw.
    server.ctx.rules = { ...original, checkWrite: (_c, w) => void seen.push(w) }
    try {
      const c = await TestClient.connect(server.url, 'alice')
      const data = { n: 1, at: { $type: 'serverTimestamp' } }
      expect(await c.request(commitMsg('w-path-01', '/T/slashed/', data))).toMatchObject({
        t: 'ok',
      })
      // The slashes around the path are gone, so rules match one spelling of it. The timestamp is
      // still a marker, so the rules see what the client asked for and not the resolved time.
      expect(seen).toEqual([{ op: 'set', path: 'T/slashed', data, merge: false }])
      c.close()
    } finally {
      server.ctx.rules = original
    }
  })

  it('acknowledges a re-sent commit without applying it twice', async () => {
    const c = await TestClient.connect(server.url, 'alice')
    // The value lies between 0 and 1, so it can never equal the 2 sent the second time. If the
    // repeat were applied, the union would hold two elements and the length check would fail.
    const msg = {
      t: 'commit' as const,
      writeId: 'w-resent-0001',
      writes: [
        {
          op: 'set' as const,
          path: 'T/counter',
          data: { n: { $type: 'arrayUnion', values: [Math.random()] } },
          merge: true,
        },
      ],
    }
    expect(await c.request(msg)).toMatchObject({ t: 'ok' })
    c.close()
    // A new connection of the same member, as after a dropped line: the write id must be
    // remembered beyond the socket that first sent it.
    const again = await TestClient.connect(server.url, 'alice')
    expect(
      await again.request({
        ...msg,
        writes: [{ ...msg.writes[0], data: { n: { $type: 'arrayUnion', values: [2] } } }],
      }),
    ).toMatchObject({ t: 'ok' })
    expect((server.ctx.store.get('T/counter', ADMIN).data!.n as unknown[]).length).toBe(1)
    again.close()
  })

  it('writes nothing of a socket batch with one bad write', async () => {
    const c = await TestClient.connect(server.url, 'alice')
    // The first write is valid on its own and the second updates a document that does not exist.
    // `T/batch-a` must stay absent, so a batch applies as a whole or not at all.
    const r = await c.request({
      t: 'commit',
      writeId: 'w-batch-0001',
      writes: [
        { op: 'set', path: 'T/batch-a', data: { v: 1 }, merge: false },
        { op: 'update', path: 'T/batch-missing', data: { v: 1 } },
      ],
    })
    expect(r).toMatchObject({ t: 'error', code: 'not-found' })
    expect(server.ctx.store.get('T/batch-a', ADMIN).data).toBeNull()
    c.close()
  })

  it('ends listeners of the old account when the socket signs in as another', async () => {
    const c = await TestClient.connect(server.url, 'alice')
    const id = c.send({ t: 'listen', doc: 'T/x' })
    // The first snapshot shows that the listener is running before the account changes.
    await c.next((m) => m.t === 'docSnapshot', true)
    expect(await c.request({ t: 'auth', devUid: 'bob' })).toMatchObject({ t: 'ok', uid: 'bob' })
    // Looked up without waiting, so the listener's error must reach the client before the reply to
    // the new sign-in. Its `listenId` is the id of the request that opened the listener.
    expect(c.received.find((m) => m.t === 'listenError')).toMatchObject({
      listenId: id,
      code: 'unauthenticated',
    })
    c.close()
  })
})
