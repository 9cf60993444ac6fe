// Where the time of one delivery between two members goes, hop by hop:
// `npx tsx bench/src/hops/run.ts [edits] [untimed]` (default 5,000 edits, the first 2,000 untimed).
// The bench's own pair (peer.ts): member a's app edits her profile, member b's app listens to it,
// the server under the app's rules with real sessions. Both processes mark each hop on the
// machine's monotonic clock (marks.ts), the server's marks wrapped around its own functions by
// name (server.ts), the apps' around the client's (host.ts); the medians of the differences are
// printed in the order a delivery passes them. A diagnostic, not a figure of `npm run bench`.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import { startChildren } from '../hosts'
import { mintSessions } from '../sessions'

const samples = Number(process.argv[2] ?? 5000)
// The hop medians leave out the first edits, made while the code is still being optimised.
const warmup = Number(process.argv[3] ?? 2000)
const script = fileURLToPath(new URL('./server.ts', import.meta.url))
const prof = process.env.HOPS_PROF
  ? ['--cpu-prof', '--cpu-prof-interval=25', `--cpu-prof-dir=${process.env.HOPS_PROF}`]
  : []
const server = spawn(process.execPath, [...prof, '--import', 'tsx', script], {
  stdio: ['pipe', 'pipe', 'inherit'],
})
const port = await new Promise<number>((resolve) => {
  let out = ''
  const on = (b: Buffer) => {
    out += b.toString()
    const m = /port (\d+)/.exec(out)
    if (m) {
      server.stdout!.off('data', on)
      resolve(Number(m[1]))
    }
  }
  server.stdout!.on('data', on)
})
const [a, b] = await mintSessions(server, 0, 2)
const [host] = await startChildren<any, any>('hops/host', 1)
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumo-hops-'))
const hostFile = path.join(dir, 'host.json')
await new Promise<void>((resolve) => {
  host.child.once('message', () => resolve())
  host.child.send({
    url: `http://127.0.0.1:${port}`,
    a: { session: a },
    b: { session: b },
    samples,
    file: hostFile,
  })
})
const serverFile = path.join(dir, 'server.json')
await new Promise<void>((resolve) => {
  const on = (buf: Buffer) => {
    if (!buf.toString().includes('marked')) return
    server.stdout!.off('data', on)
    resolve()
  }
  server.stdout!.on('data', on)
  server.stdin!.write(`marks ${serverFile}\n`)
})
host.stop()
server.kill()
await new Promise((r) => server.once('exit', r))
const h = JSON.parse(fs.readFileSync(hostFile, 'utf8')) as {
  marks: Record<string, number[]>
  times: number[]
}
const s = JSON.parse(fs.readFileSync(serverFile, 'utf8')) as Record<string, number[]>
fs.rmSync(dir, { recursive: true, force: true })

const counts = Object.fromEntries(
  [...Object.entries(h.marks), ...Object.entries(s)].map(([k, v]) => [k, v.length]),
)
console.error('marks:', counts)
// The server's marks of the timed commits are its last `samples` of each kind.
const last = (list: number[] | undefined) => (list ?? []).slice(-(samples - warmup))
const at: Record<string, number[]> = {
  c_set: last(h.marks.c_set),
  c_request: last(h.marks.c_request),
  c_check: last(h.marks.c_check),
  c_check_out: last(h.marks.c_check_out),
  c_send: last(h.marks.c_send),
  c_sent: last(h.marks.c_sent),
  s_msg: last(s.s_msg),
  s_commit: last(s.s_commit),
  s_flush: last(s.s_flush),
  s_finish: last(s.s_finish),
  s_plan: last(s.s_plan),
  s_plan_out: last(s.s_plan_out),
  s_write_out: last(s.s_write_out),
  s_tryFlush_out: last(s.s_tryFlush_out),
  s_snap: last(s.s_snap),
  s_snap_ret: last(s.s_snap_ret),
  c_recv: last(h.marks.c_recv),
  c_dispatch: last(h.marks.c_dispatch),
  c_cb: last(h.marks.c_cb),
  c_arrived: last(h.marks.c_arrived),
}
// The socket write of the snapshot: the first write that starts after it was handed to `ws`.
const writes = [...(s['s__writev_out'] ?? []), ...(s['s__write_out'] ?? [])].sort((x, y) => x - y)
at.s_written = at.s_snap.map((t) => writes.find((w) => w >= t) ?? NaN)
const writesIn = [...(s['s__writev_in'] ?? []), ...(s['s__write_in'] ?? [])].sort((x, y) => x - y)
at.s_write_in = at.s_snap.map((t) => writesIn.find((w) => w >= t) ?? NaN)
const uncorks = s.s_uncork ?? []
at.s_uncork = at.s_snap.map((t) => uncorks.find((w) => w >= t) ?? NaN)
const hops: Array<[string, string, string]> = [
  ['c_set', 'c_request', "a's app: setDoc encodes and checks the write"],
  ['c_request', 'c_check', "a's app: the commit request is made"],
  ['c_check', 'c_check_out', "a's app: the request is checked and written as JSON"],
  ['c_check_out', 'c_send', "a's app: handed to the socket"],
  ['c_send', 'c_sent', "a's app: ws frames and writes it (the system call)"],
  ['c_sent', 's_msg', 'kernel, the server wakes, ws reads the frame'],
  ['s_msg', 's_commit', 'server: checks, parses and decodes the commit'],
  ['s_commit', 's_flush', 'server: waits for the group commit (setImmediate)'],
  ['s_flush', 's_plan', 'server: the transaction starts'],
  ['s_plan', 's_plan_out', 'server: reads, merges, asks the rules'],
  ['s_plan_out', 's_write_out', 'server: encodes and writes the row (indexes)'],
  ['s_write_out', 's_tryFlush_out', 'server: SQLite COMMIT'],
  ['s_tryFlush_out', 's_finish', 'server: the transaction returns'],
  ['s_finish', 's_snap', "server: listeners matched, rules, redaction, b's frame text"],
  ['s_snap', 's_snap_ret', 'server: ws frames it (corked)'],
  ['s_snap_ret', 's_uncork', 'server: the rest of the listeners'],
  ['s_uncork', 's_write_in', 'server: uncorked'],
  ['s_write_in', 'c_recv', "kernel, b's app wakes, ws reads the frame"],
  ['c_recv', 'c_dispatch', "b's app: parses and checks the message"],
  ['c_dispatch', 'c_cb', "b's app: the snapshot is built and handed to the listener"],
  ['c_cb', 'c_arrived', 'the bench: reads the snapshot and notes its arrival'],
]
for (const [from, to] of hops) {
  for (const k of [from, to]) {
    if (k.startsWith('s_w') || k === 's_uncork') continue
    if (!counts[k]) throw new Error(`no marks "${k}": a wrapped function was renamed`)
  }
}
const median = (xs: number[]) => {
  const v = xs.filter((x) => Number.isFinite(x)).sort((p, q) => p - q)
  return v[Math.floor(v.length / 2)]
}
const p90 = (xs: number[]) => {
  const v = xs.filter((x) => Number.isFinite(x)).sort((p, q) => p - q)
  return v[Math.floor(v.length * 0.9)]
}
let sum = 0
for (const [from, to, what] of hops) {
  const d = at[to].map((t, k) => t - at[from][k])
  const m = median(d)
  sum += m
  console.log(`${String(m).padStart(5)} µs p50 ${String(p90(d)).padStart(5)} µs p90  ${what}`)
}
// The server's system call returns after b's app already has the frame; not on the path.
const call = at.s_written.map((t, k) => t - at.s_write_in[k])
console.log(
  `(the server's write system call: ${median(call)} µs p50, off the path after the wake-up)`,
)
const total = at.c_arrived.map((t, k) => t - at.c_set[k])
console.log(
  `sum of the hop medians ${sum} µs; end to end ${median(total)} µs p50, ${p90(total)} µs p90`,
)
const sorted = h.times.slice(warmup).sort((x, y) => x - y)
console.log(`as the bench measures it: ${sorted[Math.floor(sorted.length / 2)].toFixed(3)} ms p50`)
const chunks: string[] = []
for (let i = 0; i < h.times.length; i += 250) {
  const c = h.times.slice(i, i + 250).sort((x, y) => x - y)
  chunks.push(c[c.length >> 1].toFixed(2))
}
console.log(`p50 (ms) of each 250 edits in turn, untimed ones first: ${chunks.join(' ')}`)
