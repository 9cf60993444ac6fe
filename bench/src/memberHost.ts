// One of the bench's member processes: many members, each the app's own client (the backend port
// with her own signed-in session and socket), told what to do by the bench over IPC. The bench
// spreads 10,000 online members over several of these so that reading their deliveries is not
// what limits the figures. Times sent back are on the machine's clock (`now` below), which every
// process shares.
import { type SessionReply } from '@lumo/contract/http'
import WebSocket from 'ws'

import {
  type Backend,
  collection,
  createBackend,
  doc,
  getAuth,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  PhoneAuthProvider,
  query,
  setDoc,
  signInWithCredential,
  startAfter,
  Timestamp,
  type Unsubscribe,
  where,
  type WebSocketConstructor,
} from '../../app/src/backend'
import { appProfile } from './cityProfile'
import {
  type HostReply,
  type HostRequest,
  type MemberSpec,
  now,
  type WriterSpec,
} from './hostProtocol'

const send = (m: HostReply): void => void process.send!(m)

let backends: Backend[] = []
let unsubscribes: Unsubscribe[] = []
/** Each member's backend and discovery query, for a second listener of it. */
let queries: Array<{ q: ReturnType<typeof discoveryQuery> }> = []
let received = 0
/** Arrival times per expected change (by its profile's `about`), until every member has it. */
const expected = new Map<string, number[]>()
let memberCount = 0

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

function open(url: string): Backend {
  const backend = createBackend({
    kind: 'local',
    url,
    webSocket: WebSocket as unknown as WebSocketConstructor,
    logger: { warn: (m) => console.error(`member: ${m}`), error: (m) => console.error(m) },
  })
  backends.push(backend)
  return backend
}

async function signedIn(
  url: string,
  spec: { session?: SessionReply; phoneNumber?: string; code?: string },
) {
  const backend = open(url)
  const auth = getAuth(backend)
  if (spec.session) {
    auth.setSession(spec.session, true)
  } else {
    const id = await PhoneAuthProvider.verifyPhoneNumber(auth, spec.phoneNumber!)
    await signInWithCredential(auth, PhoneAuthProvider.credential(id, spec.code!))
  }
  await ready(backend)
  return { backend, uid: auth.currentUser!.uid }
}

/** Her area, her wanted gender, oldest first, ten at a time: what the app's discovery asks. */
function discoveryQuery(backend: Backend, area: number, wants: string) {
  return query(
    collection(backend.firestore, 'Users'),
    where('location.level1', '==', `Region ${area}`),
    where('editInfo.userGender', '==', wants),
    orderBy('timestamp'),
    limit(10),
  )
}

async function openMember(url: string, m: MemberSpec): Promise<void> {
  const { backend } = await signedIn(url, { session: m.session })
  const q = discoveryQuery(backend, m.area, m.wants)
  queries.push({ q })
  await new Promise<void>((resolve, reject) => {
    let first = true
    unsubscribes.push(
      onSnapshot(
        q,
        (snap) => {
          if (first) {
            first = false
            resolve()
            return
          }
          const at = now()
          for (const c of snap.docChanges()) {
            received++
            const about = (c.doc.data().editInfo as { about?: string } | undefined)?.about ?? ''
            const times = expected.get(about)
            if (!times) continue
            times.push(at)
            if (times.length === memberCount) {
              expected.delete(about)
              send({ t: 'all', about, times })
            }
          }
        },
        (error) => reject(error),
      ),
    )
  })
}

/** Runs `each` over `items`, `width` at a time. */
async function pool<T, R>(items: T[], width: number, each: (x: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length)
  let next = 0
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const i = next++
        out[i] = await each(items[i])
      }
    }),
  )
  return out
}

interface Writer {
  backend: Backend
  uid: string
  spec: WriterSpec
}
let writers: Writer[] = []
let running = false
let acked = 0
let loops: Promise<void>[] = []
let edit = 0

function writeProfile(w: Writer, n: number): Promise<void> {
  return setDoc(
    doc(w.backend.firestore, 'Users', w.uid),
    appProfile(w.uid, w.spec.area, w.spec.gender, n),
    {
      merge: true,
    },
  )
}

async function handle(m: HostRequest): Promise<void> {
  switch (m.t) {
    case 'members': {
      await pool(m.members, 50, (spec) => openMember(m.url, spec))
      memberCount += m.members.length
      send({ t: 'ready', count: memberCount, uids: [] })
      return
    }
    case 'expect':
      expected.set(m.about, [])
      return
    case 'count':
      send({ t: 'count', received, acked })
      return
    case 'writers': {
      writers = await pool(m.writers, 20, async (spec) => ({
        ...(await signedIn(m.url, spec)),
        spec,
      }))
      send({ t: 'ready', count: writers.length, uids: writers.map((w) => w.uid) })
      return
    }
    case 'write': {
      const t0 = performance.now()
      await writeProfile(writers[0], m.n)
      send({ t: 'ack', n: m.n, ms: performance.now() - t0 })
      return
    }
    case 'run': {
      running = true
      loops = writers.flatMap((w) =>
        Array.from({ length: m.inFlight }, async () => {
          while (running) {
            await writeProfile(w, 1_000_000 + edit++)
            acked++
          }
        }),
      )
      return
    }
    case 'stop': {
      running = false
      await Promise.all(loops)
      send({ t: 'stopped', acked })
      return
    }
    case 'discover': {
      const { backend } = await signedIn(m.url, { session: m.session })
      const times: number[] = []
      for (const [area, us] of m.queries) {
        const q = query(
          collection(backend.firestore, 'Users'),
          where('location.level1', '==', `Region ${area}`),
          where('editInfo.userGender', '==', 'woman'),
          orderBy('timestamp', 'asc'),
          limit(10),
          startAfter(Timestamp.fromMicros(us)),
        )
        const t0 = performance.now()
        const answer = await getDocs(q)
        times.push(performance.now() - t0)
        if (area >= 0 && answer.empty) throw new Error('the discovery query found nobody')
      }
      backend.close()
      send({ t: 'times', times })
      return
    }
    case 'again': {
      await pool(
        queries,
        50,
        ({ q }) =>
          new Promise<void>((resolve) => {
            let first = true
            unsubscribes.push(
              onSnapshot(q, () => {
                if (first) resolve()
                first = false
              }),
            )
          }),
      )
      send({ t: 'ready', count: queries.length, uids: [] })
      return
    }
    case 'close': {
      for (const off of unsubscribes) off()
      for (const b of backends) b.close()
      backends = []
      unsubscribes = []
      queries = []
      memberCount = 0
      received = 0
      send({ t: 'closed' })
      return
    }
  }
}

process.on('message', (m: HostRequest) => {
  handle(m).catch((error: unknown) =>
    send({ t: 'failed', message: String((error as Error)?.stack ?? error) }),
  )
})
process.on('disconnect', () => process.exit(0))
