// The call signalling socket on a real server: joins, relays, leaves and drops between signed-in
// members, and the refusals that keep everyone else out of a channel.
import {
  SIGNAL_POLICY,
  SIGNAL_REFUSED,
  type SignalServerMessage,
  signalServerMessage,
} from '@lumo/contract/signalling'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'

import { ADMIN } from '../src/access'
import { loadSettings, SettingsError } from '../src/settings'
import { signInTestNumber, startAppServer } from './support/server'

let server: Awaited<ReturnType<typeof startAppServer>>
/**
 * Filled by `beforeAll`. Test tables are built before that runs, which is why the table further
 * down holds functions such as `() => tokens.carol` and not the token itself, which would still be
 * empty.
 */
const tokens: Record<'alice' | 'bob' | 'carol', string> = { alice: '', bob: '', carol: '' }
/**
 * Alice's uid, a hyphen, then Bob's uid. `Peer.join` uses this one channel for every test, so a
 * socket left open by one test would be counted in the next.
 */
let channel = ''
let uidsOf: Record<string, string> = {}

/**
 * Kept as a constant so that a test can search everything a peer received for it.
 */
const TURN_SECRET = 'a-shared-secret-of-the-turn-server'

beforeAll(async () => {
  // The 200 ms heartbeat lets the test of a silent peer finish quickly. The 600 second lifetime is
  // the figure the TURN test measures against.
  server = await startAppServer({
    testPhoneNumbers: '+15555550100:111111,+15555550101:222222,+15555550102:333333',
    signalHeartbeatMs: 200,
    stunUrls: 'stun:stun.lumo.test:3478',
    turnUrls: 'turn:turn.lumo.test:3478?transport=udp',
    turnSecret: TURN_SECRET,
    turnTtlSeconds: 600,
  })
  const uids: Record<string, string> = {}
  for (const [name, phone, code] of [
    ['alice', '+15555550100', '111111'],
    ['bob', '+15555550101', '222222'],
    ['carol', '+15555550102', '333333'],
  ] as const) {
    const session = await signInTestNumber(server.ctx, phone, code)
    tokens[name] = session.accessToken
    uids[name] = session.uid
  }
  // The order matters to the TURN test, which takes the part before the first hyphen as Alice's
  // uid.
  channel = `${uids.alice}-${uids.bob}`
  // Alice and Bob are matched, as the backend's match function leaves them; Carol is matched
  // with Alice only.
  const match = (owner: string, other: string) => ({
    op: 'set' as const,
    path: `Users/${uids[owner]}/Matches/${uids[other]}`,
    data: { Matches: uids[other], isRead: true },
  })
  // Carol and Alice are matched in both directions, so when Carol is refused in the channel of
  // Alice and Bob it is not for want of a match of her own. Bob and Carol share none, which a
  // later test uses.
  await server.ctx.store.commit(
    [
      match('alice', 'bob'),
      match('bob', 'alice'),
      match('carol', 'alice'),
      match('alice', 'carol'),
    ],
    ADMIN,
  )
  uidsOf = uids
})

afterAll(async () => {
  await server.close()
})

/** A peer's signalling socket with every message it received kept in order. */
class Peer {
  readonly received: SignalServerMessage[] = []
  /**
   * Calls to `next` that are still waiting. Each leaves the list once its predicate matches; one
   * that never matches stays until the test times out.
   */
  private waiters: Array<{ pred: (m: SignalServerMessage) => boolean; resolve(): void }> = []
  /**
   * Created together with the socket wrapper, so a test can await it long after the close and
   * still get the code.
   */
  readonly closed: Promise<number>

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      // Each message goes through the contract's own schema before it is stored, so `received`
      // holds only messages of a valid shape, in order of arrival.
      this.received.push(signalServerMessage.parse(JSON.parse(raw.toString())))
      // Each waiter is tested against the whole history and not just the newest message. Returning
      // true keeps it waiting; a match resolves it and drops it from the list.
      this.waiters = this.waiters.filter((w) => {
        if (!this.received.some(w.pred)) return true
        w.resolve()
        return false
      })
    })
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)))
  }

  static async open(options: WebSocket.ClientOptions = {}): Promise<Peer> {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws/signal`, options)
    await new Promise((resolve, reject) => {
      ws.once('open', resolve)
      ws.once('error', reject)
    })
    return new Peer(ws)
  }

  /**
   * Returns after either answer, joined or refused, so the caller must check which one came. The
   * uid sent is 0 for everybody; the one in use is what the server reports in `joined`.
   */
  static async join(token: string, options: WebSocket.ClientOptions = {}): Promise<Peer> {
    const peer = await Peer.open(options)
    peer.send({ t: 'join', token, channel, uid: 0 })
    await peer.next((m) => m.t === 'joined' || m.t === 'refused')
    return peer
  }

  /**
   * The parameter is `unknown` on purpose of use: tests can pass messages that the contract would
   * not allow.
   */
  send(message: unknown): void {
    this.ws.send(JSON.stringify(message))
  }

  /** Resolves once a message matching `pred` has arrived (or had already). */
  next(pred: (m: SignalServerMessage) => boolean): Promise<void> {
    // A message from earlier in the test satisfies the wait at once, so a predicate should name
    // the uid or kind it expects and not only the type.
    if (this.received.some(pred)) return Promise.resolve()
    return new Promise((resolve) => this.waiters.push({ pred, resolve }))
  }

  /**
   * Throws with everything received so far when the join failed, so a test that expected a place
   * in the channel shows the refusal instead of an undefined property.
   */
  get joined(): Extract<SignalServerMessage, { t: 'joined' }> {
    const m = this.received.find((r) => r.t === 'joined')
    if (!m || m.t !== 'joined') throw new Error(`not joined: ${JSON.stringify(this.received)}`)
    return m
  }

  /**
   * Gives undefined while no refusal has arrived. Call it after `Peer.join` or after awaiting
   * `closed`.
   */
  refusal(): string | undefined {
    const m = this.received.find((r) => r.t === 'refused')
    return m?.t === 'refused' ? m.code : undefined
  }
}

describe('a call channel of two members', () => {
  it('gives each a uid, tells each of the other, relays offers and candidates, and reports leaving', async () => {
    const alice = await Peer.join(tokens.alice)
    expect(alice.joined.peers).toEqual([])
    const bob = await Peer.join(tokens.bob)
    const [a, b] = [alice.joined.uid, bob.joined.uid]
    expect(a).not.toBe(b)
    // The newcomer learns of those already present from its own join reply, while Alice, who was
    // there first, hears of Bob through `peerJoined`.
    expect(bob.joined.peers).toEqual([a])
    await alice.next((m) => m.t === 'peerJoined' && m.uid === b)

    bob.send({ t: 'signal', to: a, data: { kind: 'offer', sdp: 'v=0 offer' } })
    // The receiver sees `from`, which the sender never supplied: Bob sent only `to`, and the
    // server put in his uid.
    await alice.next((m) => m.t === 'signal' && m.from === b && m.data.kind === 'offer')
    const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0' }
    alice.send({ t: 'signal', to: b, data: { kind: 'candidate', candidate } })
    await bob.next(
      (m) => m.t === 'signal' && m.data.kind === 'candidate' && m.data.candidate.sdpMid === '0',
    )

    // A deliberate leave shows on both sides: the other peer gets the reason `quit`, and the
    // server ends the leaver's socket with the normal code 1000.
    alice.send({ t: 'leave' })
    await bob.next((m) => m.t === 'peerLeft' && m.uid === a && m.reason === 'quit')
    expect(await alice.closed).toBe(1000)
    bob.ws.close()
    await bob.closed
  })

  it('reports a peer that stops answering as dropped', async () => {
    const alice = await Peer.join(tokens.alice)
    // A phone that left coverage: its socket stays open but answers no ping.
    const bob = await Peer.join(tokens.bob, { autoPong: false })
    const b = bob.joined.uid
    // Bob sends no `leave` and the test never closes his socket, so only the missed heartbeat can
    // produce this message. His `closed` promise settling below shows that the server ended the
    // connection too.
    await alice.next((m) => m.t === 'peerLeft' && m.uid === b && m.reason === 'dropped')
    alice.ws.close()
    await Promise.all([alice.closed, bob.closed])
  })

  it('hands out STUN and time-limited TURN credentials, never the shared secret', async () => {
    const alice = await Peer.join(tokens.alice)
    const { iceServers } = alice.joined
    expect(iceServers[0]).toEqual({ urls: ['stun:stun.lumo.test:3478'] })
    const turn = iceServers[1]
    expect(turn.urls).toEqual(['turn:turn.lumo.test:3478?transport=udp'])
    // The username is an expiry time in Unix seconds and the member's uid, joined by a colon.
    const [expiry, member] = turn.username!.split(':')
    expect(member).toBe(channel.split('-')[0])
    // With a lifetime of 600 seconds, the time left can only shrink after issue. A reply read two
    // seconds later shows about 598, and the lower bound of 590 leaves ten seconds for a slow run.
    expect(Number(expiry) - Date.now() / 1000).toBeGreaterThan(590)
    expect(Number(expiry) - Date.now() / 1000).toBeLessThanOrEqual(600)
    // 27 base64 characters and one padding sign encode 20 bytes, the length of a SHA-1 digest.
    expect(turn.credential).toMatch(/^[A-Za-z0-9+/]{27}=$/)
    expect(JSON.stringify(alice.received)).not.toContain(TURN_SECRET)
    alice.ws.close()
    await alice.closed
  })

  it('refuses TURN servers without their secret at start-up', () => {
    expect(() => loadSettings({ LUMO_TURN_URLS: 'turn:turn.lumo.test:3478' })).toThrow(
      SettingsError,
    )
  })
})

describe('who may not join, and what is not relayed', () => {
  it.each([
    ['a third member who knows the channel id', () => tokens.carol, 'permission-denied'],
    ['no valid session', () => 'not-a-session', 'unauthenticated'],
  ])('refuses %s', async (_case, token, code) => {
    // Alice joins first so that she is there to notice if the refused peer were announced.
    const alice = await Peer.join(tokens.alice)
    const intruder = await Peer.join(token())
    expect(intruder.refusal()).toBe(code)
    expect(await intruder.closed).toBe(SIGNAL_REFUSED)
    // The members never hear of the refused one.
    expect(alice.received.filter((m) => m.t !== 'joined')).toEqual([])
    alice.ws.close()
    await alice.closed
  })

  it('refuses a channel id that does not name two members', async () => {
    const peer = await Peer.open()
    // Alice's session is valid and the id begins with her own channel, so the added third part is
    // what gets it refused.
    peer.send({ t: 'join', token: tokens.alice, channel: `${channel}-x`, uid: 0 })
    expect(await peer.closed).toBe(SIGNAL_REFUSED)
    expect(peer.refusal()).toBe('permission-denied')
  })

  it('refuses members whose match is gone', async () => {
    // Carol's own uid is in this id and her session is valid; only the match between the two is
    // lacking.
    const unmatched = `${uidsOf.bob}-${uidsOf.carol}`
    const peer = await Peer.open()
    peer.send({ t: 'join', token: tokens.carol, channel: unmatched, uid: 0 })
    expect(await peer.closed).toBe(SIGNAL_REFUSED)
    expect(peer.refusal()).toBe('permission-denied')
  })

  it('holds at most four peers', async () => {
    // The joins are awaited one after another, so the fourth finds exactly three others. Alice and
    // Bob each join twice, which shows that the limit counts sockets and not members.
    const peers = [
      await Peer.join(tokens.alice),
      await Peer.join(tokens.bob),
      await Peer.join(tokens.alice),
      await Peer.join(tokens.bob),
    ]
    expect(peers[3].joined.peers).toHaveLength(3)
    const fifth = await Peer.join(tokens.alice)
    expect(fifth.refusal()).toBe('resource-exhausted')
    for (const p of peers) p.ws.close()
    await Promise.all(peers.map((p) => p.closed))
  })

  it('answers a signal to a peer not in the channel with an error and relays nothing', async () => {
    const alice = await Peer.join(tokens.alice)
    // Alice is alone in the channel, so this uid belongs to nobody there. The answer is an error
    // message and not a refusal that closes her socket.
    alice.send({ t: 'signal', to: 12345, data: { kind: 'answer', sdp: 'v=0' } })
    await alice.next((m) => m.t === 'error')
    alice.ws.close()
    await alice.closed
  })

  it.each([
    ['a signal before the join', { t: 'signal', to: 1, data: { kind: 'offer', sdp: '' } }],
    ['a malformed join', { t: 'join', token: 'x', channel, uid: -1 }],
  ])('refuses %s', async (_case, message) => {
    const peer = await Peer.open()
    peer.send(message)
    expect(await peer.closed).toBe(SIGNAL_REFUSED)
  })

  it('closes a socket that sends a message over the size limit, and tells the other peer', async () => {
    const alice = await Peer.join(tokens.alice)
    const bob = await Peer.join(tokens.bob)
    // The 70,000 character description alone takes the message past the limit.
    bob.send({
      t: 'signal',
      to: alice.joined.uid,
      data: { kind: 'offer', sdp: 'x'.repeat(70_000) },
    })
    expect(await bob.closed).toBe(SIGNAL_POLICY)
    // Waiting for the departure first gives the next check its meaning: messages arrive in order,
    // so a relayed offer would already be in `received`.
    await alice.next((m) => m.t === 'peerLeft' && m.uid === bob.joined.uid)
    expect(alice.received.some((m) => m.t === 'signal')).toBe(false)
    alice.ws.close()
    await alice.closed
  })
})
