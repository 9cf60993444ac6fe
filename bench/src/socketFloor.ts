// What the kernel alone charges a server for one live change to 10,000 sockets on this machine:
// one small write to each of 10,000 loopback TCP sockets (read by other processes), with no
// WebSocket framing, JSON or rules. No server delivers a change to the last of them sooner than
// this on one thread. Run: `npx tsx bench/src/socketFloor.ts`.
import { fork } from 'node:child_process'
import net from 'node:net'
import { fileURLToPath } from 'node:url'

const SOCKETS = 10_000
const READERS = 8
const ROUNDS = 30
// About a profile change as a listener receives it.
const FRAME_BYTES = 700

async function reader(port: number, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await new Promise<void>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => resolve())
      s.on('data', () => {})
    })
  }
  process.send?.('ready')
}

async function main(): Promise<void> {
  const sockets: net.Socket[] = []
  const server = net.createServer((s) => {
    s.setNoDelay(true)
    sockets.push(s)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  const script = fileURLToPath(import.meta.url)
  const readers = Array.from({ length: READERS }, () =>
    fork(script, ['reader', String(port), String(SOCKETS / READERS)], {
      execArgv: ['--import', 'tsx'],
    }),
  )
  await Promise.all(readers.map((r) => new Promise((resolve) => r.once('message', resolve))))
  while (sockets.length < SOCKETS) await new Promise((r) => setTimeout(r, 10))

  const frame = Buffer.alloc(FRAME_BYTES, 'a')
  const perSocket: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    // The readers drain the last round before the next is timed.
    await new Promise((r) => setTimeout(r, 100))
    const t0 = performance.now()
    for (const s of sockets) s.write(frame)
    perSocket.push(((performance.now() - t0) * 1000) / SOCKETS)
  }
  perSocket.sort((a, b) => a - b)
  const p50 = perSocket[Math.floor(ROUNDS / 2)]
  console.log(`socket_write_us_p50: ${p50.toFixed(2)}`)
  console.log(`socket_write_us_min: ${perSocket[0].toFixed(2)}`)
  console.log(`socket_write_floor_ms_10k: ${((p50 * SOCKETS) / 1000).toFixed(1)}`)
  for (const r of readers) r.kill()
  for (const s of sockets) s.destroy()
  server.close()
}

if (process.argv[2] === 'reader') await reader(Number(process.argv[3]), Number(process.argv[4]))
else await main()
