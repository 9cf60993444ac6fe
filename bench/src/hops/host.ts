// The two members of a delivery (memberHost's "pair"), with time marks on the client's hops.
import fs from 'node:fs'

import WebSocket from 'ws'

import {
  createBackend,
  doc,
  getAuth,
  onSnapshot,
  setDoc,
  type WebSocketConstructor,
} from '../../../app/src/backend'
import { Connection } from '../../../app/src/backend/local/connection'
import { appProfile } from '../cityProfile'
import { type Identity } from '../hostProtocol'
import { clearMarks, dumpMarks, mark } from './marks'

const wsProto = WebSocket.prototype as any
/**
 * Both stay null until the two members are connected, so messages during sign-in count as
 * `c_recv_other` and sends then leave no mark.
 */
let receiver: unknown = null
let writerSocket: unknown = null
const emit = wsProto.emit
wsProto.emit = function (this: unknown, event: string, ...args: unknown[]) {
  // Marked before the listeners run, so the client's parsing falls after `c_recv`.
  if (event === 'message') mark(this === receiver ? 'c_recv' : 'c_recv_other')
  return emit.call(this, event, ...args)
}
const send = wsProto.send
wsProto.send = function (this: unknown, ...args: unknown[]) {
  if (this === writerSocket) mark('c_send')
  const r = send.apply(this, args)
  if (this === writerSocket) mark('c_sent')
  return r
}
const connProto = Connection.prototype as any
for (const name of ['request', 'check']) {
  const orig = connProto[name]
  connProto[name] = function (this: unknown, ...args: any[]) {
    const commit = args[0]?.t === 'commit'
    if (commit) mark(`c_${name}`)
    const r = orig.apply(this, args)
    // Marks the return of the call itself; if it hands back a promise, its settling is not
    // covered.
    if (commit) mark(`c_${name}_out`)
    return r
  }
}
const dispatch = connProto.dispatch
connProto.dispatch = function (this: unknown, message: { t: string }) {
  // The prototype serves both members, so these two marks don't tell whose connection dispatched
  // the message.
  if (message.t === 'docSnapshot') mark('c_dispatch')
  if (message.t === 'ok') mark('c_ack_dispatch')
  return dispatch.call(this, message)
}

async function member(url: string, who: Identity) {
  const backend = createBackend({
    kind: 'local',
    url,
    webSocket: WebSocket as unknown as WebSocketConstructor,
  })
  const auth = getAuth(backend)
  auth.setSession(who.session!, true)
  await new Promise<void>((resolve) => {
    if (backend.connection.state === 'ready') return resolve()
    const off = backend.connection.onStateChange((s) => {
      if (s === 'ready') {
        off()
        resolve()
      }
    })
  })
  return { backend, db: backend.firestore, uid: auth.currentUser!.uid }
}

process.on(
  'message',
  async (m: { url: string; a: Identity; b: Identity; samples: number; file: string }) => {
    const [a, b] = await Promise.all([member(m.url, m.a), member(m.url, m.b)])
    // Taken only once both members are ready. The wrappers compare by identity, so a socket opened
    // later would not match.
    writerSocket = (a.backend.connection as any).socket
    receiver = (b.backend.connection as any).socket
    const profileOf = (n: number) => appProfile(a.uid, 0, 'woman', n)
    const about = (n: number) => (profileOf(n).editInfo as { about: string }).about
    // Holds one awaited text at a time, matched by content. Each sample therefore needs an `about`
    // text different from the one before, or an older snapshot could end the wait.
    let waiting: { about: string; resolve(): void } | undefined
    const arrival = (text: string) =>
      new Promise<void>((resolve) => (waiting = { about: text, resolve }))
    const off = onSnapshot(doc(b.db, 'Users', a.uid), (snap) => {
      mark('c_cb')
      const got = (snap.data()?.editInfo as { about?: string } | undefined)?.about
      // Snapshots with another text, such as the state before the write, still leave a `c_cb` mark
      // but resolve nothing.
      if (waiting && got === waiting.about) {
        const w = waiting
        waiting = undefined
        w.resolve()
      }
    })
    // Sample 0 is a rehearsal: it proves the listener is live end to end, and its marks are
    // cleared before the measured samples.
    const listening = arrival(about(0))
    await setDoc(doc(a.db, 'Users', a.uid), profileOf(0))
    await listening
    clearMarks()
    const times: number[] = []
    for (let n = 1; n <= m.samples; n++) {
      // The wait is registered before the write, so a fast delivery can't arrive unnoticed.
      const arrived = arrival(about(n))
      const t0 = performance.now()
      mark('c_set')
      // Not awaited here, because the snapshot may reach the other member before the writer's
      // acknowledgement, and the time taken is that of the arrival.
      const ack = setDoc(doc(a.db, 'Users', a.uid), profileOf(n), { merge: true })
      await arrived
      mark('c_arrived')
      times.push(performance.now() - t0)
      // Keeps one write in flight, so marks of neighbouring samples don't mix.
      await ack
      mark('c_acked')
    }
    off()
    // Written synchronously before `done` is sent, so the parent can read the file as soon as it
    // hears.
    fs.writeFileSync(m.file, JSON.stringify({ marks: dumpMarks(), times }))
    process.send!({ t: 'done' })
  },
)
