// The fuzz run as a whole: a real server under the app's rules over a temp data dir, hostile
// socket frames and then hostile HTTP requests against it, while two ordinary members (real
// sessions) go on with their business. Found: an internal error, a server that stops answering,
// a bystander whose write is refused or whose partner stops seeing it, or a heap that keeps
// what the hostile input left behind.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import v8 from 'node:v8'
import vm from 'node:vm'

import WebSocket from 'ws'

import { lumoRules } from '../rules'
import { createLumoServer, type LumoServer } from '../server'
import { type HttpFuzzReport, runHttpFuzz } from './http'
import { type FuzzReport, runSocketFuzz } from './socket'

export interface FuzzSuiteOptions {
  seed: number
  messages: number
  bodies: number
  /** Heap growth over the run, after full collections, past which the run is a finding. */
  heapLimitMb?: number
  log?: (line: string) => void
}

export interface FuzzSuiteReport {
  socket: FuzzReport
  http: HttpFuzzReport
  bystander: { writes: number; refused: number; caughtUp: boolean }
  heapGrowthMb: number
  findings: string[]
}

const NUMBERS = ['+15555550170', '+15555550171', '+15555550172']
const CODE = '123456'

/** A full collection, without needing the process to be started with --expose-gc. */
function collect(): void {
  v8.setFlagsFromString('--expose-gc')
  ;(vm.runInNewContext('gc') as () => void)()
}

function heapMb(): number {
  collect()
  collect()
  return process.memoryUsage().heapUsed / 2 ** 20
}

/** A member on her own socket: sign-in by token, then requests by id. */
async function member(url: string, token: string) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`)
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  let nextId = 1
  const waiting = new Map<number, (m: Record<string, unknown>) => void>()
  const onMessage: Array<(m: Record<string, unknown>) => void> = []
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString()) as Record<string, unknown>
    // Answers carry the request's id; a listen's snapshots carry it as their listenId.
    const id = (m.id ?? m.listenId) as number | undefined
    if (id !== undefined && waiting.has(id)) {
      waiting.get(id)!(m)
      waiting.delete(id)
    }
    for (const f of onMessage) f(m)
  })
  const request = (body: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = nextId++
      waiting.set(id, resolve)
      ws.send(JSON.stringify({ ...body, id }))
    })
  const auth = await request({ t: 'auth', token })
  if (auth.t !== 'ok') throw new Error(`a bystander could not sign in: ${JSON.stringify(auth)}`)
  return { ws, request, onMessage }
}

/**
 * Alice edits her profile every few milliseconds; Bob listens to it. Every edit must be
 * acknowledged, and Bob must see her last one.
 */
async function bystanders(server: LumoServer, tokens: string[], uids: string[]) {
  const alice = await member(server.url, tokens[0])
  const bob = await member(server.url, tokens[1])
  let seen = -1
  bob.onMessage.push((m) => {
    const doc = m.doc as { data?: { editInfo?: { about?: string } } } | undefined
    const about = doc?.data?.editInfo?.about
    if (m.t === 'docSnapshot' && about) seen = Number(about.split(' ')[1])
  })
  const first = await bob.request({ t: 'listen', doc: `Users/${uids[0]}` })
  if (first.t !== 'docSnapshot') throw new Error(`Bob could not listen: ${JSON.stringify(first)}`)
  let writes = 0
  let refused = 0
  let running = true
  const loop = (async () => {
    while (running) {
      const r = await alice.request({
        t: 'commit',
        writeId: `bystander-${writes}`,
        writes: [
          {
            op: 'set',
            path: `Users/${uids[0]}`,
            merge: true,
            data: { userId: uids[0], UserName: 'Alice', editInfo: { about: `edit ${writes}` } },
          },
        ],
      })
      if (r.t !== 'ok') refused++
      writes++
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
  })()
  return {
    async stop() {
      running = false
      await loop
      const last = writes - 1
      const end = Date.now() + 10_000
      while (seen !== last && Date.now() < end) await new Promise((r) => setTimeout(r, 20))
      alice.ws.terminate()
      bob.ws.terminate()
      return { writes, refused, caughtUp: seen === last }
    },
  }
}

export async function runFuzzSuite(opts: FuzzSuiteOptions): Promise<FuzzSuiteReport> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumo-fuzz-'))
  const server = await createLumoServer({
    dataDir,
    port: 0,
    rules: lumoRules,
    settings: {
      logLevel: 'silent',
      allowDevIdentity: true,
      appDistDir: path.join(dataDir, 'no-app'),
      // The fuzzer tests what the server does with messages, not its rate limits.
      socketMessagesPerSecond: 1_000_000,
      socketOpensPerMinute: 1_000_000,
      // The HTTP half names a client address per request (X-Forwarded-For): the per-address
      // limits then answer some requests, not all but the first few.
      trustedProxies: ['127.0.0.1'],
      testPhoneNumbers: NUMBERS.map((n) => `${n}:${CODE}`).join(','),
    },
  })
  try {
    const auth = server.ctx.auth
    const sessions = []
    for (const n of NUMBERS) {
      sessions.push(await auth.signInWithPhone(await auth.startVerification(n), CODE))
    }
    const tokens = sessions.map((s) => s.accessToken)
    const uids = sessions.map((s) => s.uid)
    const heap0 = heapMb()
    const others = await bystanders(server, tokens, uids)
    const socket = await runSocketFuzz({
      url: server.url,
      seed: opts.seed,
      messages: opts.messages,
      log: opts.log,
    })
    const http = await runHttpFuzz({
      url: server.url,
      seed: opts.seed,
      bodies: opts.bodies,
      // Bob's and Alice's sessions are left alone: a body may sign a token out.
      tokens: [tokens[2]],
      controlToken: tokens[1],
      forwardedFor: true,
      log: opts.log,
    })
    const bystander = await others.stop()
    const heapGrowthMb = heapMb() - heap0
    const findings = [
      ...socket.findings.map((f) => `socket: ${f.problem} after ${f.message}`),
      ...http.findings.map((f) => `http: ${f.problem} for ${f.request}`),
    ]
    if (bystander.refused > 0) findings.push(`${bystander.refused} of Alice's edits were refused`)
    if (!bystander.caughtUp) findings.push("Bob did not see Alice's last edit")
    if (heapGrowthMb > (opts.heapLimitMb ?? 64)) {
      findings.push(`the heap grew by ${heapGrowthMb.toFixed(1)} MB over the run`)
    }
    return { socket, http, bystander, heapGrowthMb, findings }
  } finally {
    await server.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
