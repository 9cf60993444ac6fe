// Server processes for the delivery and throughput figures, started as children so that the
// clients driving them do not share their event loop. `lumo` is the real server; `relay` is the
// baseline: a bare `ws` server that forwards each message to the client it names.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'

import { WebSocketServer, type WebSocket } from 'ws'

import { openAccess } from '../../server/src/access'
import { createLumoServer, type LumoServer } from '../../server/src/server'
import { benchNumber, BENCH_CODE, MINTED_NUMBERS, SIGN_IN_NUMBERS } from './sessions'

let server: LumoServer | undefined

/** The real server; over `keptDir` (a seeded database kept between runs) or a fresh temp dir. */
async function lumo(withRules: boolean, keptDir?: string): Promise<number> {
  const dataDir = keptDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lumo-bench-server-'))
  if (!keptDir) process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }))
  server = await createLumoServer({
    dataDir,
    port: 0,
    // The city figures run under the app's own rules (redaction of private fields included).
    rules: withRules ? undefined : openAccess,
    // Thousands of sockets from one address, sending as fast as they can: no rate limits here.
    settings: {
      logLevel: 'silent',
      allowDevIdentity: true,
      socketOpensPerMinute: 1_000_000,
      socketMessagesPerSecond: 1_000_000,
      socketsPerMember: 10_000,
      // The members sign in with test numbers: no SMS, a fixed code.
      testPhoneNumbers: Array.from(
        { length: MINTED_NUMBERS + SIGN_IN_NUMBERS },
        (_, i) => `${benchNumber(i)}:${BENCH_CODE}`,
      ).join(','),
    },
  })
  return server.port
}

async function relay(): Promise<number> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  await new Promise((r) => wss.once('listening', r))
  const byName = new Map<string, WebSocket>()
  wss.on('connection', (ws) => {
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as { hello?: string; to?: string }
      if (m.hello) byName.set(m.hello, ws)
      else if (m.to) byName.get(m.to)?.send(JSON.stringify(m))
    })
  })
  return (wss.address() as { port: number }).port
}

// The bench holds our stdin open; when it goes away, so do we.
process.stdin.on('end', () => process.exit(0))
process.on('SIGTERM', () => process.exit(0))
process.stdin.resume()

// The bench asks on stdin for the server's heap after a full collection ("heap"), and for
// sessions of test numbers first..first+count-1 ("sessions <first> <count> <file>"): each made
// by the server's own phone sign-in, as the route does it, without its per-address limit.
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'heap') {
    globalThis.gc?.()
    process.stdout.write(`heap ${process.memoryUsage().heapUsed}\n`)
  }
  const m = /^sessions (\d+) (\d+) (.+)$/.exec(line)
  if (m) void mint(Number(m[1]), Number(m[2]), m[3])
})

async function mint(first: number, count: number, file: string): Promise<void> {
  const auth = server!.ctx.auth
  const sessions = []
  for (let i = first; i < first + count; i++) {
    const id = await auth.startVerification(auth.normalize(benchNumber(i)))
    sessions.push(await auth.signInWithPhone(id, BENCH_CODE))
  }
  fs.writeFileSync(file, JSON.stringify(sessions))
  process.stdout.write(`sessions ${file}\n`)
}

const mode = process.argv[2]
const port = await (mode === 'relay' ? relay() : lumo(mode === 'lumo-rules', process.argv[3]))
process.stdout.write(`port ${port}\n`)
