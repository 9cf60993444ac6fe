// `npm run bench [-- --only <sections>] [-- --peer firestore]`: one `name: value` line per figure.
import { parseArgs } from 'node:util'

import { callSetup } from './calls'
import { chatHome, messageDelivery } from './chat'
import { cityAck, cityFanout } from './city'
import { discovery, operators, socketDiscovery } from './discovery'
import { firstLoad } from './firstload'
import { delivery, fanoutWrites } from './live'
import { appDelivery, peerFirestore } from './peer'

const round = (x: number, d = 3): string => x.toFixed(d)

// `--only city,discovery` runs some sections; `--peer firestore` adds the same workloads on
// Google's Firestore emulator, each figure with its ratio to the emulator's.
const { values } = parseArgs({
  options: { only: { type: 'string' }, peer: { type: 'string' } },
})
const only = values.only?.split(',')
if (values.peer !== undefined && values.peer !== 'firestore') {
  console.error(`unknown peer "${values.peer}": only "firestore" is known`)
  process.exit(2)
}
const runs = (section: string): boolean => !only || only.includes(section)

if (runs('delivery')) {
  const d = await delivery()
  console.log(`delivery_p50_ratio: ${round(d.p50)}`)
  console.log(`delivery_p99_ratio: ${round(d.p99)}`)
  // The absolute latencies behind the ratios, for reading them; not figures of their own.
  console.error(
    `delivery ms: lumo p50 ${round(d.lumoMs.p50)} p99 ${round(d.lumoMs.p99)}, ` +
      `relay p50 ${round(d.relayMs.p50)} p99 ${round(d.relayMs.p99)}`,
  )
  // One member's profile edit until another member's app shows it, both the app's own client.
  const app = await appDelivery(20_000)
  console.log(`app_delivery_ms_p50: ${round(app.p50)}`)
  console.log(`app_delivery_ms_p99: ${round(app.p99)}`)
}

if (runs('discovery')) {
  const q = discovery()
  console.log(`discovery_query_ms_1m: ${round(q.ms1m)}`)
  console.log(`discovery_growth_1m_vs_10k: ${round(q.ms1m / q.ms10k)}`)
  // What each query operator costs at a million members, with and without an index (for reading).
  for (const [name, ms] of operators()) console.error(`query ms at 1M, ${name}: ${round(ms)}`)

  // The same query as a member's app sends it over the socket, with the app's rules.
  const sq = await socketDiscovery()
  for (const [size, at] of [
    ['10k', sq.at10k],
    ['1m', sq.at1m],
  ] as const) {
    console.log(`discovery_socket_ms_${size}_p50: ${round(at.warm.p50)}`)
    console.log(`discovery_socket_ms_${size}_p99: ${round(at.warm.p99)}`)
    console.log(`discovery_socket_ms_${size}_cold_p50: ${round(at.cold.p50)}`)
    console.log(`discovery_socket_ms_${size}_cold_p99: ${round(at.cold.p99)}`)
  }
}

if (runs('city')) {
  console.log(`writes_per_s_fanout_one_listener: ${Math.round(await fanoutWrites())}`)

  // A city of 10,000 online members under the app's rules, each with her discovery query live.
  const city = await cityFanout()
  console.log(`writes_per_s_fanout: ${Math.round(city.writesPerS)}`)
  console.log(`deliveries_per_s_fanout: ${Math.round(city.deliveriesPerS)}`)
  const ack = await cityAck()
  console.log(`write_ack_ms_none_online: ${round(ack.noneMs)}`)
  // Nobody online, but at the admitted writes' pace (the same idle time before each write).
  console.log(`write_ack_ms_none_online_paced: ${round(ack.nonePacedMs)}`)
  console.log(`write_ack_ms_none_online_paced_p99: ${round(ack.nonePacedP99Ms)}`)
  console.log(`write_ack_ms_same_area_10k: ${round(ack.sameAreaMs)}`)
  console.log(`write_ack_ms_city_10k_admitted: ${round(ack.admittedMs)}`)
  console.log(`write_ack_ms_city_10k_admitted_p99: ${round(ack.admittedP99Ms)}`)
  console.log(`write_ack_city_10k_admitted_vs_empty: ${round(ack.admittedMs / ack.nonePacedMs)}`)
  console.log(`deliveries_per_s_city: ${Math.round(ack.deliveriesPerS)}`)
  console.log(`city_delivery_p99_ms: ${round(ack.deliveryP99Ms)}`)
  // Per write, until the last of the 10,000 members holds it.
  console.log(`city_last_delivery_p50_ms: ${round(ack.lastDeliveryP50Ms)}`)
  console.log(`city_last_delivery_p99_ms: ${round(ack.lastDeliveryP99Ms)}`)
  console.log(`server_kb_per_online_member: ${round(ack.bytesPerMember / 1024, 2)}`)
  console.log(`server_kb_per_shared_subscriber: ${round(ack.bytesPerSharedListener / 1024, 2)}`)
  console.error(
    `city ms: admitted ack p99 ${round(ack.admittedP99Ms)}, delivery p50 ${round(ack.deliveryP50Ms)} ` +
      `(${ack.deliveries} deliveries)`,
  )
  console.error(
    `city ms: writer idle before a write p50, admitted ${round(ack.admittedGapMs, 1)}, ` +
      `paced replay ${round(ack.replayedGapMs, 1)}`,
  )
}

if (runs('chat')) {
  const home = await chatHome()
  console.log(`chat_home_300_ms: ${round(home.ms, 1)}`)
  console.log(`chat_row_listener_server_kb: ${round(home.bytesPerListener / 1024, 2)}`)

  const m = await messageDelivery()
  console.log(`message_delivery_p50_ms: ${round(m.p50, 1)}`)
  console.error(`message delivery ms: p90 ${round(m.p90, 1)}`)
}

if (runs('calls')) {
  const calls = await callSetup()
  console.log(`call_setup_ms: ${round(calls.medianMs, 1)}`)
  console.error(`call set-up ms: ${calls.samples.map((s) => s.toFixed(0)).join(' ')}`)
}

if (runs('firstload')) {
  // The sign-in screen's first load needs the built app (`npm run build -w app`).
  const load = await firstLoad().catch((error: unknown) => {
    console.error(`first load skipped: ${(error as Error).message}`)
    return undefined
  })
  if (load) {
    console.log(`signin_js_kb_gz: ${(load.cold.jsBytes / 1024).toFixed(1)}`)
    console.log(`signin_js_kb_gz_drawn: ${(load.cold.jsBytesDrawn / 1024).toFixed(1)}`)
    console.log(`signin_visible_ms_4g: ${load.cold.ms}`)
    console.log(`signin_visible_ms_4g_warm: ${load.warm.ms}`)
    console.log(`first_paint_ms: ${Math.round(load.cold.firstPaintMs)}`)
  }
}

if (values.peer === 'firestore' && runs('peer')) {
  const peer = await peerFirestore()
  if (typeof peer === 'string') {
    console.error(`the Firestore peer is skipped: ${peer}`)
  } else {
    for (const f of peer) {
      const digits = f.lumo >= 100 ? 0 : 3
      // Lumo's figure of the same (smaller) workload as the emulator ran, beside the emulator's.
      console.log(`peer_${f.name}_lumo: ${round(f.lumo, digits)}`)
      console.log(`peer_${f.name}_firestore: ${round(f.firestore, digits)}`)
      console.log(`peer_${f.name}_vs_firestore: ${round(f.lumo / f.firestore, 4)}`)
    }
  }
}
process.exit(0)
