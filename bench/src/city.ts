// A city of online members under the app's own rules, each member the app's own client with a
// session of her own and her discovery query live (her area, her wanted gender, oldest first, ten
// at a time), and members writing their profiles through the same client. The members live in
// several processes (memberHost.ts), so that reading their deliveries does not limit the figures.
// Measures what a writer waits for and what the listeners receive.
import { type ChildProcess } from 'node:child_process'
import os from 'node:os'

import { heapOf, percentile, startChild } from './clients'
import { appProfile } from './cityProfile'
import { type Host, split, startHosts } from './hosts'
import { type Identity, type MemberSpec, now, type Target } from './hostProtocol'
import { mintSessions, signInNumber, BENCH_CODE } from './sessions'

const MEMBERS = 10_000
const AREAS = 100
const GENDERS = ['man', 'woman'] as const
/**
 * Processes holding the online members: as many as the machine has cores to spare beside the
 * server and the writer (with 8 on 15 cores the last of 10,000 had a write after 230 ms p50, with
 * 12 after 148 ms: the members' own clients were still part of the figure).
 */
const HOSTS = Math.max(8, os.availableParallelism() - 2)
const ACK_WRITES = 500
const ACK_WARMUP = 50
// Each of these reaches 10,000 members; 200 of them give the per-write figures their p99.
const ADMITTED_WRITES = 200
const ADMITTED_WARMUP = 10

/** Signs in `specs` members, spread over `hosts`; resolves once each has her first snapshot. */
async function openMembers(target: Target, hosts: Host[], specs: MemberSpec[]): Promise<void> {
  const parts = split(specs, hosts.length)
  await Promise.all(
    hosts.map((h, i) => h.ask({ t: 'members', target, members: parts[i] }, 'ready')),
  )
}

async function closeMembers(hosts: Host[]): Promise<void> {
  await Promise.all(hosts.map((h) => h.ask({ t: 'close' }, 'closed')))
}

async function received(hosts: Host[]): Promise<{ received: number; acked: number }> {
  const counts = await Promise.all(hosts.map((h) => h.ask({ t: 'count' }, 'count')))
  return {
    received: counts.reduce((s, c) => s + c.received, 0),
    acked: counts.reduce((s, c) => s + c.acked, 0),
  }
}

interface Writer {
  host: Host
  uid: string
  /** Commits profile edit `n`; the acknowledgement's time in ms, as the writer's process saw it. */
  write(n: number): Promise<number>
}

/** The writer (area 0, a woman) in a process of her own, signed in over HTTP as the app does. */
async function startWriter(url: string): Promise<Writer> {
  const [host] = await startHosts(1)
  const r = await host.ask(
    {
      t: 'writers',
      target: { kind: 'local', url },
      writers: [{ phoneNumber: signInNumber(0), code: BENCH_CODE, area: 0, gender: 'woman' }],
    },
    'ready',
  )
  return {
    host,
    uid: r.uids[0],
    write: async (n) => (await host.ask({ t: 'write', n }, 'ack')).ms,
  }
}

/** Median and p99 acknowledgement of `ACK_WRITES` sequential profile writes, in ms. */
async function ackMs(writer: Writer, from: number) {
  const times: number[] = []
  for (let i = 0; i < ACK_WRITES + ACK_WARMUP; i++) {
    const ms = await writer.write(from + i)
    if (i >= ACK_WARMUP) times.push(ms)
  }
  times.sort((a, b) => a - b)
  return { p50: percentile(times, 50), p99: percentile(times, 99) }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * The acknowledgement of writes at a given pace: before write `i` the writer has been idle for
 * `gaps[i]` ms since the last acknowledgement, the first `warmup` not counted. A server that sat
 * idle between writes answers more slowly than one written back to back, whoever is online, so
 * an acknowledgement is compared only with one at the same pace.
 */
async function pacedAckMs(writer: Writer, from: number, gaps: number[], warmup: number) {
  const times: number[] = []
  const idle: number[] = []
  let ackedAt = now()
  for (let i = 0; i < gaps.length; i++) {
    await sleep(Math.max(0, gaps[i] - (now() - ackedAt)))
    const sentAt = now()
    const ms = await writer.write(from + i)
    if (i >= warmup) {
      times.push(ms)
      idle.push(sentAt - ackedAt)
    }
    ackedAt = now()
  }
  times.sort((a, b) => a - b)
  idle.sort((a, b) => a - b)
  return { p50: percentile(times, 50), p99: percentile(times, 99), gapP50: percentile(idle, 50) }
}

export interface CityAck {
  noneMs: number
  /** With nobody online, at the admitted writes' pace: the same idle time before each write. */
  nonePacedMs: number
  nonePacedP99Ms: number
  /** Median idle time of the writer before an admitted write, and before its paced replay. */
  admittedGapMs: number
  replayedGapMs: number
  sameAreaMs: number
  admittedMs: number
  admittedP99Ms: number
  /** From the write being sent to each admitted listener holding it (every delivery). */
  deliveryP50Ms: number
  deliveryP99Ms: number
  /** From the write being sent to the last of the 10,000 holding it (one sample per write). */
  lastDeliveryP50Ms: number
  lastDeliveryP99Ms: number
  deliveries: number
  deliveriesPerS: number
  /** Server heap per online member (socket and listener), and per further listener of the same query. */
  bytesPerMember: number
  bytesPerSharedListener: number
}

function stopAll(child: ChildProcess, hosts: Host[]): void {
  for (const h of hosts) h.stop()
  child.kill()
}

/**
 * One writer in area 0 who is a woman: first nobody online, then 10,000 members of her area who
 * want men (she changes none of their results), then 10,000 who want women (she is in all of them).
 */
export async function cityAck(): Promise<CityAck> {
  const { port, child } = await startChild('lumo-rules')
  const url = `http://127.0.0.1:${port}`
  const target: Target = { kind: 'local', url }
  const writer = await startWriter(url)
  const hosts = await startHosts(HOSTS)
  try {
    const none = await ackMs(writer, 0)

    const others = await mintSessions(child, 0, MEMBERS)
    await openMembers(
      target,
      hosts,
      others.map((session) => ({ session, area: 0, wants: 'man' })),
    )
    const sameArea = await ackMs(writer, 1_000)
    await closeMembers(hosts)

    const admittedSessions = await mintSessions(child, MEMBERS, MEMBERS)
    const heap0 = await heapOf(child)
    await openMembers(
      target,
      hosts,
      admittedSessions.map((session) => ({ session, area: 0, wants: 'woman' })),
    )
    const heap1 = await heapOf(child)
    // Every admitted member gets each write. Writes go one at a time, the next once all 10,000
    // have the last, so that each acknowledgement and delivery is of one write and not a backlog.
    const times: number[] = []
    const delivery: number[] = []
    const last: number[] = []
    // The writer's idle time before each write (from her last acknowledgement), for the replay.
    const gaps: number[] = []
    let ackedAt = 0
    let fanoutMs = 0
    for (let i = 0; i < ADMITTED_WRITES + ADMITTED_WARMUP; i++) {
      const n = 10_000 + i
      const about = (appProfile(writer.uid, 0, 'woman', n).editInfo as { about: string }).about
      const all = Promise.all(
        hosts.map((h) => {
          const got = new Promise<number[]>((resolve) => {
            const prev = h.onReply
            h.onReply = (m) => {
              if (m.t === 'all' && m.about === about) {
                h.onReply = prev
                resolve(m.times)
              } else prev?.(m)
            }
          })
          h.send({ t: 'expect', about })
          return got
        }),
      )
      // Each host has the expectation before the write: IPC keeps the order of one channel, and
      // the write goes out only after a round trip to every host.
      await Promise.all(hosts.map((h) => h.ask({ t: 'count' }, 'count')))
      const sentAt = now()
      if (i > 0) gaps.push(sentAt - ackedAt)
      const ms = await writer.write(n)
      ackedAt = now()
      const arrivals = (await all).flat()
      if (i < ADMITTED_WARMUP) continue
      times.push(ms)
      let latest = 0
      for (const t of arrivals) {
        delivery.push(t - sentAt)
        latest = Math.max(latest, t - sentAt)
      }
      last.push(latest)
      fanoutMs += latest
    }
    times.sort((a, b) => a - b)
    delivery.sort((a, b) => a - b)
    last.sort((a, b) => a - b)

    // A second listener of the same query for every member: what one more subscriber costs.
    await Promise.all(hosts.map((h) => h.ask({ t: 'again' }, 'ready')))
    const heap2 = await heapOf(child)

    // Nobody online again (a full collection takes the members' garbage out of the way), the
    // same number of writes as the admitted ones with the same idle time before each.
    await closeMembers(hosts)
    await heapOf(child)
    const sortedGaps = [...gaps].sort((a, b) => a - b)
    const admittedGapMs = percentile(sortedGaps, 50)
    const paced = await pacedAckMs(writer, 20_000, [admittedGapMs, ...gaps], ADMITTED_WARMUP)
    return {
      noneMs: none.p50,
      nonePacedMs: paced.p50,
      nonePacedP99Ms: paced.p99,
      admittedGapMs,
      replayedGapMs: paced.gapP50,
      sameAreaMs: sameArea.p50,
      admittedMs: percentile(times, 50),
      admittedP99Ms: percentile(times, 99),
      deliveryP50Ms: percentile(delivery, 50),
      deliveryP99Ms: percentile(delivery, 99),
      lastDeliveryP50Ms: percentile(last, 50),
      lastDeliveryP99Ms: percentile(last, 99),
      deliveries: delivery.length,
      deliveriesPerS: (ADMITTED_WRITES * MEMBERS) / (fanoutMs / 1000),
      bytesPerMember: (heap1 - heap0) / MEMBERS,
      bytesPerSharedListener: (heap2 - heap1) / MEMBERS,
    }
  } finally {
    stopAll(child, [writer.host, ...hosts])
  }
}

export const WRITERS = 200
const IN_FLIGHT = 4
const WRITER_HOSTS = 2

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
  const target: Target = { kind: 'local', url: `http://127.0.0.1:${port}` }
  try {
    const sessions = await mintSessions(child, 0, MEMBERS + WRITERS)
    return await fanout(
      target,
      sessions.slice(0, MEMBERS).map((session) => ({ session })),
      sessions.slice(MEMBERS).map((session) => ({ session })),
      seconds,
    )
  } finally {
    child.kill()
  }
}

/**
 * The fan-out workload on any target: `members` over 100 areas and both wanted genders, each
 * of `writers` one area and gender, writing with a few commits in flight.
 */
export async function fanout(
  target: Target,
  members: Identity[],
  writers: Identity[],
  seconds: number,
  inFlight = IN_FLIGHT,
): Promise<CityFanout> {
  const hosts = await startHosts(HOSTS)
  const writerHosts = await startHosts(WRITER_HOSTS)
  try {
    const gender = (i: number) => GENDERS[Math.floor(i / AREAS) % 2]
    await openMembers(
      target,
      hosts,
      members.map((who, i) => ({ ...who, area: i % AREAS, wants: gender(i) })),
    )
    const parts = split(
      writers.map((who, w) => ({ ...who, area: w % AREAS, gender: gender(w) })),
      WRITER_HOSTS,
    )
    await Promise.all(
      writerHosts.map((h, i) => h.ask({ t: 'writers', target, writers: parts[i] }, 'ready')),
    )
    for (const h of writerHosts) h.send({ t: 'run', inFlight })
    await new Promise((r) => setTimeout(r, 1000))
    const [r0, a0] = await Promise.all([received(hosts), received(writerHosts)])
    const t0 = performance.now()
    await new Promise((r) => setTimeout(r, seconds * 1000))
    const [r1, a1] = await Promise.all([received(hosts), received(writerHosts)])
    const elapsed = (performance.now() - t0) / 1000
    await Promise.all(writerHosts.map((h) => h.ask({ t: 'stop' }, 'stopped')))
    return {
      writesPerS: (a1.acked - a0.acked) / elapsed,
      deliveriesPerS: (r1.received - r0.received) / elapsed,
    }
  } finally {
    for (const h of [...hosts, ...writerHosts]) h.stop()
  }
}
