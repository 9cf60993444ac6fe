// The call signalling transport, one contract on both: the embedded server's socket (a real server
// on a loopback port, members signed in by test numbers) and documents of the call on Google's
// Firestore emulator with firestore.rules loaded (members signed in by emulator tokens). Then what
// only the Firestore transport has to show: its rules, stale and dropped peers, its clean-up.
import { readFileSync } from 'node:fs'

import { Timestamp } from '@lumo/contract'
import { type SignalData, type SignalServerMessage } from '@lumo/contract/signalling'
import { chatId } from '@lumo/contract/user'
import WebSocket from 'ws'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'

import { ADMIN } from '../../../server/src/access'
import { signInTestNumber, startAppServer } from '../../../server/test/support/server'
import {
  collection,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  serverTimestamp,
  setDoc,
  updateDoc,
  writeBatch,
  type WriteData,
} from '../../src/backend'
import { createFirebaseBackend, type FirebaseBackend } from '../../src/backend/firebase/backend'
import { openFirestoreSignal } from '../../src/backend/firebase/signal'
import { type WebSocketConstructor } from '../../src/backend/local/connection'
import { openSocketSignal } from '../../src/backend/local/signal'
import { type SignalChannel, type SignalHandlers } from '../../src/backend/signal'
import { type Emulator, findEmulator, startEmulator } from './emulator'

/**
 * Carol is the outsider of the tests: the channel under test belongs to alice and bob alone.
 */
type Who = 'alice' | 'bob' | 'carol'

/**
 * The contract cases reach a transport through this shape alone, so the same cases run on both.
 * What differs between the transports, such as how a member is signed in, stays behind `open`.
 */
interface SignalTarget {
  /** The chat id of alice and bob, their call channel. */
  channel: string
  /**
   * On the embedded server this is the id the sign-in returned; on the emulator the name itself is
   * the id.
   */
  uid(who: Who): string
  /**
   * Without `channel` the peer joins the channel of alice and bob; the refusal cases pass another
   * one.
   */
  open(who: Who, handlers: SignalHandlers, channel?: string): SignalChannel
  /** A fresh call world for the next test (the emulator: a fresh project). */
  isolate?(): Promise<void>
}

/** One peer: every message it was given, in order, and waits on them. */
class Peer {
  /**
   * Never drained, so `next` searches the whole history: it also finds a message that came before
   * the call, and the same predicate asked twice gives the same message.
   */
  readonly received: SignalServerMessage[] = []
  closed = false
  readonly transport: SignalChannel
  /**
   * Resolvers of the `next` calls now waiting. A message and a close both release all of them, and
   * each call then looks again for itself.
   */
  private waiters: Array<() => void> = []

  /**
   * The field initialisers run before this body, so `received` and `waiters` are ready even if a
   * handler is called while `open` is still running.
   */
  constructor(target: SignalTarget, who: Who, channel?: string) {
    this.transport = target.open(
      who,
      {
        onMessage: (m) => {
          this.received.push(m)
          this.wake()
        },
        // A close adds no message, yet it must wake the waiters: the case of the lost match waits
        // with a predicate that reads `closed`.
        onClose: () => {
          this.closed = true
          this.wake()
        },
      },
      channel,
    )
  }

  /**
   * `splice(0)` empties the list before the first resolver is called. A waiter that finds nothing
   * puts a new resolver in for the next round, and no spent one stays behind.
   */
  private wake(): void {
    for (const w of this.waiters.splice(0)) w()
  }

  /** Resolves with the first message matching `pred`, once it has come. */
  async next<T extends SignalServerMessage>(pred: (m: SignalServerMessage) => m is T): Promise<T>
  async next(pred: (m: SignalServerMessage) => boolean): Promise<SignalServerMessage>
  async next(pred: (m: SignalServerMessage) => boolean): Promise<SignalServerMessage> {
    // There is no await between the search and the push, so no message can slip in unseen between
    // them. The loop has no time limit and a close does not reject it: a message that never comes
    // ends only with the test's own timeout.
    for (;;) {
      const found = this.received.find(pred)
      if (found) return found
      await new Promise<void>((resolve) => this.waiters.push(resolve))
    }
  }

  /**
   * Waits for either answer, so an unexpected refusal fails at once with its content instead of
   * running into the timeout.
   */
  async joined(): Promise<Extract<SignalServerMessage, { t: 'joined' }>> {
    const m = await this.next((r) => r.t === 'joined' || r.t === 'refused')
    if (m.t !== 'joined') throw new Error(`refused: ${JSON.stringify(m)}`)
    return m
  }

  /**
   * Keeps the order of arrival and any repeats, so comparing the list with `toEqual` shows a lost,
   * doubled or swapped message. The sender is dropped here and has to be checked on `received`.
   */
  signals(): SignalData[] {
    return this.received.flatMap((m) => (m.t === 'signal' ? [m.data] : []))
  }
}

const offer = (sdp: string): SignalData => ({ kind: 'offer', sdp })
/**
 * `n` goes into both the candidate number and the port, so candidate(3) carries port 5003 and no
 * two of a burst are equal; a swap would show in the comparison.
 */
const candidate = (n: number): SignalData => ({
  kind: 'candidate',
  candidate: {
    candidate: `candidate:${n} 1 udp 2122260223 10.0.0.1 ${5000 + n} typ host`,
    sdpMid: '0',
    sdpMLineIndex: 0,
  },
})
/** What one side of a negotiation sends: a description, then trickled candidates. */
const burst = (tag: string, n: number): SignalData[] => [
  offer(`v=0 ${tag}`),
  ...Array.from({ length: n }, (_, i) => candidate(i)),
  { kind: 'answer', sdp: `v=0 ${tag} answer` },
]

/**
 * Google's emulator now and then leaves one client's listener without news for good (a fault of
 * its own, seen with every kind of client here): its cases get a bounded time and two more tries.
 */
const EMULATOR_RETRIES = { retry: 2, timeout: 15_000 }

/**
 * `target` is a function because this body runs while the tests are being collected, before any
 * `beforeAll` has signed a member in or started the emulator. Calling it inside the cases reads
 * the ids as they are by then.
 */
function contract(name: string, target: () => SignalTarget, options = {}): void {
  describe(`signalling contract: ${name}`, options, () => {
    // Peers joined through `join` and not yet left by `leaveAll`; the cases of one contract share
    // the list.
    const open: Peer[] = []
    const join = (who: Who, channel?: string) => {
      const p = new Peer(target(), who, channel)
      open.push(p)
      return p
    }
    // Empties the list as it goes, so the next case does not leave these peers again. A peer that
    // left by hand is still in the list, as bob is in the quit case, so `leave` must bear a second
    // call.
    const leaveAll = () => {
      for (const p of open.splice(0)) p.transport.leave()
    }
    // Only the emulator's target has `isolate`. On the embedded server the cases follow each other
    // on one server and one channel, which is why each ends by leaving.
    beforeEach(async () => {
      await target().isolate?.()
    })

    // Each join is awaited before the next starts. That fixes the expected lists: alice finds
    // nobody, bob finds exactly alice. The peer numbers are taken from the `joined` answers, since
    // both targets ask with uid 0.
    it('tells a newcomer who is there, and those there of the newcomer', async () => {
      const alice = join('alice')
      const a = await alice.joined()
      expect(a.peers).toEqual([])
      expect(a.channel).toBe(target().channel)
      const bob = join('bob')
      const b = await bob.joined()
      expect(b.peers).toEqual([a.uid])
      expect(b.uid).not.toBe(a.uid)
      await alice.next((m) => m.t === 'peerJoined' && m.uid === b.uid)
      leaveAll()
    })

    it('delivers every message once and in order, both ways at once', async () => {
      const alice = join('alice')
      const a = await alice.joined()
      const bob = join('bob')
      const b = await bob.joined()
      await alice.next((m) => m.t === 'peerJoined')
      // A burst of 30 is 32 messages: one offer, 30 candidates and one answer. Both lists have the
      // same length, so one index can walk both.
      const toAlice = burst('from bob', 30)
      const toBob = burst('from alice', 30)
      // Nothing is awaited between the sends, so both directions are under way together and the
      // transport has to keep the order by itself.
      for (let i = 0; i < toAlice.length; i++) {
        bob.transport.send(a.uid, toAlice[i])
        alice.transport.send(b.uid, toBob[i])
      }
      // A last marker each way: anything doubled or reordered before it shows in the lists.
      bob.transport.send(a.uid, offer('end'))
      alice.transport.send(b.uid, offer('end'))
      // The offers of a burst start with "v=0", so only the marker matches. Once it is there,
      // everything sent before it must be there too, and each list must hold exactly 33 entries.
      const isEnd = (m: SignalServerMessage) =>
        m.t === 'signal' && m.data.kind === 'offer' && m.data.sdp === 'end'
      await Promise.all([alice.next(isEnd), bob.next(isEnd)])
      expect(alice.signals()).toEqual([...toAlice, offer('end')])
      expect(bob.signals()).toEqual([...toBob, offer('end')])
      // `signals()` has dropped the sender, so it is checked on the raw messages.
      for (const m of alice.received.filter((r) => r.t === 'signal')) {
        expect(m).toMatchObject({ from: b.uid })
      }
      leaveAll()
    })

    // The reason tells a deliberate leave from a silent peer, which is reported as 'dropped'.
    // Alice's own channel has to stay open when only bob goes.
    it('reports a leave to the other peer as a quit', async () => {
      const alice = join('alice')
      await alice.joined()
      const bob = join('bob')
      const b = await bob.joined()
      await alice.next((m) => m.t === 'peerJoined')
      bob.transport.leave()
      const left = await alice.next((m) => m.t === 'peerLeft')
      expect(left).toEqual({ t: 'peerLeft', uid: b.uid, reason: 'quit' })
      expect(alice.closed).toBe(false)
      leaveAll()
    })

    it('refuses a member who is not one of the two', async () => {
      const carol = join('carol')
      // Waiting for 'joined' as well makes a wrongly admitted carol fail at the comparison instead
      // of at the timeout.
      const m = await carol.next((r) => r.t === 'refused' || r.t === 'joined')
      expect(m).toMatchObject({ t: 'refused', code: 'permission-denied' })
      // Nor may carol join under a channel id of her own making with alice.
      const forged = join('carol', `${target().uid('carol')}-${target().uid('alice')}x`)
      expect(await forged.next((r) => r.t === 'refused' || r.t === 'joined')).toMatchObject({
        t: 'refused',
      })
      // Nor may alice name a path under her own chat as a channel.
      for (const channel of [`${target().channel}/signals/x`, `${target().channel}/x`]) {
        // The call's documents lie under `calls/<channel>/`, so a channel with slashes in it would
        // point to a place deeper inside alice's own call. It has to be refused although she is a
        // member of that chat.
        const path = join('alice', channel)
        expect(await path.next((r) => r.t === 'refused' || r.t === 'joined')).toMatchObject({
          t: 'refused',
        })
      }
      leaveAll()
    })

    it("gives a new call none of the last call's messages", async () => {
      const alice1 = join('alice')
      const a1 = await alice1.joined()
      const bob1 = join('bob')
      const b1 = await bob1.joined()
      bob1.transport.send(a1.uid, offer('first call'))
      alice1.transport.send(b1.uid, offer('first call'))
      // Shows that the first call really carried messages before it ends; without this the case
      // could pass on a channel that delivers nothing.
      await alice1.next((m) => m.t === 'signal')
      // Sent as the call ends: nobody reads these.
      bob1.transport.send(a1.uid, offer('first call, late'))
      // `leaveAll` follows with no await between, so these messages are sent while both sides are
      // already going.
      alice1.transport.send(b1.uid, offer('first call, late'))
      leaveAll()

      const alice2 = join('alice')
      const a2 = await alice2.joined()
      const bob2 = join('bob')
      const b2 = await bob2.joined()
      // Exactly one peer: neither alice's nor bob's place from the first call may still be listed.
      expect(b2.peers).toEqual([a2.uid])
      bob2.transport.send(a2.uid, offer('second call'))
      alice2.transport.send(b2.uid, offer('second call'))
      await alice2.next((m) => m.t === 'signal')
      await bob2.next((m) => m.t === 'signal')
      // Anything left over from the first call that was delivered ahead of the new offer would
      // stand in these lists as an extra entry.
      expect(alice2.signals()).toEqual([offer('second call')])
      expect(bob2.signals()).toEqual([offer('second call')])
      leaveAll()
    })
  })
}

// ---- The embedded server's socket ----

let server: Awaited<ReturnType<typeof startAppServer>> | null = null
/**
 * Filled by the `beforeAll` below; `localTarget` reads them at each call, so it must not be called
 * before that.
 */
const localUids: Record<Who, string> = { alice: '', bob: '', carol: '' }
const localTokens: Record<Who, string> = { alice: '', bob: '', carol: '' }

const localTarget = (): SignalTarget => ({
  channel: chatId(localUids.alice, localUids.bob),
  uid: (who) => localUids[who],
  open: (who, handlers, channel) =>
    openSocketSignal(
      { origin: server!.url, webSocket: WebSocket as unknown as WebSocketConstructor },
      {
        channel: channel ?? chatId(localUids.alice, localUids.bob),
        uid: 0,
        member: localUids[who],
        token: async () => localTokens[who],
      },
      handlers,
    ),
})

describe('on the embedded server', () => {
  beforeAll(async () => {
    server = await startAppServer({
      testPhoneNumbers: '+15555550100:111111,+15555550101:222222,+15555550102:333333',
    })
    for (const [who, phone, code] of [
      ['alice', '+15555550100', '111111'],
      ['bob', '+15555550101', '222222'],
      ['carol', '+15555550102', '333333'],
    ] as const) {
      const session = await signInTestNumber(server.ctx, phone, code)
      localTokens[who] = session.accessToken
      localUids[who] = session.uid
    }
    // One direction of a match, stored under its owner. Both directions are written below, and
    // carol gets none.
    const match = (owner: Who, other: Who) => ({
      op: 'set' as const,
      path: `Users/${localUids[owner]}/Matches/${localUids[other]}`,
      data: { Matches: localUids[other], isRead: true },
    })
    // Written as administrator straight into the server's store, both directions in one commit,
    // before the first case opens a channel.
    await server.ctx.store.commit([match('alice', 'bob'), match('bob', 'alice')], ADMIN)
  })

  afterAll(async () => {
    await server?.close()
  })

  contract('socket of the embedded server', localTarget)
})

// ---- Documents of the call on the Firestore emulator ----

const found = findEmulator()
// Says why the emulator's cases are missing from a run; the same result drives `skipIf` below.
if (!found.ok) console.warn(`Skipping the Firestore call signalling: ${found.reason}`)

const AB = chatId('alice', 'bob')
const AC = chatId('alice', 'carol')
/**
 * Given to every Firestore peer. The case of a peer that stops beating has to see the drop within
 * the 15 seconds of its time limit.
 */
const HEARTBEAT_MS = 500
let emulator: Emulator
let projects = 0
let projectId = ''
/**
 * Every connection opened in the current project, those of the peers included, so that
 * `freshProject` and `afterAll` can close them.
 */
let backends: FirebaseBackend[] = []
/**
 * Standing connections for the seeding, the checks and the rule attempts. `freshProject` replaces
 * all five, so look them up when needed and do not keep one across projects.
 */
const dbs = new Map<Who | 'owner' | 'anon', Firestore>()

/**
 * 'owner' passes every rule, a `user_id` signs in as that member, and undefined is nobody. The
 * list length in the app name keeps two connections of one member apart: after `freshProject` has
 * opened its five, alice's standing one ends in "alice-1" and the first peer opened for her in
 * "alice-5".
 */
function connect(token: { user_id: string } | 'owner' | undefined, name: string): Firestore {
  const backend = createFirebaseBackend({
    kind: 'firebase',
    options: { projectId, apiKey: 'emulator' },
    appName: `signal-${projectId}-${name}-${backends.length}`,
    emulators: { firestore: { host: emulator.host, port: emulator.port, mockUserToken: token } },
    silent: true,
  })
  backends.push(backend)
  return backend.firestore
}

/**
 * A fresh project with the rules loaded, seeded, and fresh connections: on the emulator a client
 * whose write was refused sometimes stops hearing answers (a fault of the emulator), and what one
 * test's peers leave behind must not meet the next test's.
 */
async function freshProject(): Promise<void> {
  // The list is swapped first, so the new project's connections start an empty one while the old
  // ones are closed.
  const old = backends
  backends = []
  await Promise.all(old.map((b) => b.close()))
  // Must be set before the first `connect`, which reads it. The process id and the counter keep
  // apart both the projects of one run and those of runs side by side.
  projectId = `lumo-signal-${process.pid}-${++projects}`
  const rules = readFileSync(new URL('../../../firestore.rules', import.meta.url), 'utf8')
  // The rules are loaded for this one project, so each new project needs them again before a
  // member connects.
  const res = await fetch(
    `http://${emulator.host}:${emulator.port}/emulator/v1/projects/${projectId}:securityRules`,
    {
      method: 'PUT',
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
    },
  )
  expect(res.status).toBe(200)
  const owner = connect('owner', 'owner')
  dbs.set('owner', owner)
  // Alice and Bob are matched; Carol holds a match with Alice but has blocked her.
  const seed: Record<string, WriteData> = {
    'Users/alice': { userId: 'alice' },
    'Users/bob': { userId: 'bob' },
    'Users/carol': { userId: 'carol' },
    'Users/alice/Matches/bob': { Matches: 'bob', isRead: true },
    'Users/bob/Matches/alice': { Matches: 'alice', isRead: true },
    'Users/alice/Matches/carol': { Matches: 'carol', isRead: true },
    'Users/carol/Matches/alice': { Matches: 'alice', isRead: true },
    'Users/carol/CheckedUser/alice': { BlockedUser: 'alice' },
  }
  // All eight documents go in with one commit, and it is awaited, so no member meets a half-seeded
  // project.
  const batch = writeBatch(owner)
  for (const [path, data] of Object.entries(seed)) batch.set(doc(owner, path), data)
  await batch.commit()
  for (const who of ['alice', 'bob', 'carol'] as const) dbs.set(who, connect({ user_id: who }, who))
  dbs.set('anon', connect(undefined, 'anon'))
}

const firestoreTarget = (): SignalTarget => ({
  channel: AB,
  uid: (who) => who,
  // The connection made here lands in `backends`, so the next `freshProject` closes it even if the
  // test never let the peer leave.
  open: (who, handlers, channel) =>
    openFirestoreSignal(
      // A fresh app per peer, as on a device of its own.
      { db: connect({ user_id: who }, who), iceServers: [], heartbeatMs: HEARTBEAT_MS },
      { channel: channel ?? AB, uid: 0, member: who, token: async () => '' },
      handlers,
    ),
  isolate: freshProject,
})

describe.skipIf(!found.ok)('on the Firestore emulator with the rules loaded', () => {
  beforeAll(async () => {
    // The check of `found.ok` does not narrow the type inside this callback, hence the cast. The
    // hook runs only when the suite is not skipped, so the jar is there.
    emulator = await startEmulator((found as { jar: string }).jar)
  })

  afterAll(async () => {
    // Clients are closed while the emulator still answers; it stops after them.
    await Promise.all(backends.map((b) => b.close()))
    await emulator?.stop()
  })

  // The `beforeEach` hooks run again for a retry, so each try gets a project of its own.
  contract('documents of the call', firestoreTarget, EMULATOR_RETRIES)

  describe('documents of the call', EMULATOR_RETRIES, () => {
    beforeEach(freshProject)

    const owner = () => dbs.get('owner')!
    // Counts as the owner, so no rule can hide a document that stayed behind.
    const left = async (path: string) => (await getDocs(collection(owner(), path))).size

    it('leaves no documents behind once both peers have left', async () => {
      const alice = new Peer(firestoreTarget(), 'alice')
      const a = await alice.joined()
      const bob = new Peer(firestoreTarget(), 'bob')
      const b = await bob.joined()
      bob.transport.send(a.uid, offer('x'))
      alice.transport.send(b.uid, offer('y'))
      // Only alice's message is awaited. The one to bob may still be unread when both leave, and
      // it has to disappear all the same.
      await alice.next((m) => m.t === 'signal')
      alice.transport.leave()
      bob.transport.leave()
      await expect.poll(() => left(`calls/${AB}/signalPeers`)).toBe(0)
      await expect.poll(() => left(`calls/${AB}/signals`)).toBe(0)
    })

    it('does not offer to a peer a closed tab left behind, and removes it', async () => {
      // Long past, so peer 77 is stale before alice arrives. Peer 78 in the next case is written
      // with the server's time and counts as present at first.
      const old = Timestamp.fromMillis(Date.UTC(2026, 0, 1))
      await setDoc(doc(owner(), `calls/${AB}/signalPeers/77`), {
        member: 'bob',
        joined: old,
        seen: old,
      })
      await setDoc(doc(owner(), `calls/${AB}/signals/stale`), {
        sender: 'alice',
        from: 12,
        to: 77,
        seq: 0,
        data: offer('stale'),
        sent: old,
      })
      const alice = new Peer(firestoreTarget(), 'alice')
      // The stale peer must be missing already from the first list; it is not enough that it is
      // reported as gone later.
      expect((await alice.joined()).peers).toEqual([])
      await expect
        .poll(async () => (await getDoc(doc(owner(), `calls/${AB}/signalPeers/77`))).exists())
        .toBe(false)
      // The message waiting for peer 77 has to go along with the peer.
      await expect.poll(() => left(`calls/${AB}/signals`)).toBe(0)
      alice.transport.leave()
    })

    it('reports a peer that stops beating as dropped', async () => {
      // A peer that joined and then vanished without a leave: its document is never refreshed.
      await setDoc(doc(owner(), `calls/${AB}/signalPeers/78`), {
        member: 'bob',
        joined: serverTimestamp(),
        seen: serverTimestamp(),
      })
      const alice = new Peer(firestoreTarget(), 'alice')
      // Peer 78 was seen just now, so it is listed first; only its silence afterwards turns it
      // into a 'dropped' peer.
      expect((await alice.joined()).peers).toEqual([78])
      expect(await alice.next((m) => m.t === 'peerLeft')).toEqual({
        t: 'peerLeft',
        uid: 78,
        reason: 'dropped',
      })
      await expect
        .poll(async () => (await getDoc(doc(owner(), `calls/${AB}/signalPeers/78`))).exists())
        .toBe(false)
      alice.transport.leave()
    })

    it('ends the call for a member whose match goes meanwhile', async () => {
      const alice = new Peer(firestoreTarget(), 'alice')
      await alice.joined()
      await deleteDoc(doc(owner(), 'Users/alice/Matches/bob'))
      // The predicate ignores the message and looks at `closed`. It works because `joined` has
      // already left a message in `received`: on an empty list `find` would not call it at all.
      await alice.next(() => alice.closed)
      expect(alice.closed).toBe(true)
      alice.transport.leave()
    })
  })

  // ---- The rules of the signal documents, attempt by attempt ----

  const peerDoc = (member: string): WriteData => ({
    member,
    joined: serverTimestamp(),
    seen: serverTimestamp(),
  })
  // A valid message from alice's peer 101 to bob's peer 202, the two that the first attempts
  // create. `extra` is spread last, so an attempt can replace one field or add an unknown one and
  // keep the rest valid.
  const signal = (extra: WriteData = {}): WriteData => ({
    sender: 'alice',
    from: 101,
    to: 202,
    seq: 0,
    data: offer('v=0'),
    sent: serverTimestamp(),
    ...extra,
  })
  const P = `calls/${AB}/signalPeers`
  const S = `calls/${AB}/signals`
  // Member, operation, path, data and expected outcome. The data is null for reads and deletes,
  // and must be given for 'set' and 'update'.
  type Attempt = [
    Who | 'anon',
    'get' | 'query' | 'set' | 'update' | 'delete',
    string,
    WriteData | null,
    'ok' | 'denied',
  ]
  // The order matters, as all attempts run in one project. Peers 101 and 202 come first because
  // the messages refer to them, m1 is written before it is read and changed, and each allowed
  // delete comes after the refused one on the same document.
  const ATTEMPTS: Attempt[] = [
    ['alice', 'set', `${P}/101`, peerDoc('alice'), 'ok'],
    ['bob', 'set', `${P}/202`, peerDoc('bob'), 'ok'],
    ['bob', 'set', `${P}/203`, peerDoc('alice'), 'denied'],
    ['bob', 'set', `${P}/0`, peerDoc('bob'), 'denied'],
    ['bob', 'set', `${P}/99999999999`, peerDoc('bob'), 'denied'],
    ['bob', 'set', `${P}/204`, { ...peerDoc('bob'), seen: Timestamp.fromMillis(0) }, 'denied'],
    ['bob', 'set', `${P}/205`, { ...peerDoc('bob'), extra: 'x' }, 'denied'],
    ['carol', 'set', `${P}/301`, peerDoc('carol'), 'denied'],
    ['anon', 'set', `${P}/302`, peerDoc('anon'), 'denied'],
    // As for the call document: the member who blocked may still write, the blocked one not.
    ['carol', 'set', `calls/${AC}/signalPeers/303`, peerDoc('carol'), 'ok'],
    ['alice', 'set', `calls/${AC}/signalPeers/304`, peerDoc('alice'), 'denied'],
    ['alice', 'update', `${P}/101`, { seen: serverTimestamp() }, 'ok'],
    ['bob', 'update', `${P}/101`, { seen: serverTimestamp() }, 'denied'],
    ['alice', 'update', `${P}/101`, { member: 'bob' }, 'denied'],
    ['carol', 'get', `${P}/101`, null, 'denied'],
    ['carol', 'query', P, null, 'denied'],
    ['bob', 'query', P, null, 'ok'],
    // Messages
    ['alice', 'set', `${S}/m1`, signal(), 'ok'],
    ['alice', 'set', `${S}/m2`, signal({ data: candidate(1) }), 'ok'],
    ['alice', 'set', `${S}/m3`, signal({ sender: 'bob' }), 'denied'],
    ['alice', 'set', `${S}/m4`, signal({ from: 202, to: 101 }), 'denied'],
    ['alice', 'set', `${S}/m5`, signal({ to: 999 }), 'denied'],
    ['alice', 'set', `${S}/m6`, signal({ data: offer('x'.repeat(60_001)) }), 'denied'],
    ['alice', 'set', `${S}/m7`, signal({ data: { kind: 'bye' } }), 'denied'],
    ['alice', 'set', `${S}/m8`, signal({ data: { kind: 'offer', sdp: 'v=0', more: 1 } }), 'denied'],
    [
      'alice',
      'set',
      `${S}/m9`,
      signal({ data: { kind: 'candidate', candidate: { candidate: 'x'.repeat(2049) } } }),
      'denied',
    ],
    ['alice', 'set', `${S}/m10`, signal({ sent: Timestamp.fromMillis(0) }), 'denied'],
    ['alice', 'set', `${S}/m11`, signal({ note: 'x' }), 'denied'],
    ['alice', 'set', `${S}/m12`, signal({ seq: -1 }), 'denied'],
    ['bob', 'set', `${S}/m13`, signal({ sender: 'bob' }), 'denied'],
    ['carol', 'set', `${S}/m14`, signal({ sender: 'carol' }), 'denied'],
    ['anon', 'set', `${S}/m15`, signal(), 'denied'],
    ['alice', 'update', `${S}/m1`, { seq: 5 }, 'denied'],
    ['bob', 'get', `${S}/m1`, null, 'ok'],
    ['carol', 'get', `${S}/m1`, null, 'denied'],
    ['carol', 'query', S, null, 'denied'],
    ['anon', 'query', S, null, 'denied'],
    ['carol', 'delete', `${S}/m1`, null, 'denied'],
    ['bob', 'delete', `${S}/m1`, null, 'ok'],
    ['carol', 'delete', `${P}/101`, null, 'denied'],
    ['bob', 'delete', `${P}/101`, null, 'ok'],
  ]

  describe('rules', () => {
    // Once for the whole table, not per attempt: a fresh project in between would take away the
    // documents that later attempts build on.
    beforeAll(freshProject)

    // The number put in front is the attempt's place in the table, counted from 1, so a failing
    // title leads to its row.
    it.each(ATTEMPTS.map((a, i) => [i + 1, ...a] as const))(
      'rule #%i: %s %s %s → %s',
      async (_n, who, op, path, data, expected) => {
        const db = dbs.get(who)!
        // Stays null when the operation goes through, so allowed and refused attempts are judged
        // in one place below.
        let error: unknown = null
        try {
          if (op === 'get') await getDoc(doc(db, path))
          else if (op === 'query') await getDocs(collection(db, path))
          else if (op === 'set') await setDoc(doc(db, path), data!)
          else if (op === 'update') await updateDoc(doc(db, path), data!)
          else await deleteDoc(doc(db, path))
        } catch (e) {
          error = e
        }
        // A refusal has to be the backend's own permission error; a failure of another kind, such
        // as a lost connection, does not pass for one.
        if (expected === 'ok') expect(error).toBeNull()
        else expect(error).toMatchObject({ name: 'BackendError', code: 'permission-denied' })
      },
    )
  })
})
