// How much of a writer's acknowledgement is the pace of her writes: with nobody online, the same
// profile write back to back, and with a pause before each (as the city bench's admitted writes
// have while their fan-out goes out). A server that sat idle answers more slowly (cold caches,
// a sleeping core), whoever is online. Run: `npx tsx bench/src/ackPace.ts`.
import { percentile, startChild } from './clients'
import { startHosts } from './hosts'
import { BENCH_CODE, signInNumber } from './sessions'

const WRITES = 300
const PACED_WRITES = 100
const WARMUP = 30
const PAUSES_MS = [0, 20, 150]

const { child, port } = await startChild('lumo-rules')
const url = `http://127.0.0.1:${port}`
const [host] = await startHosts(1)
try {
  await host.ask(
    {
      t: 'writers',
      target: { kind: 'local', url },
      writers: [{ phoneNumber: signInNumber(0), code: BENCH_CODE, area: 0, gender: 'woman' }],
    },
    'ready',
  )
  let n = 0
  for (const pause of PAUSES_MS) {
    const times: number[] = []
    const count = pause === 0 ? WRITES : PACED_WRITES
    for (let i = 0; i < count + WARMUP; i++) {
      if (pause > 0) await new Promise((r) => setTimeout(r, pause))
      const { ms } = await host.ask({ t: 'write', n: n++ }, 'ack')
      if (i >= WARMUP) times.push(ms)
    }
    times.sort((a, b) => a - b)
    const p50 = percentile(times, 50).toFixed(3)
    const p99 = percentile(times, 99).toFixed(3)
    console.log(`write_ack_ms_none_online_pause_${pause}ms: ${p50} (p99 ${p99})`)
  }
} finally {
  host.stop()
  child.kill()
}
