// Call signalling through documents of the call, for deployments without a server of ours:
//
//   calls/<channel>/signalPeers/<engine uid>  { member, joined, seen }   one per peer in the call
//   calls/<channel>/signals/<auto id>         { sender, from, to, seq, data, sent }
//
// Only the two members of the chat, matched and not blocked, may read or write them
// (firestore.rules). A peer's document says it is there; it refreshes `seen` every beat and is
// taken as dropped after a few silent beats. Each peer listens to the messages addressed to its
// own uid, which is fresh for every join, so a new call never reads an old call's offer; it
// deletes each message once delivered, and what is left at a leave is deleted then.
import { Timestamp } from '@lumo/contract'
import {
  type IceServer,
  MAX_CHANNEL_PEERS,
  MAX_ENGINE_UID,
  type SignalData,
  signalData,
  type SignalServerMessage,
  signalRefusal,
} from '@lumo/contract/signalling'
import { chatMembers } from '@lumo/contract/user'

import { BackendError } from '../errors'
import {
  collection,
  deleteDoc,
  doc,
  type DocumentData,
  type Firestore,
  getDocs,
  onSnapshot,
  query,
  type QueryDocumentSnapshot,
  serverTimestamp,
  setDoc,
  type Unsubscribe,
  updateDoc,
  where,
  writeBatch,
} from '../firestore'
import type { SignalChannel, SignalHandlers, SignalRequest } from '../signal'

export interface FirestoreSignalOptions {
  db: Firestore
  /** Handed to the engine in the join answer. */
  iceServers: IceServer[]
  /** How often a peer says it is still there; one silent for four beats has dropped. */
  heartbeatMs?: number
}

export const SIGNAL_PEERS = 'signalPeers'
export const SIGNALS = 'signals'
const DEFAULT_HEARTBEAT_MS = 5_000
const STALE_BEATS = 4
// Deletes of what is left at a leave, per batch (the store's batch bound is far above).
const CLEANUP_BATCH = 200

type Refusal = Extract<SignalServerMessage, { t: 'refused' }>['code']

function randomUid(): number {
  const [n] = crypto.getRandomValues(new Uint32Array(1))
  return n === 0 ? 1 : n
}

const millis = (v: unknown): number | null => (v instanceof Timestamp ? v.toMillis() : null)

function refusalOf(error: unknown): { code: Refusal; message: string } {
  if (error instanceof BackendError) {
    const parsed = signalRefusal.safeParse(error.code)
    return { code: parsed.success ? parsed.data : 'permission-denied', message: error.message }
  }
  return { code: 'permission-denied', message: String(error) }
}

/** The data as stored: no undefined fields, which the store would refuse. */
function stored(data: SignalData): DocumentData {
  if (data.kind !== 'candidate') return { kind: data.kind, sdp: data.sdp }
  const candidate: DocumentData = { candidate: data.candidate.candidate }
  for (const key of ['sdpMid', 'sdpMLineIndex', 'usernameFragment'] as const) {
    const v = data.candidate[key]
    if (v !== undefined) candidate[key] = v
  }
  return { kind: 'candidate', candidate }
}

interface KnownPeer {
  /** Local clock time of the last change of its document. */
  lastChange: number
}

export function openFirestoreSignal(
  options: FirestoreSignalOptions,
  request: SignalRequest,
  handlers: SignalHandlers,
): SignalChannel {
  // Only a chat id of the member's own names a call; anything else (another chat, a path) is
  // refused before it reaches the store.
  const channelOk =
    chatMembers(request.channel)?.includes(request.member) === true &&
    !request.channel.includes('/')
  if (!channelOk) {
    let left = false
    void Promise.resolve().then(() => {
      if (!left) {
        handlers.onMessage({
          t: 'refused',
          code: 'permission-denied',
          message: 'only the two members of this channel may join',
        })
      }
    })
    return { send: () => undefined, leave: () => void (left = true) }
  }
  const { db } = options
  const beatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS
  const staleMs = beatMs * STALE_BEATS
  const base = `calls/${request.channel}`
  const uid = request.uid || randomUid()
  const own = doc(db, `${base}/${SIGNAL_PEERS}/${uid}`)
  const peersOf = collection(db, `${base}/${SIGNAL_PEERS}`)
  const signalsOf = collection(db, `${base}/${SIGNALS}`)

  let state: 'joining' | 'joined' | 'left' | 'lost' = 'joining'
  let seq = 0
  const known = new Map<number, KnownPeer>()
  /** Peers found stale or dropped: a late sight of their document is not a join. */
  const gone = new Set<number>()
  const delivered = new Map<number, number>()
  const seenMessages = new Set<string>()
  const stops: Unsubscribe[] = []
  let timer: ReturnType<typeof setInterval> | undefined

  const active = () => state === 'joining' || state === 'joined'
  const emit = (m: SignalServerMessage) => {
    if (active()) handlers.onMessage(m)
  }
  const stop = () => {
    clearInterval(timer)
    for (const s of stops.splice(0)) s()
  }
  const lost = (why: unknown) => {
    if (!active()) return
    console.log('call signalling lost', why)
    state = 'lost'
    stop()
    handlers.onClose()
    void cleanUp()
  }
  const refuse = (code: Refusal, message: string) => {
    emit({ t: 'refused', code, message })
    state = 'lost'
    stop()
  }

  /** Deletes this peer's document and the messages it sent or was sent. */
  async function cleanUp(): Promise<void> {
    try {
      await deleteDoc(own)
      await deleteAll(where('from', '==', uid))
      await deleteAll(where('to', '==', uid))
    } catch (error) {
      console.log('call signalling clean-up failed', error)
    }
  }

  async function deleteAll(filter: ReturnType<typeof where>): Promise<void> {
    for (;;) {
      const left = await getDocs(query(signalsOf, filter))
      if (left.empty) return
      const docs = left.docs.slice(0, CLEANUP_BATCH)
      const batch = writeBatch(db)
      for (const d of docs) batch.delete(d.ref)
      await batch.commit()
      if (left.size <= CLEANUP_BATCH) return
    }
  }

  /** A peer gone without leaving: its document and its inbox go too. */
  function dropStale(peer: number): void {
    gone.add(peer)
    void deleteDoc(doc(db, `${base}/${SIGNAL_PEERS}/${peer}`))
      .then(() => getDocs(query(signalsOf, where('to', '==', peer))))
      .then((inbox) => Promise.all(inbox.docs.map((d) => deleteDoc(d.ref))))
      .catch((error) => console.log('stale call peer not removed', error))
  }

  function onPeers(changes: { type: string; doc: QueryDocumentSnapshot }[]): void {
    for (const c of changes) {
      const peer = Number(c.doc.id)
      if (!Number.isInteger(peer) || peer < 1 || peer > MAX_ENGINE_UID) continue
      if (peer === uid) {
        // Taken for dropped by the other side: this peer is out of the call.
        if (c.type === 'removed') lost('this peer was removed from the channel')
        continue
      }
      if (c.type === 'removed') {
        if (known.delete(peer)) emit({ t: 'peerLeft', uid: peer, reason: 'quit' })
        continue
      }
      const entry = known.get(peer)
      if (entry) entry.lastChange = Date.now()
      else if (c.type === 'added' && !gone.has(peer)) {
        known.set(peer, { lastChange: Date.now() })
        emit({ t: 'peerJoined', uid: peer })
      }
    }
  }

  function onInbox(docs: QueryDocumentSnapshot[]): void {
    const fresh: {
      id: string
      from: number
      seq: number
      data: SignalData
      d: (typeof docs)[0]
    }[] = []
    for (const d of docs) {
      if (seenMessages.has(d.id)) continue
      seenMessages.add(d.id)
      const v = d.data()
      const parsed = signalData.safeParse(v.data)
      if (
        !parsed.success ||
        !Number.isInteger(v.from) ||
        !Number.isInteger(v.seq) ||
        (v.seq as number) < 0
      ) {
        console.log('unreadable call signal dropped', d.id)
        void deleteDoc(d.ref).catch(() => undefined)
        continue
      }
      fresh.push({ id: d.id, from: v.from as number, seq: v.seq as number, data: parsed.data, d })
    }
    // One sender's writes land in the order it made them, so a later one seen means every
    // earlier one is here too: sorted by sender and number, each goes out once.
    fresh.sort((a, b) => a.from - b.from || a.seq - b.seq)
    for (const m of fresh) {
      const last = delivered.get(m.from) ?? -1
      if (m.seq > last) {
        delivered.set(m.from, m.seq)
        emit({ t: 'signal', from: m.from, data: m.data })
      }
      void deleteDoc(m.d.ref).catch((error) => console.log('call signal not removed', error))
    }
  }

  function beat(): void {
    if (state !== 'joined') return
    void updateDoc(own, { seen: serverTimestamp() }).catch((error) => {
      // Unmatched or blocked meanwhile, or this peer's document was taken away.
      if (error instanceof BackendError && error.code !== 'unavailable') lost(error)
    })
    const now = Date.now()
    for (const [peer, entry] of known) {
      if (now - entry.lastChange < staleMs) continue
      known.delete(peer)
      emit({ t: 'peerLeft', uid: peer, reason: 'dropped' })
      dropStale(peer)
    }
  }

  async function join(): Promise<void> {
    try {
      await setDoc(own, {
        member: request.member,
        joined: serverTimestamp(),
        seen: serverTimestamp(),
      })
    } catch (error) {
      const r = refusalOf(error)
      return refuse(r.code, r.message)
    }
    if (!active()) return void cleanUp()
    let present: QueryDocumentSnapshot[]
    try {
      present = (await getDocs(peersOf)).docs
    } catch (error) {
      const r = refusalOf(error)
      refuse(r.code, r.message)
      return void cleanUp()
    }
    if (!active()) return void cleanUp()
    const mine = present.find((d) => d.id === String(uid))
    const myJoined = millis(mine?.get('joined')) ?? Date.now()
    const mySeen = millis(mine?.get('seen')) ?? myJoined
    const before: { uid: number; joined: number }[] = []
    const after: number[] = []
    for (const d of present) {
      const peer = Number(d.id)
      if (peer === uid || !Number.isInteger(peer) || peer < 1 || peer > MAX_ENGINE_UID) continue
      const seen = millis(d.get('seen'))
      const joined = millis(d.get('joined'))
      // A peer that stopped beating long ago (a closed tab, a crash) is no longer in the call.
      if (seen === null || joined === null || mySeen - seen > staleMs) {
        dropStale(peer)
        continue
      }
      // Peers who came first are offered to; later ones (joined at about the same time) offer
      // to this one, so no two offers cross.
      if (joined < myJoined || (joined === myJoined && peer < uid))
        before.push({ uid: peer, joined })
      else after.push(peer)
    }
    if (before.length + after.length >= MAX_CHANNEL_PEERS) {
      refuse('resource-exhausted', `the channel holds ${MAX_CHANNEL_PEERS} peers already`)
      return void cleanUp()
    }
    before.sort((a, b) => a.joined - b.joined || a.uid - b.uid)
    const now = Date.now()
    for (const p of [...before.map((b) => b.uid), ...after]) known.set(p, { lastChange: now })
    state = 'joined'
    emit({
      t: 'joined',
      channel: request.channel,
      uid,
      peers: before.map((b) => b.uid),
      iceServers: options.iceServers,
    })
    for (const p of after) emit({ t: 'peerJoined', uid: p })
    if (!active()) return
    stops.push(
      onSnapshot(peersOf, (snap) => onPeers(snap.docChanges()), lost),
      onSnapshot(
        query(signalsOf, where('to', '==', uid)),
        (snap) => onInbox(snap.docChanges().flatMap((c) => (c.type === 'added' ? [c.doc] : []))),
        lost,
      ),
    )
    timer = setInterval(beat, beatMs)
  }

  void join().catch((error: unknown) => {
    if (state !== 'joining') return lost(error)
    const r = refusalOf(error)
    refuse(r.code, r.message)
  })

  return {
    send(to, data) {
      if (state !== 'joined') return
      const message = {
        sender: request.member,
        from: uid,
        to,
        seq: seq++,
        data: stored(data),
        sent: serverTimestamp(),
      }
      void setDoc(doc(signalsOf), message).catch((error) =>
        console.log('call signal not sent', error),
      )
    },
    leave() {
      if (!active()) return
      state = 'left'
      stop()
      void cleanUp()
    },
  }
}
