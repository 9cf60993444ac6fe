// A member's app asking the discovery query, with time marks on each hop on both sides: the
// client's here, the server's from `discoveryHopsServer.ts`. Built and run by `discoveryHops.ts`.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import WebSocket from 'ws'

import {
  collection,
  createBackend,
  getAuth,
  getDocs,
  limit,
  orderBy,
  query,
  startAfter,
  Timestamp,
  type WebSocketConstructor,
  where,
} from '../../app/src/backend'
import { Connection } from '../../app/src/backend/local/connection'
import { seededRandom } from '../../server/src/demo/art'
import { BASE_US, LEVEL1_AREAS, YEAR_US } from './seedMembers'
import { mintSessions } from './sessions'

type Marks = Record<string, number>
/**
 * The division happens in BigInt and drops the fraction: 1234567 ns becomes 1234 µs. The clock is
 * monotonic and shared by processes on one machine, so client and server marks can be subtracted
 * from each other.
 */
const us = (): number => Number(process.hrtime.bigint() / 1000n)
const [dir, runs] = [process.argv[2], Number(process.argv[3])]
const WARMUP = 300
const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumo-hops-')), 'server.json')
/**
 * Resolved from the bundle's own place in `.build`, not from this source, hence the step up and
 * back into `src`.
 */
const serverScript = fileURLToPath(new URL('../src/discoveryHopsServer.ts', import.meta.url))
const child = spawn(process.execPath, ['--import', 'tsx', serverScript, 'lumo-rules', dir], {
  stdio: ['pipe', 'pipe', 'inherit'],
  env: { ...process.env, HOPS_OUT: out },
})
const port = await new Promise<number>((resolve) => {
  // Output arrives in arbitrary chunks, so it is gathered before matching; "port 51234" resolves
  // to 51234. The listener stays attached and keeps the pipe drained.
  let text = ''
  child.stdout!.on('data', (b: Buffer) => {
    text += b.toString()
    const m = /port (\d+)/.exec(text)
    if (m) resolve(Number(m[1]))
  })
})
const [session] = await mintSessions(child, 0, 1)

const byRequest = new Map<number, Marks>()
/**
 * One slot is enough because the loop below awaits each answer before it asks the next query.
 */
let current: Marks | null = null
let receivedAt = 0
type Methods = Record<string, (...args: unknown[]) => unknown>
/**
 * The wrappers go on the prototype before `createBackend` runs, so the connection made later
 * already finds them there.
 */
const proto = Connection.prototype as unknown as Methods
// Requests leave as text (`sendText`); the query's id is at the head of it.
const sendText = proto.sendText
proto.sendText = function (this: unknown, ...args: unknown[]) {
  // Only the first 40 characters are searched, which keeps the probe's own cost small on long
  // messages. Text starting `{"t":"query","id":17` gives the key 17; other messages pass through
  // unmarked.
  const head = /^\{"t":"query","id":(\d+)/.exec(String(args[0]).slice(0, 40))
  if (head && current) {
    current.c_send = us()
    // Filed before the real send, so the marks are in place whenever the answer with this id comes
    // back.
    byRequest.set(Number(head[1]), current)
  }
  const result = sendText.apply(this, args)
  if (head && current) current.c_sent = us()
  return result
}
const receive = proto.receive
proto.receive = function (this: unknown, ...args: unknown[]) {
  receivedAt = us()
  return receive.apply(this, args)
}
const dispatch = proto.dispatch
proto.dispatch = function (this: unknown, ...args: unknown[]) {
  const m = args[0] as { t: string; id: number }
  const marks = m.t === 'docs' ? byRequest.get(m.id) : undefined
  // `receivedAt` was taken when the frame came in, before parsing and checking; the time of this
  // call ends that hop. Messages other than `docs` find no marks.
  if (marks) Object.assign(marks, { c_received: receivedAt, c_checked: us() })
  return dispatch.call(this, m)
}

const backend = createBackend({
  kind: 'local',
  url: `http://127.0.0.1:${port}`,
  webSocket: WebSocket as unknown as WebSocketConstructor,
  logger: { warn: (m) => console.error(m), error: (m) => console.error(m) },
})
getAuth(backend).setSession(session, true)
// The state is tested first, since a connection that is already ready might not report another
// change.
await new Promise<void>((resolve) => {
  if (backend.connection.state === 'ready') return resolve()
  const off = backend.connection.onStateChange((s) => {
    if (s !== 'ready') return
    off()
    resolve()
  })
})
/**
 * The fixed seed makes each run ask the same areas and cursors. The factor 0.8 keeps the cursor
 * out of the year's last fifth, leaving members after it: a draw of 0.5 starts at 0.4 of the year.
 */
const r = seededRandom(7)
for (let i = 0; i < WARMUP + runs; i++) {
  const q = query(
    collection(backend.firestore, 'Users'),
    where('location.level1', '==', `Region ${Math.floor(r() * LEVEL1_AREAS)}`),
    where('editInfo.userGender', '==', 'woman'),
    orderBy('timestamp', 'asc'),
    limit(10),
    startAfter(Timestamp.fromMicros(BASE_US + Math.floor(r() * YEAR_US * 0.8))),
  )
  // Set after the query is built, so that building it is not counted in the first hop.
  current = { c_ask: us() }
  const marks = current
  const answer = await getDocs(q)
  marks.c_done = us()
  if (i < WARMUP) marks.warmup = 1
  current = null
  if (answer.empty) throw new Error('the discovery query found nobody')
}
child.kill('SIGUSR2')
// The signal makes the server write its marks and then print this line, so waiting for it ensures
// the file is complete before it is read. The listener is attached in the same turn as the signal,
// so the reply can't slip past.
await new Promise<void>((resolve) =>
  child.stdout!.on('data', (b: Buffer) => b.toString().includes('hops written') && resolve()),
)
const server = new Map<number, Marks>(
  JSON.parse(fs.readFileSync(out, 'utf8')) as Array<[number, Marks]>,
)
fs.rmSync(path.dirname(out), { recursive: true, force: true })

// Each hop from one mark to the next, in the order an answer passes them.
const HOPS: Array<[string, string, string]> = [
  ['client: getDocs to the socket send', 'c_ask', 'c_send'],
  ['client: socket send call', 'c_send', 'c_sent'],
  ['wire: client to server', 'c_sent', 's_received'],
  ['server: frame to checked message', 's_received', 's_checked'],
  ['server: to the store', 's_checked', 's_query'],
  ['server: normalise, check rules, reader', 's_query', 's_compile'],
  ['server: SQL text and statement', 's_compile', 's_compiled'],
  ['server: SQLite (rows as text)', 's_sql', 's_rows'],
  ['server: rules per id, fields cut', 's_rows', 's_queried'],
  ['server: answer text', 's_queried', 's_answer'],
  ['server: answer sent to the socket', 's_answer', 's_handled'],
  ['server: end of turn to the write', 's_handled', 's_written'],
  ['wire: server to client', 's_written', 'c_received'],
  ['client: frame to checked message', 'c_received', 'c_checked'],
  ['client: decode and snapshot', 'c_checked', 'c_done'],
]
/**
 * The hops do not add up to the total: the stretch from `s_compiled` to `s_sql` is in no hop, and
 * percentiles of parts don't sum to the percentile of the whole.
 */
const spans = new Map<string, number[]>()
for (const [id, c] of byRequest) {
  const s = server.get(id)
  if (c.warmup || !s || c.c_received === undefined || s.s_written === undefined) continue
  // Client marks start with `c_` and server marks with `s_`, so neither overwrites the other in
  // the merge.
  const all = { ...c, ...s }
  for (const [name, from, to] of [...HOPS, ['total', 'c_ask', 'c_done'] as const]) {
    const list = spans.get(name) ?? []
    list.push(all[to] - all[from])
    spans.set(name, list)
  }
}
/**
 * Expects a sorted, non-empty list. With 2000 values p50 is index 1000 and p99 index 1980; the
 * `min` matters at p = 100, where the index would fall one past the end.
 */
const pct = (xs: number[], p: number) =>
  xs[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]
for (const [name, xs] of spans) {
  xs.sort((a, b) => a - b)
  console.log(
    `${name.padEnd(42)} p50 ${String(pct(xs, 50)).padStart(6)} µs  p99 ${String(pct(xs, 99)).padStart(6)} µs`,
  )
}
backend.close()
child.kill()
await new Promise((resolve) => child.once('exit', resolve))
process.exit(0)
