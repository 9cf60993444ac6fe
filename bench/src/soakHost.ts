// One process of the soak's members (soak.ts): each the app's own client with her own session,
// behaving as the app does: her profile, swipes on the members of her area, her matches' chats
// opened as they come, messages sent in them and marked read. Keeps a ledger of what she had
// acknowledged and what she received, for the soak to compare.
import { type SessionReply } from '@lumo/contract/http'
import { chatId } from '@lumo/contract/user'
import WebSocket from 'ws'

import {
  addDoc,
  type Backend,
  collection,
  createBackend,
  doc,
  type Firestore,
  getAuth,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  type WebSocketConstructor,
} from '../../app/src/backend'
import { appProfile } from './cityProfile'
import { seededRandom } from '../../server/src/demo/art'
import type { SoakLedger, SoakReply, SoakRequest } from './soakProtocol'

/**
 * Drives its members on requests from the parent process: they are signed in and given listeners
 * first, then each runs its own loop of actions until told to stop. Loops and listeners fill the
 * module-level records, which are reported as they stand at each request. Listeners outlive the
 * loops, so deliveries arriving after the stop still reach the ledger. Opening has to be complete
 * before the run starts, because the run covers just the members present at that moment.
 */
const send = (m: SoakReply): void => void process.send!(m)

interface Member {
  uid: string
  area: number
  backend: Backend
  db: Firestore
  /** Members of her area she has not swiped yet. */
  candidates: string[]
  matches: string[]
  seq: number
}

const members: Member[] = []
const errors: string[] = []
const sent: SoakLedger['sent'] = {}
/**
 * Keyed by member, then chat: both members of a chat can live in this process, and compare checks
 * each copy separately.
 */
const received: SoakLedger['received'] = {}
const likes: Array<[string, string]> = []
const matchesOf: Record<string, string[]> = {}
let swipes = 0
let running = false
let loops: Promise<void>[] = []
const closers: Array<() => void> = []

/**
 * Collects instead of throwing, so a failure reaches the ledger while the other members carry on.
 */
function fail(what: string, error: unknown): void {
  errors.push(`${what}: ${(error as Error)?.message ?? String(error)}`)
}

function ready(backend: Backend): Promise<void> {
  const { connection } = backend
  if (connection.state === 'ready') return Promise.resolve()
  return new Promise((resolve) => {
    const off = connection.onStateChange((state) => {
      if (state !== 'ready') return
      off()
      resolve()
    })
  })
}

/** Her copy of a chat: every message added to it, by id and by text. */
function openChat(m: Member, other: string): void {
  const chat = chatId(m.uid, other)
  const mine = (received[m.uid] ??= {})
  const ledger = (mine[chat] = { texts: [] as string[], ids: 0, doubledIds: 0 })
  const seen = new Set<string>()
  const q = query(collection(m.db, 'chats', chat, 'messages'), orderBy('time'))
  closers.push(
    onSnapshot(
      q,
      (snap) => {
        for (const c of snap.docChanges()) {
          // Marking a message read arrives here as a change too, and must not count as another
          // delivery.
          if (c.type !== 'added') continue
          // Catches one document delivered twice; two documents holding the same text show up in
          // compare through the texts.
          if (seen.has(c.doc.id)) ledger.doubledIds++
          seen.add(c.doc.id)
          ledger.ids++
          const data = c.doc.data()
          ledger.texts.push(data.text as string)
          // The receiver reads some of them, as the chat screen marks what it shows.
          if (data.receiver_id === m.uid && ledger.ids % 3 === 0) {
            setDoc(c.doc.ref, { isRead: true }, { merge: true }).catch((e: unknown) =>
              fail('mark read', e),
            )
          }
        }
      },
      (e) => fail(`chat ${chat}`, e),
    ),
  )
}

async function open(
  url: string,
  spec: { session: SessionReply; area: number },
  area: string[],
): Promise<void> {
  const backend = createBackend({
    kind: 'local',
    url,
    webSocket: WebSocket as unknown as WebSocketConstructor,
    logger: {
      warn: (msg) => console.error(`soak member: ${msg}`),
      error: (msg) => fail('client', msg),
    },
  })
  // Registered before sign-in, so the close request also reaches a client whose opening fails
  // later.
  closers.push(() => backend.close())
  getAuth(backend).setSession(spec.session, true)
  await ready(backend)
  const uid = spec.session.uid
  const m: Member = {
    uid,
    area: spec.area,
    backend,
    db: backend.firestore,
    candidates: area.filter((u) => u !== uid),
    matches: [],
    seq: 0,
  }
  members.push(m)
  matchesOf[uid] = []
  // Awaited before opened is sent, and the soak waits for that from each process, so no swipe
  // precedes the profiles.
  await setDoc(
    doc(m.db, 'Users', uid),
    appProfile(uid, spec.area, uid.length % 2 ? 'man' : 'woman', 0),
  )
  // The first snapshot resolves this even when it is empty, so a member counts as open once her
  // match listener has answered.
  await new Promise<void>((resolve) => {
    let first = true
    closers.push(
      onSnapshot(
        collection(m.db, 'Users', uid, 'Matches'),
        (snap) => {
          for (const c of snap.docChanges()) {
            // Opening a chat again would add a second listener and replace its ledger with a blank
            // one.
            if (c.type !== 'added' || m.matches.includes(c.doc.id)) continue
            m.matches.push(c.doc.id)
            matchesOf[uid].push(c.doc.id)
            openChat(m, c.doc.id)
          }
          if (first) resolve()
          first = false
        },
        (e) => fail('matches', e),
      ),
    )
  })
}

async function act(m: Member, r: () => number): Promise<void> {
  // Without a match she swipes while candidates remain; with one, about 3 actions in 10 are swipes
  // and the rest messages. With neither, the action does nothing.
  if (m.candidates.length > 0 && (m.matches.length === 0 || r() < 0.3)) {
    const other = m.candidates.splice(Math.floor(r() * m.candidates.length), 1)[0]
    const liked = r() < 0.6
    const record = {
      [liked ? 'LikedUser' : 'DislikedUser']: other,
      timestamp: Timestamp.now(),
      level1: `Region ${m.area}`,
    }
    await setDoc(doc(m.db, 'Users', m.uid, 'CheckedUser', other), record, { merge: true })
    swipes++
    // Added only after the write resolves, so compareMatches expects no match from a swipe that
    // failed.
    if (liked) likes.push([m.uid, other])
    return
  }
  if (m.matches.length === 0) return
  const other = m.matches[Math.floor(r() * m.matches.length)]
  const chat = chatId(m.uid, other)
  // The uid and counter make each text unique, which lets compare match by text: a member's third
  // message ends in 2.
  const text = `soak ${m.uid} ${m.seq++}`
  await addDoc(collection(m.db, 'chats', chat, 'messages'), {
    type: 'Msg',
    text,
    sender_id: m.uid,
    receiver_id: other,
    isRead: false,
    image_url: '',
    time: serverTimestamp(),
  })
  ;(sent[chat] ??= []).push(text)
}

async function handle(req: SoakRequest): Promise<void> {
  switch (req.t) {
    case 'open': {
      let next = 0
      // Twenty workers share one index, limiting how many members open at once. No await separates
      // the check from the increment, so no member is taken twice.
      await Promise.all(
        Array.from({ length: 20 }, async () => {
          while (next < req.members.length) {
            const spec = req.members[next++]
            await open(req.url, spec, req.areas[spec.area])
          }
        }),
      )
      send({ t: 'opened' })
      return
    }
    case 'run': {
      running = true
      // The loops are kept, not awaited, so this request returns at once and stop can wait for
      // them later.
      loops = members.map(async (m, i) => {
        const r = seededRandom(req.seed + i)
        // Spread the members' first actions over one pause.
        await sleep(r() * req.pauseMs)
        while (running) {
          // Caught inside the loop, so one failed action neither ends it nor makes the wait in
          // stop reject.
          await act(m, r).catch((e: unknown) => fail('action', e))
          // Between half and one and a half pauses: 750 to 2250 ms for a pause of 1500.
          await sleep(req.pauseMs * (0.5 + r()))
        }
      })
      return
    }
    case 'stop': {
      running = false
      // Each loop finishes its current action and pause first, so nothing more is added to sent
      // after the reply.
      await Promise.all(loops)
      send({ t: 'stopped' })
      return
    }
    case 'ledger':
      send({ t: 'ledger', ledger: { sent, received, likes, matches: matchesOf, errors, swipes } })
      return
    // Totals only, so a progress check does not have to carry the message texts.
    case 'counts': {
      const count = (xs: Record<string, unknown[]>) =>
        Object.values(xs).reduce((n, x) => n + x.length, 0)
      let got = 0
      for (const chats of Object.values(received)) {
        for (const c of Object.values(chats)) got += c.ids
      }
      send({ t: 'counts', swipes, sent: count(sent), received: got, errors: errors.length })
      return
    }
    case 'close':
      for (const c of closers) c()
      send({ t: 'closed' })
      return
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms))
}

process.on('message', (m: SoakRequest) => {
  handle(m).catch((error: unknown) =>
    send({ t: 'failed', message: String((error as Error)?.stack ?? error) }),
  )
})
// Once the parent is gone no close request can come, and open sockets could keep this process
// alive.
process.on('disconnect', () => process.exit(0))
