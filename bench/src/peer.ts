// `npm run bench -- --peer firestore`: the same workloads through the app's own client on the
// embedded server and on Google's Firestore emulator (its Firebase adapter, the project's
// firestore.rules, members signed by the emulator's test tokens), in one run.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import { createContext } from '../../server/src/context'
import { defaultSettings } from '../../server/src/settings'
import { findEmulator, startEmulator } from '../../app/test/backend/emulator'
import { fanout } from './city'
import { percentile, startChild } from './clients'
import { type Identity, type Target } from './hostProtocol'
import { type Host, startHosts } from './hosts'
import { BASE_US, LEVEL1_AREAS, members, YEAR_US } from './seedMembers'
import { mintSessions } from './sessions'
import { seededRandom } from '../../server/src/demo/art'

/** Deliveries timed one at a time between two members, on each backend. */
const PAIR_SAMPLES = 2_000
/**
 * Deliveries made before the timed ones, on each backend: a server and an app just started run
 * their code unoptimised for the first two thousand or so (p50 twice the later one), which a
 * server up for hours and an app in use do not. Their p50 is printed apart (`_first_`).
 */
const PAIR_WARMUP = 2_000
/** Online members of the fan-out workload: the emulator does not take 10,000 listeners. */
const PEER_MEMBERS = 20
const PEER_WRITERS = 20
const PEER_SECONDS = 5
/**
 * One save in flight per writer, as a member's profile screen saves: with more, the emulator
 * spends its time on writes to the same document waiting for each other (0.2 writes/s).
 */
const PEER_IN_FLIGHT = 1
const DISCOVERY_MEMBERS = 10_000
// The emulator reads every member for each query (some 200 ms at 10,000).
const DISCOVERY_RUNS = 300
const DISCOVERY_WARMUP = 20

export interface PeerFigure {
  name: string
  lumo: number
  firestore: number
}

interface Backend {
  target: Target
  /** `n` members who can sign in on this backend. */
  identities(n: number): Promise<Identity[]>
  stop(): Promise<void>
}

async function lumoBackend(dataDir?: string): Promise<Backend> {
  const { port, child } = await startChild('lumo-rules', dataDir)
  let next = 0
  return {
    target: { kind: 'local', url: `http://127.0.0.1:${port}` },
    async identities(n) {
      const sessions = await mintSessions(child, next, n)
      next += n
      return sessions.map((session) => ({ session }))
    },
    async stop() {
      child.kill()
      await new Promise((r) => child.once('exit', r))
    },
  }
}

const spread = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b)
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) }
}

function discoveryQueries(n: number): Array<[number, number]> {
  const r = seededRandom(5)
  return Array.from({ length: n }, () => [
    Math.floor(r() * LEVEL1_AREAS),
    BASE_US + Math.floor(r() * YEAR_US * 0.8),
  ])
}

/** Delivery between two members through the app's client on the embedded server alone. */
export async function appDelivery(samples: number): Promise<{ p50: number; p99: number }> {
  const [host] = await startHosts(1)
  const b = await lumoBackend()
  try {
    const [a, other] = await b.identities(2)
    const r = await host.ask(
      { t: 'pair', target: b.target, a, b: other, warmup: PAIR_WARMUP, samples },
      'times',
    )
    return spread(r.times)
  } finally {
    host.stop()
    await b.stop()
  }
}

/** Each workload on one backend; `start` gives a fresh backend (seeded ones with `seed`). */
async function workloads(
  name: string,
  start: (seed?: number) => Promise<Backend>,
  host: Host,
): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  const t0 = performance.now()
  const progress = (what: string) =>
    console.error(`peer ${name}: ${what} (${((performance.now() - t0) / 1000).toFixed(0)} s)`)
  let b = await start()
  try {
    const [a, other] = await b.identities(2)
    const r = await host.ask(
      { t: 'pair', target: b.target, a, b: other, warmup: PAIR_WARMUP, samples: PAIR_SAMPLES },
      'times',
    )
    const pair = spread(r.times)
    out.app_delivery_ms_p50 = pair.p50
    out.app_delivery_ms_p99 = pair.p99
    out.app_delivery_first_ms_p50 = spread(r.warmup ?? []).p50
    progress('delivery between two members')
  } finally {
    await b.stop()
  }
  b = await start()
  try {
    const ids = await b.identities(PEER_MEMBERS + PEER_WRITERS)
    const f = await fanout(
      b.target,
      ids.slice(0, PEER_MEMBERS),
      ids.slice(PEER_MEMBERS),
      PEER_SECONDS,
      PEER_IN_FLIGHT,
    )
    out.writes_per_s_fanout_peer = f.writesPerS
    out.deliveries_per_s_fanout_peer = f.deliveriesPerS
    progress('fan-out')
  } finally {
    await b.stop()
  }
  b = await start(DISCOVERY_MEMBERS)
  try {
    const [who] = await b.identities(1)
    const queries = discoveryQueries(DISCOVERY_RUNS + DISCOVERY_WARMUP)
    const times = (await host.ask({ t: 'discover', target: b.target, who, queries }, 'times')).times
    const d = spread(times.slice(DISCOVERY_WARMUP))
    out.discovery_ms_10k_p50 = d.p50
    out.discovery_ms_10k_p99 = d.p99
    progress('discovery')
  } finally {
    await b.stop()
  }
  return out
}

/** The figures on both backends, or the reason the emulator cannot run here. */
export async function peerFirestore(): Promise<PeerFigure[] | string> {
  const found = findEmulator()
  if (!found.ok) return found.reason
  const [host] = await startHosts(1)
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumo-bench-peer-'))
  try {
    const lumo = await workloads(
      'lumo',
      async (seed) => {
        if (!seed) return lumoBackend()
        const dir = fs.mkdtempSync(path.join(tmp, 'seeded-'))
        const ctx = createContext({ ...defaultSettings(), dataDir: dir, logLevel: 'silent' })
        ctx.store.bulkLoad([...members(seed)])
        ctx.db.close()
        return lumoBackend(dir)
      },
      host,
    )

    const emulator = await startEmulator(found.jar)
    const rules = fs.readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8')
    let projects = 0
    try {
      const firestore = await workloads(
        'firestore',
        async (seed) => {
          const projectId = `lumo-bench-${process.pid}-${projects++}`
          const res = await fetch(
            `http://${emulator.host}:${emulator.port}/emulator/v1/projects/${projectId}:securityRules`,
            {
              method: 'PUT',
              body: JSON.stringify({
                rules: { files: [{ name: 'firestore.rules', content: rules }] },
              }),
            },
          )
          if (!res.ok) throw new Error(`the emulator refused the rules: ${res.status}`)
          const target: Target = {
            kind: 'firebase',
            host: emulator.host,
            port: emulator.port,
            projectId,
          }
          if (seed)
            await host.ask({ t: 'seed', target, who: { owner: true }, count: seed }, 'seeded')
          let next = 0
          return {
            target,
            identities: async (n) => Array.from({ length: n }, () => ({ uid: `member${next++}` })),
            stop: () => emulator.reset(projectId),
          }
        },
        host,
      )
      return Object.keys(lumo).map((name) => ({
        name,
        lumo: lumo[name],
        firestore: firestore[name],
      }))
    } finally {
      await emulator.stop()
    }
  } finally {
    host.stop()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}
