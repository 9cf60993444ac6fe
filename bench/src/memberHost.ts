// One of the bench's member processes: many members, each the app's own client (the backend port
// with her own signed-in session and socket), told what to do by the bench over IPC. The bench
// spreads 10,000 online members over several of these so that reading their deliveries is not
// what limits the figures. Times sent back are on the machine's clock (`now` below), which every
// process shares.
import WebSocket from 'ws'

import {
  type Backend,
  collection,
  createBackend,
  doc,
  type Firestore,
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
  writeBatch,
} from '../../app/src/backend'
import { createFirebaseBackend } from '../../app/src/backend/firebase/backend'
import { appProfile } from './cityProfile'
import { members } from './seedMembers'
import {
  type HostReply,
  type HostRequest,
  type Identity,
  type MemberSpec,
  now,
  type Target,
  type WriterSpec,
} from './hostProtocol'

/**
 * `process.send` exists only when the process was started with an IPC channel, as `fork` does in
 * hosts.ts.
 */
const send = (m: HostReply): void => void process.send!(m)

/**
 * Filled by `signedIn` and emptied by `close`, which is how every backend opened for any request
 * gets shut.
 */
let closers: Array<() => void> = []
let unsubscribes: Unsubscribe[] = []
/** Each member's backend and discovery query, for a second listener of it. */
let queries: Array<{ q: ReturnType<typeof discoveryQuery> }> = []
/**
 * Counts document changes, not snapshots, so one snapshot with three changes adds 3.
 */
let received = 0
/** Arrival times per expected change (by its profile's `about`), until every member has it. */
const expected = new Map<string, number[]>()
let memberCount = 0

function ready(backend: Backend): Promise<void> {
  const { connection } = backend
  // A connection that is already ready may not change state again, so waiting for a change here
  // could hang.
  if (connection.state === 'ready') return Promise.resolve()
  return new Promise((resolve) => {
    const off = connection.onStateChange((state) => {
      if (state !== 'ready') return
      off()
      resolve()
    })
  })
}

interface Member {
  db: Firestore
  uid: string
}

/**
 * Together with the process id this keeps app names distinct across processes. It is not reset by
 * `close`, so a name is not used twice in one process.
 */
let appCount = 0

/** A member signed in on `target` as `who`, her connection ready. */
async function signedIn(target: Target, who: Identity): Promise<Member> {
  if (target.kind === 'firebase') {
    const backend = createFirebaseBackend({
      kind: 'firebase',
      options: { projectId: target.projectId, apiKey: 'emulator' },
      // One app per member: a connection and cache of her own, as on her own device.
      appName: `member-${process.pid}-${appCount++}`,
      emulators: {
        firestore: {
          host: target.host,
          port: target.port,
          mockUserToken: who.owner ? 'owner' : { user_id: who.uid! },
        },
      },
      silent: true,
    })
    closers.push(() => void backend.close())
    // On the emulator there is no wait for a connection; the first read or write brings it up.
    return { db: backend.firestore, uid: who.uid ?? 'owner' }
  }
  const backend = createBackend({
    kind: 'local',
    url: target.url,
    webSocket: WebSocket as unknown as WebSocketConstructor,
    logger: { warn: (m) => console.error(`member: ${m}`), error: (m) => console.error(m) },
  })
  closers.push(() => backend.close())
  const auth = getAuth(backend)
  if (who.session) {
    // A minted session skips the HTTP sign-in, which the phone number and code go through below.
    auth.setSession(who.session, true)
  } else {
    const id = await PhoneAuthProvider.verifyPhoneNumber(auth, who.phoneNumber!)
    await signInWithCredential(auth, PhoneAuthProvider.credential(id, who.code!))
  }
  await ready(backend)
  // `currentUser` is read only after the sign-in and the ready connection, when it can be taken as
  // set.
  return { db: backend.firestore, uid: auth.currentUser!.uid }
}

/** Her area, her wanted gender, oldest first, ten at a time: what the app's discovery asks. */
function discoveryQuery(db: Firestore, area: number, wants: string) {
  return query(
    collection(db, 'Users'),
    where('location.level1', '==', `Region ${area}`),
    where('editInfo.userGender', '==', wants),
    orderBy('timestamp'),
    limit(10),
  )
}

async function openMember(target: Target, m: MemberSpec): Promise<void> {
  const { db } = await signedIn(target, m)
  const q = discoveryQuery(db, m.area, m.wants)
  queries.push({ q })
  await new Promise<void>((resolve, reject) => {
    // The first snapshot is the query's existing result. It settles the promise, so `members`
    // replies only once all its listeners are live, and it is left out of `received` and the
    // arrival times.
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
          // Taken once before the loop, so all changes of a snapshot share one arrival time and
          // the loop's own work is not in it.
          const at = now()
          for (const c of snap.docChanges()) {
            received++
            const about = (c.doc.data().editInfo as { about?: string } | undefined)?.about ?? ''
            const times = expected.get(about)
            // Already counted in `received`: a change nobody announced with `expect` still shows
            // in the totals.
            if (!times) continue
            times.push(at)
            // The times go back in one message when the last one is in: with 1,250 members here,
            // the 1,250th arrival sends them. Deleting the entry first means a later change with
            // the same text is only counted.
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
  // Filled by index, so results keep the order of `items` even when later ones finish first.
  const out: R[] = new Array(items.length)
  let next = 0
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        // No `await` stands between the check and this step, so two workers cannot take the same
        // item.
        const i = next++
        out[i] = await each(items[i])
      }
    }),
  )
  return out
}

interface Writer extends Member {
  spec: WriterSpec
}
let writers: Writer[] = []
let running = false
let acked = 0
let loops: Promise<void>[] = []
let edit = 0

function writeProfile(w: Writer, n: number): Promise<void> {
  // Merging leaves fields of the stored profile that `appProfile` does not produce as they were.
  return setDoc(doc(w.db, 'Users', w.uid), appProfile(w.uid, w.spec.area, w.spec.gender, n), {
    merge: true,
  })
}

async function handle(m: HostRequest): Promise<void> {
  switch (m.t) {
    case 'members': {
      await pool(m.members, 50, (spec) => openMember(m.target, spec))
      // Added up over several `members` requests; the reply gives the running total, which is also
      // the number of arrivals an expected change waits for.
      memberCount += m.members.length
      send({ t: 'ready', count: memberCount, uids: [] })
      return
    }
    case 'expect':
      // Has to be handled before the write it announces, since arrivals without an entry here are
      // not timed. No reply is sent.
      expected.set(m.about, [])
      return
    case 'count':
      send({ t: 'count', received, acked })
      return
    case 'writers': {
      writers = await pool(m.writers, 20, async (spec) => ({
        ...(await signedIn(m.target, spec)),
        spec,
      }))
      send({ t: 'ready', count: writers.length, uids: writers.map((w) => w.uid) })
      return
    }
    case 'write': {
      const t0 = performance.now()
      // Only the first writer is used, and the time runs until her write is acknowledged, not
      // until others see it.
      await writeProfile(writers[0], m.n)
      send({ t: 'ack', n: m.n, ms: performance.now() - t0 })
      return
    }
    case 'run': {
      running = true
      // Starts `inFlight` loops per writer, each with one write open at a time: 4 writers at 8
      // make 32. The loops are stored rather than awaited, so the request returns and `stop` can
      // wait for them.
      loops = writers.flatMap((w) =>
        Array.from({ length: m.inFlight }, async () => {
          while (running) {
            // The shared counter goes on across writers and runs, so no two of these edits carry
            // the same number.
            await writeProfile(w, 1_000_000 + edit++)
            acked++
          }
        }),
      )
      return
    }
    case 'stop': {
      running = false
      // Each loop sees the flag only after its current write, so this wait lets open writes finish
      // and be included in `acked`.
      await Promise.all(loops)
      send({ t: 'stopped', acked })
      return
    }
    case 'discover': {
      const { db } = await signedIn(m.target, m.who)
      const times: number[] = []
      for (const [area, us] of m.queries) {
        const q = query(
          collection(db, 'Users'),
          where('location.level1', '==', `Region ${area}`),
          where('editInfo.userGender', '==', 'woman'),
          orderBy('timestamp', 'asc'),
          limit(10),
          startAfter(Timestamp.fromMicros(us)),
        )
        // Started after the query is built, so only the round trip and the reading of the answer
        // are timed.
        const t0 = performance.now()
        const answer = await getDocs(q)
        times.push(performance.now() - t0)
        // A negative area may come back empty; for any other, an empty answer would time the wrong
        // thing, so it fails the run.
        if (area >= 0 && answer.empty) throw new Error('the discovery query found nobody')
      }
      send({ t: 'times', times })
      return
    }
    case 'pair': {
      const [a, b] = await Promise.all([signedIn(m.target, m.a), signedIn(m.target, m.b)])
      const profileOf = (n: number) => appProfile(a.uid, 0, 'woman', n)
      const about = (n: number) => (profileOf(n).editInfo as { about: string }).about
      let waiting: { about: string; resolve(): void } | undefined
      // Must be called before the write it waits for, or the snapshot could pass while nobody is
      // waiting. There is room for one waiter only, which suffices as edits go one at a time.
      const arrival = (text: string) =>
        new Promise<void>((resolve) => (waiting = { about: text, resolve }))
      const off = onSnapshot(doc(b.db, 'Users', a.uid), (snap) => {
        const got = (snap.data()?.editInfo as { about?: string } | undefined)?.about
        // Snapshots with another text, such as the listener's first one, are passed over.
        if (waiting && got === waiting.about) {
          const w = waiting
          waiting = undefined
          w.resolve()
        }
      })
      // Edit 0 writes the whole profile and proves the listener is live before any timing starts.
      const listening = arrival(about(0))
      await setDoc(doc(a.db, 'Users', a.uid), profileOf(0))
      await listening
      const times: number[] = []
      // With a warm-up of 200 and 1,000 samples, edits 1 to 1,200 run and the first 200 times are
      // split off in the reply.
      for (let n = 1; n <= m.warmup + m.samples; n++) {
        const arrived = arrival(about(n))
        const t0 = performance.now()
        const ack = setDoc(doc(a.db, 'Users', a.uid), profileOf(n), { merge: true })
        await arrived
        times.push(performance.now() - t0)
        // Awaited after the time is noted: the acknowledgement stays out of the figure, yet the
        // next edit cannot overlap this one.
        await ack
      }
      off()
      send({ t: 'times', times: times.slice(m.warmup), warmup: times.slice(0, m.warmup) })
      return
    }
    case 'seed': {
      const { db } = await signedIn(m.target, m.who)
      let batch = writeBatch(db)
      let inBatch = 0
      for (const { path, data } of members(m.count)) {
        batch.set(doc(db, path), data)
        // A committed batch takes no more writes, so a new one is begun: 1,200 documents go as
        // 500, 500 and 200.
        if (++inBatch === 500) {
          await batch.commit()
          batch = writeBatch(db)
          inBatch = 0
        }
      }
      if (inBatch > 0) await batch.commit()
      send({ t: 'seeded' })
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
                // These second listeners only show that the query was answered; their later
                // snapshots are neither counted nor timed.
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
      // Listeners are removed while their backends are still open, then the backends are closed.
      for (const off of unsubscribes) off()
      for (const close of closers) close()
      closers = []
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
  // Requests are not queued: `count` or `stop` is handled while an earlier one still waits. An
  // error becomes a `failed` reply, after which `Child` in hosts.ts refuses further requests.
  handle(m).catch((error: unknown) =>
    send({ t: 'failed', message: String((error as Error)?.stack ?? error) }),
  )
})
// The channel closes when the bench ends, so member processes do not outlive it.
process.on('disconnect', () => process.exit(0))
