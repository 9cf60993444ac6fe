// A city of online members under the app's own rules: each member one socket with her discovery
// query live (her area, her wanted gender, oldest first, ten at a time), and members writing
// their profiles. Measures what a writer waits for and what the listeners receive.
import { spawn } from 'node:child_process'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'

import type WebSocket from 'ws'

import { heapOf, openMany, percentile, request, startChild } from './clients'
import { profile } from './cityProfile'

const MEMBERS = 10_000
const AREAS = 100
const GENDERS = ['man', 'woman'] as const
const ACK_WRITES = 500
const ACK_WARMUP = 50
// Each of these reaches 10,000 members, which takes the bench's own client a while to read.
const ADMITTED_WRITES = 100
const ADMITTED_WARMUP = 10

function discoveryQuery(area: number, wants: string): Record<string, unknown> {
  return {
    collection: 'Users',
    // The area first: a server filing listeners by their first filter finds the whole area.
    where: [
      { field: 'location.level1', op: '==', value: `Region ${area}` },
      { field: 'editInfo.userGender', op: '==', value: wants },
    ],
    orderBy: [{ field: 'timestamp', dir: 'asc' }],
    limit: 10,
  }
}

let nextId = 1_000

function commitProfile(ws: WebSocket, uid: string, area: number, gender: string, n: number) {
  const id = nextId++
  return request(ws, {
    t: 'commit',
    id,
    writeId: `city-${uid}-${n}-${id}`,
    writes: [{ op: 'set', path: `Users/${uid}`, merge: true, data: profile(uid, area, gender, n) }],
  })
}

interface Members {
  sockets: WebSocket[]
  /** Changes received by all of them so far, and the arrival time of each by write number. */
  received: number
  onChange?: (about: string) => void
}

/** Opens `n` members, member i listening with `query(i)`; counts every change they receive. */
async function openMembers(
  url: string,
  prefix: string,
  n: number,
  query: (i: number) => Record<string, unknown>,
): Promise<Members> {
  const members: Members = { sockets: [], received: 0 }
  members.sockets = await openMany(url, n, async (ws, i) => {
    await request(ws, { t: 'auth', id: 1, devUid: `${prefix}${i}` })
    const first = await request(ws, { t: 'listen', id: 2, query: query(i) })
    if (first.t !== 'querySnapshot') throw new Error(`listen failed: ${JSON.stringify(first)}`)
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString())
      if (m.t !== 'querySnapshot') return
      for (const c of m.changes) {
        members.received++
        members.onChange?.(c.doc?.data?.editInfo?.about ?? '')
      }
    })
  })
  return members
}

function closeAll(sockets: WebSocket[]): Promise<void> {
  return Promise.all(
    sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          ws.once('close', () => resolve())
          ws.close()
        }),
    ),
  ).then(() => undefined)
}

interface Writer {
  /** Commits profile edit `n`; the acknowledgement's time in ms, as the writer's process saw it. */
  write(n: number): Promise<number>
  stop(): void
}

/** The writer `writer` (area 0, a woman) in a process of her own (see cityWriter.ts). */
async function startWriter(url: string): Promise<Writer> {
  const script = fileURLToPath(new URL('./cityWriter.ts', import.meta.url))
  const child = spawn(process.execPath, ['--import', 'tsx', script, url, 'writer', '0', 'woman'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const lines = readline.createInterface({ input: child.stdout! })
  const waiting = new Map<number, (ms: number) => void>()
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the writer exited with ${code}`)))
    lines.on('line', (line) => {
      if (line === 'ready') resolve()
      const m = /^ack (\d+) ([\d.]+)$/.exec(line)
      if (m) waiting.get(Number(m[1]))?.(Number(m[2]))
    })
  })
  return {
    write: (n) =>
      new Promise((resolve) => {
        waiting.set(n, resolve)
        child.stdin!.write(`write ${n}\n`)
      }),
    stop: () => child.kill(),
  }
}

/** Median acknowledgement of `ACK_WRITES` sequential profile writes, in ms. */
async function ackMs(writer: Writer, from: number) {
  const times: number[] = []
  for (let i = 0; i < ACK_WRITES + ACK_WARMUP; i++) {
    const ms = await writer.write(from + i)
    if (i >= ACK_WARMUP) times.push(ms)
  }
  times.sort((a, b) => a - b)
  return { p50: percentile(times, 50), p99: percentile(times, 99) }
}

export interface CityAck {
  noneMs: number
  sameAreaMs: number
  admittedMs: number
  admittedP99Ms: number
  /** From the write being sent to each admitted listener holding it. */
  deliveryP50Ms: number
  deliveryP99Ms: number
  deliveriesPerS: number
  /** Server heap per online member (socket and listener), and per further listener of the same query. */
  bytesPerMember: number
  bytesPerSharedListener: number
}

/**
 * One writer in area 0 who is a woman: first nobody online, then 10,000 members of her area who
 * want men (she changes none of their results), then 10,000 who want women (she is in all of them).
 */
export async function cityAck(): Promise<CityAck> {
  const { port, child } = await startChild('lumo-rules')
  const url = `ws://127.0.0.1:${port}/ws`
  const writer = await startWriter(url)
  const none = await ackMs(writer, 0)

  const others = await openMembers(url, 'm', MEMBERS, () => discoveryQuery(0, 'man'))
  const sameArea = await ackMs(writer, 1_000)
  await closeAll(others.sockets)

  const heap0 = await heapOf(child)
  const admitted = await openMembers(url, 'w', MEMBERS, () => discoveryQuery(0, 'woman'))
  const heap1 = await heapOf(child)
  // Every admitted member gets each write. Writes go one at a time, the next once all 10,000
  // have the last, so that each acknowledgement and delivery is of one write and not a backlog.
  const sentAt = new Map<string, number>()
  const delivery: number[] = []
  admitted.onChange = (about) => {
    const t = sentAt.get(about)
    if (t !== undefined) delivery.push(performance.now() - t)
  }
  const times: number[] = []
  let fanoutSeconds = 0
  let fanouts = 0
  for (let i = 0; i < ADMITTED_WRITES + ADMITTED_WARMUP; i++) {
    const data = profile('writer', 0, 'woman', 10_000 + i)
    const about = (data.editInfo as { about: string }).about
    const before = admitted.received
    const start = performance.now()
    if (i >= ADMITTED_WARMUP) sentAt.set(about, start)
    const ms = await writer.write(10_000 + i)
    if (i >= ADMITTED_WARMUP) times.push(ms)
    await until(() => admitted.received >= before + MEMBERS)
    if (i >= ADMITTED_WARMUP) {
      fanoutSeconds += (performance.now() - start) / 1000
      fanouts++
    }
    sentAt.delete(about)
  }
  times.sort((a, b) => a - b)
  delivery.sort((a, b) => a - b)

  // A second listener of the same query on every socket: what one more subscriber costs.
  await Promise.all(
    admitted.sockets.map((ws) =>
      request(ws, { t: 'listen', id: 3, query: discoveryQuery(0, 'woman') }),
    ),
  )
  const heap2 = await heapOf(child)
  writer.stop()
  for (const ws of admitted.sockets) ws.terminate()
  child.kill()
  return {
    noneMs: none.p50,
    sameAreaMs: sameArea.p50,
    admittedMs: percentile(times, 50),
    admittedP99Ms: percentile(times, 99),
    deliveryP50Ms: percentile(delivery, 50),
    deliveryP99Ms: percentile(delivery, 99),
    deliveriesPerS: (fanouts * MEMBERS) / fanoutSeconds,
    bytesPerMember: (heap1 - heap0) / MEMBERS,
    bytesPerSharedListener: (heap2 - heap1) / MEMBERS,
  }
}

async function until(done: () => boolean, timeoutMs = 60_000): Promise<void> {
  const end = performance.now() + timeoutMs
  while (!done()) {
    if (performance.now() > end) throw new Error('the listeners did not receive every change')
    await new Promise((r) => setImmediate(r))
  }
}

const WRITERS = 200
const IN_FLIGHT = 4

export interface CityFanout {
  writesPerS: number
  deliveriesPerS: number
}

/**
 * 10,000 members over 100 areas and both wanted genders; 200 writers, one of each gender per area,
 * rewriting their profiles with a few commits in flight each. Every write is in the result of the
 * 50 members of its area who want her gender.
 */
export async function cityFanout(seconds = 5): Promise<CityFanout> {
  const { port, child } = await startChild('lumo-rules')
  const url = `ws://127.0.0.1:${port}/ws`
  const members = await openMembers(url, 'm', MEMBERS, (i) =>
    discoveryQuery(i % AREAS, GENDERS[Math.floor(i / AREAS) % 2]),
  )
  const area = (w: number) => w % AREAS
  const gender = (w: number) => GENDERS[Math.floor(w / AREAS) % 2]
  let counting = false
  let stopped = false
  let acked = 0
  let n = 0
  const writers = await openMany(url, WRITERS, async (ws, w) => {
    await request(ws, { t: 'auth', id: 1, devUid: `writer${w}` })
  })
  const loop = async (ws: WebSocket, w: number): Promise<void> => {
    while (!stopped) {
      const r = await commitProfile(ws, `writer${w}`, area(w), gender(w), n++)
      if (r.t !== 'ok') throw new Error(`commit failed: ${JSON.stringify(r)}`)
      if (counting) acked++
    }
  }
  const loops = writers.flatMap((ws, w) => Array.from({ length: IN_FLIGHT }, () => loop(ws, w)))
  await new Promise((r) => setTimeout(r, 1000))
  const received0 = members.received
  counting = true
  const t0 = performance.now()
  await new Promise((r) => setTimeout(r, seconds * 1000))
  counting = false
  const elapsed = (performance.now() - t0) / 1000
  const received = members.received - received0
  stopped = true
  await Promise.all(loops)
  for (const ws of [...writers, ...members.sockets]) ws.terminate()
  child.kill()
  return { writesPerS: acked / elapsed, deliveriesPerS: received / elapsed }
}
