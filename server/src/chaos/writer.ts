// The chaos run's writer: the app's own client (the backend port, signed in by phone as the app
// signs in) writing atomic pairs under a steady load. Nothing here re-sends anything: after each
// kill -9 the client's own reconnect and replay of its waiting writes must see every one through.
// Built with esbuild before it runs (run.ts), because the client reads `import.meta.env`.
import WebSocket from 'ws'

import {
  type Backend,
  createBackend,
  doc,
  getAuth,
  PhoneAuthProvider,
  signInWithCredential,
  type WebSocketConstructor,
  writeBatch,
} from '../../../app/src/backend'
import { type WriterReply, type WriterRequest } from './protocol'

/** Writes made and not yet settled stay under the server's bound of unanswered commits. */
const MAX_IN_FLIGHT = 400
const STEP = 20

const reply = (m: WriterReply): void => void process.send!(m)

let backend: Backend | null = null
let uid = ''
let next = 0
let draining = false
const inFlight = new Set<Promise<void>>()

function write(): void {
  const k = next++
  const db = backend!.firestore
  const batch = writeBatch(db)
  const data = { k }
  batch.set(doc(db, `Users/${uid}/CheckedUser/a${k}`), data)
  batch.set(doc(db, `Users/${uid}/CheckedUser/b${k}`), data)
  const done = batch.commit().then(
    () => reply({ t: 'settled', k, ok: true }),
    (err: unknown) =>
      reply({ t: 'settled', k, ok: false, code: (err as { code?: string }).code ?? String(err) }),
  )
  inFlight.add(done)
  void done.then(() => inFlight.delete(done))
}

function burst(n: number): void {
  for (let i = 0; i < n; i++) write()
  reply({ t: 'issued', upTo: next })
}

async function start(url: string, phoneNumber: string, code: string): Promise<void> {
  backend = createBackend({
    kind: 'local',
    url,
    webSocket: WebSocket as unknown as WebSocketConstructor,
    // Quick retries: the server is back within a second or two of each kill.
    backoff: { initialMs: 50, maxMs: 500 },
    logger: { warn: () => {}, error: () => {} },
  })
  const auth = getAuth(backend)
  const id = await PhoneAuthProvider.verifyPhoneNumber(auth, phoneNumber)
  await signInWithCredential(auth, PhoneAuthProvider.credential(id, code))
  uid = auth.currentUser!.uid
  reply({ t: 'signedIn', uid })
  const { connection } = backend
  connection.onStateChange((state) => {
    if (state === 'ready') reply({ t: 'ready', replayed: inFlight.size })
  })
  if (connection.state === 'ready') reply({ t: 'ready', replayed: 0 })
  // The steady load: topped up while the socket is ready; writes made while it is down wait.
  const timer = setInterval(() => {
    if (draining) return clearInterval(timer)
    if (connection.state === 'ready' && inFlight.size < MAX_IN_FLIGHT) burst(STEP)
  }, 2)
}

process.on('message', (m: WriterRequest) => {
  const fail = (err: unknown): void => reply({ t: 'failed', message: String(err) })
  if (m.t === 'start') start(m.url, m.phoneNumber, m.code).catch(fail)
  else if (m.t === 'burst') burst(m.n)
  else if (m.t === 'drain') {
    draining = true
    void Promise.all([...inFlight]).then(() => {
      backend?.close()
      reply({ t: 'drained' })
    }, fail)
  }
})
