// Delivery latency against a bare `ws` relay, and commit throughput with many listeners open.
import { type ChildProcess } from 'node:child_process'

import type WebSocket from 'ws'

import { open, openMany, percentile, request, startChild } from './clients'

const CLIENTS = 2_000
// Enough samples that the 99th percentile rests on 200 of them.
const SAMPLES = 20_000
// Both servers run side by side and are sampled in turns, a block each, so that a change in the
// machine's load (other processes) weighs on both alike instead of on whichever ran then.
const BLOCKS = 10
// The first deliveries of each block are not counted: the server has just been idle.
const WARMUP = 20

/** Delivery latencies of one server: each call times `count` deliveries after a warm-up. */
type Sampler = (count: number) => Promise<number[]>

/**
 * Only one delivery is under way at a time. Each round picks a random receiver, parks a resolver
 * in its `arrived` slot, sends, and waits for that receiver's message handler to call the
 * resolver. The caller must therefore pass the same `arrived` array that its handlers use, indexed
 * like `receivers`.
 */
function sampler(
  receivers: WebSocket[],
  send: (k: number, n: number) => void,
  arrived: Array<(() => void) | null>,
): Sampler {
  // Kept outside the returned function so numbering goes on from block to block: a first call for
  // 2,000 uses 0 to 2,019 with the warm-up, and the next begins at 2,020. The Lumo sender builds
  // document paths from it, so no sample overwrites an earlier message.
  let n = 0
  return async (count) => {
    const times: number[] = []
    for (let i = 0; i < count + WARMUP; i++) {
      const k = Math.floor(Math.random() * receivers.length)
      const t0 = performance.now()
      await new Promise<void>((resolve) => {
        // Set before the send, so the handler finds it however soon the message arrives.
        arrived[k] = resolve
        send(k, n++)
      })
      if (i >= WARMUP) times.push(performance.now() - t0)
    }
    return times
  }
}

function stop(child: ChildProcess, sockets: WebSocket[]): void {
  // `terminate` drops the connection without a closing handshake, so replies still under way are
  // not waited for.
  for (const ws of sockets) ws.terminate()
  child.kill()
}

const text = 'See you at eight? The place on the corner has a table for two.'

interface Server {
  sample: Sampler
  stop(): void
}

async function startRelay(): Promise<Server> {
  const { port, child } = await startChild('relay')
  const url = `ws://127.0.0.1:${port}`
  const arrived: Array<(() => void) | null> = new Array(CLIENTS).fill(null)
  const receivers = await openMany(url, CLIENTS, async (ws, i) => {
    ws.on('message', (raw) => {
      // The result is dropped; parsing puts the same kind of client work into the relay's times as
      // the Lumo handler below does.
      JSON.parse(raw.toString())
      const done = arrived[i]
      // Emptied before the call, so a message that no sample waits for changes nothing.
      arrived[i] = null
      done?.()
    })
    ws.send(JSON.stringify({ hello: `r${i}` }))
  })
  const sender = await open(url)
  // No answer to the hellos is awaited, so this pause gives the relay time to read them before
  // messages are addressed to those names.
  await new Promise((r) => setTimeout(r, 200))
  const sample = sampler(
    receivers,
    (k, n) => {
      sender.send(
        JSON.stringify({
          to: `r${k}`,
          type: 'Msg',
          text,
          sender_id: 's',
          receiver_id: `r${k}`,
          isRead: false,
          image_url: '',
          n,
        }),
      )
    },
    arrived,
  )
  return { sample, stop: () => stop(child, [...receivers, sender]) }
}

async function startLumo(): Promise<Server> {
  const { port, child } = await startChild('lumo')
  const url = `ws://127.0.0.1:${port}/ws`
  const arrived: Array<(() => void) | null> = new Array(CLIENTS).fill(null)
  const receivers = await openMany(url, CLIENTS, async (ws, i) => {
    await request(ws, { t: 'auth', id: 1, devUid: `r${i}` })
    await request(ws, {
      t: 'listen',
      id: 2,
      query: {
        collection: `chats/c${i}/messages`,
        where: [],
        orderBy: [{ field: 'time', dir: 'asc' }],
      },
    })
    // Attached only after the listen request has been awaited, so that request's own answer does
    // not reach the sampler.
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString())
      // Messages of other types leave the slot alone; only a snapshot ends a sample.
      if (m.t !== 'querySnapshot') return
      const done = arrived[i]
      arrived[i] = null
      done?.()
    })
  })
  const sender = await open(url)
  await request(sender, { t: 'auth', id: 1, devUid: 'sender' })
  let id = 10
  const sample = sampler(
    receivers,
    (k, n) => {
      // The commit's own answer is not awaited: the sample ends when receiver `k` gets the
      // snapshot, which may come before or after it.
      sender.send(
        JSON.stringify({
          t: 'commit',
          id: id++,
          writeId: `bench-${n}-${Date.now()}`,
          writes: [
            {
              op: 'set',
              path: `chats/c${k}/messages/m${n}`,
              merge: false,
              data: {
                type: 'Msg',
                text,
                sender_id: 'sender',
                receiver_id: `r${k}`,
                isRead: false,
                image_url: '',
                time: { $type: 'serverTimestamp' },
              },
            },
          ],
        }),
      )
    },
    arrived,
  )
  return { sample, stop: () => stop(child, [...receivers, sender]) }
}

export interface Delivery {
  /**
   * Ratios of Lumo's latency to the relay's: 3 ms against 2 ms gives 1.5, and below 1 Lumo is the
   * quicker.
   */
  p50: number
  p99: number
  /** The absolute latencies in milliseconds behind the ratios. */
  lumoMs: { p50: number; p99: number }
  relayMs: { p50: number; p99: number }
}

export async function delivery(): Promise<Delivery> {
  const relayServer = await startRelay()
  const lumoServer = await startLumo()
  const relay: number[] = []
  const lumo: number[] = []
  // Each turn adds 2,000 counted samples per server, so ten turns make the 20,000.
  for (let b = 0; b < BLOCKS; b++) {
    relay.push(...(await relayServer.sample(SAMPLES / BLOCKS)))
    lumo.push(...(await lumoServer.sample(SAMPLES / BLOCKS)))
  }
  relayServer.stop()
  lumoServer.stop()
  // Without a comparator, `sort` would compare the numbers as text and put 10 before 9.
  relay.sort((a, b) => a - b)
  lumo.sort((a, b) => a - b)
  const lumoMs = { p50: percentile(lumo, 50), p99: percentile(lumo, 99) }
  const relayMs = { p50: percentile(relay, 50), p99: percentile(relay, 99) }
  return { p50: lumoMs.p50 / relayMs.p50, p99: lumoMs.p99 / relayMs.p99, lumoMs, relayMs }
}

const LISTENERS = 10_000
const LISTENER_SOCKETS = 100
const WRITERS = 16
/**
 * Per writer, so 16 × 128 = 2,048 commits are outstanding at once.
 */
const IN_FLIGHT = 128

export async function fanoutWrites(seconds = 5): Promise<number> {
  const { port, child } = await startChild('lumo')
  const url = `ws://127.0.0.1:${port}/ws`
  const perSocket = LISTENERS / LISTENER_SOCKETS
  const listeners = await openMany(url, LISTENER_SOCKETS, async (ws, s) => {
    await request(ws, { t: 'auth', id: 1, devUid: `l${s}` })
    for (let j = 0; j < perSocket; j++) {
      // Gives every collection exactly one listener: with 100 per socket, socket 3 covers c300 to
      // c399.
      const c = s * perSocket + j
      await request(ws, {
        t: 'listen',
        id: 10 + j,
        query: { collection: `fan/c${c}/items`, where: [] },
      })
    }
  })
  let acked = 0
  let counting = false
  let stopped = false
  let n = 0
  const writers = await openMany(url, WRITERS, async (ws, w) => {
    await request(ws, { t: 'auth', id: 1, devUid: `w${w}` })
  })
  const sendOne = (ws: WebSocket, w: number): void => {
    const c = Math.floor(Math.random() * LISTENERS)
    // One counter serves all writers, so item paths and request ids never repeat and each commit
    // creates a new document.
    const k = n++
    ws.send(
      JSON.stringify({
        t: 'commit',
        id: 100 + k,
        writeId: `fanout-${w}-${k}`,
        writes: [
          {
            op: 'set',
            path: `fan/c${c}/items/i${k}`,
            merge: false,
            data: { n: k, at: { $type: 'serverTimestamp' } },
          },
        ],
      }),
    )
  }
  writers.forEach((ws, w) => {
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString())
      // Writers open no listeners, so anything but an `ok` is taken as a failed commit.
      if (m.t !== 'ok') throw new Error(`commit failed: ${raw.toString()}`)
      if (counting) acked++
      // Each answer sends the next commit, which holds the number in flight steady until `stopped`
      // is set.
      if (!stopped) sendOne(ws, w)
    })
    for (let i = 0; i < IN_FLIGHT; i++) sendOne(ws, w)
  })
  // The load runs for a second before counting starts, which keeps the initial burst out of the
  // rate.
  await new Promise((r) => setTimeout(r, 1000))
  counting = true
  const t0 = performance.now()
  await new Promise((r) => setTimeout(r, seconds * 1000))
  counting = false
  // Timers can fire late, so the rate uses the measured time: 50,000 acks in 5.01 s count as about
  // 9,980 a second, not 10,000.
  const elapsed = (performance.now() - t0) / 1000
  stopped = true
  stop(child, [...listeners, ...writers])
  return acked / elapsed
}
