// `npm run bench`: one `name: value` line per figure.
import { callSetup } from './calls'
import { chatHome, messageDelivery } from './chat'
import { discovery, operators } from './discovery'
import { firstLoad } from './firstload'
import { delivery, fanoutWrites } from './live'

const round = (x: number, d = 3): string => x.toFixed(d)

const d = await delivery()
console.log(`delivery_p50_ratio: ${round(d.p50)}`)
console.log(`delivery_p99_ratio: ${round(d.p99)}`)
// The absolute latencies behind the ratios, for reading them; not figures of their own.
console.error(
  `delivery ms: lumo p50 ${round(d.lumoMs.p50)} p99 ${round(d.lumoMs.p99)}, ` +
    `relay p50 ${round(d.relayMs.p50)} p99 ${round(d.relayMs.p99)}`,
)

const q = discovery()
console.log(`discovery_query_ms_1m: ${round(q.ms1m)}`)
console.log(`discovery_growth_1m_vs_10k: ${round(q.ms1m / q.ms10k)}`)
// What each query operator costs at a million members, with and without an index (for reading).
for (const [name, ms] of operators()) console.error(`query ms at 1M, ${name}: ${round(ms)}`)

console.log(`writes_per_s_fanout: ${Math.round(await fanoutWrites())}`)
const home = await chatHome()
console.log(`chat_home_300_ms: ${round(home.ms, 1)}`)
console.log(`chat_row_listener_server_kb: ${round(home.bytesPerListener / 1024, 2)}`)

const m = await messageDelivery()
console.log(`message_delivery_p50_ms: ${round(m.p50, 1)}`)
console.error(`message delivery ms: p90 ${round(m.p90, 1)}`)

const calls = await callSetup()
console.log(`call_setup_ms: ${round(calls.medianMs, 1)}`)
console.error(`call set-up ms: ${calls.samples.map((s) => s.toFixed(0)).join(' ')}`)

// The sign-in screen's first load needs the built app (`npm run build -w app`).
const load = await firstLoad().catch((error: unknown) => {
  console.error(`first load skipped: ${(error as Error).message}`)
  return undefined
})
if (load) {
  console.log(`signin_js_kb_gz: ${(load.cold.jsBytes / 1024).toFixed(1)}`)
  console.log(`signin_visible_ms_4g: ${load.cold.ms}`)
  console.log(`signin_visible_ms_4g_warm: ${load.warm.ms}`)
  console.log(`first_paint_ms: ${Math.round(load.cold.firstPaintMs)}`)
}
process.exit(0)
