// Kill -9 cycles of a real server process under write load from the app's own client (writer.ts,
// in a process of its own). Every write is an atomic pair of swipe records made with a batch; the
// client's reconnect and replay of its waiting writes carries them over each restart. At the end
// the data file must be sound, every acknowledged write there, every pair whole, and every batch
// settled exactly once, none refused.
import { type ChildProcess, fork, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

import { build } from 'esbuild'

import { createContext } from '../context'
import { defaultSettings } from '../settings'
import { type WriterReply, type WriterRequest } from './protocol'

export interface ChaosReport {
  cycles: number
  sent: number
  acked: number
  /** Writes the client had waiting when its socket came back after a kill (summed). */
  resent: number
  /** Acknowledged writes missing, plus writes never settled, even after the last restart. */
  lost: number
  halfPairs: number
  /** Batches settled more than once. */
  doubled: number
  /** Batches the server refused. */
  refused: number
  corrupt: string[]
}

const serverDir = path.resolve(import.meta.dirname, '..', '..')
const PHONE = '+15550001234'
const CODE = '123456'
const BURST = 300
/** A run's bound on waiting for the last writes to settle; past it they count as lost. */
const DRAIN_BOUND_MS = 60_000

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

// Every start on the same port: the client knows one address, as the app does.
function startServer(dataDir: string, port: number): Promise<ChildProcess> {
  // Node itself with tsx's loader, not the tsx command: that one runs the server in a child
  // process of its own, which a kill -9 of the command leaves running.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LUMO_DATA_DIR: dataDir,
      LUMO_TEST_PHONE_NUMBERS: `${PHONE}:${CODE}`,
      LUMO_SOCKET_MESSAGES_PER_SECOND: '1000000',
      LUMO_SOCKET_OPENS_PER_MINUTE: '1000000',
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    const onExit = (code: number | null): void =>
      reject(new Error(`the server exited with ${code}: ${out}`))
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString()
      if (!/"url":"http:\/\//.test(out)) return
      child.off('exit', onExit)
      child.stdout!.removeAllListeners('data')
      child.stdout!.resume()
      resolve(child)
    })
    child.stderr!.on('data', (b: Buffer) => (out += b.toString()))
    child.once('exit', onExit)
  })
}

/** The writer script with the app's client in it, built as the app's build makes it. */
async function buildWriter(): Promise<string> {
  const out = path.join(serverDir, '.build', `chaos-writer-${process.pid}.mjs`)
  await build({
    entryPoints: [path.join(import.meta.dirname, 'writer.ts')],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    define: {
      'import.meta.env': JSON.stringify({ MODE: 'production', VITE_BACKEND_KIND: 'local' }),
    },
    logLevel: 'warning',
  })
  return out
}

class Writer {
  private waiters: Array<{ t: WriterReply['t']; resolve(m: WriterReply): void }> = []
  private failure: Error | null = null
  issued = 0
  replayed = 0
  readonly answers = new Map<number, { ok: number; refused: number }>()

  constructor(readonly child: ChildProcess) {
    child.on('message', (m: WriterReply) => {
      if (m.t === 'failed') this.failure = new Error(`the writer failed: ${m.message}`)
      if (m.t === 'issued') this.issued = m.upTo
      if (m.t === 'ready') this.replayed += m.replayed
      if (m.t === 'settled') {
        const a = this.answers.get(m.k) ?? { ok: 0, refused: 0 }
        if (m.ok) a.ok++
        else a.refused++
        this.answers.set(m.k, a)
      }
      this.waiters = this.waiters.filter((w) => {
        if (w.t !== m.t && m.t !== 'failed') return true
        w.resolve(m)
        return false
      })
    })
    child.once('exit', () => {
      this.failure ??= new Error('the writer exited')
      for (const w of this.waiters) w.resolve({ t: 'failed', message: 'exited' })
      this.waiters = []
    })
  }

  send(m: WriterRequest): void {
    if (this.failure) throw this.failure
    this.child.send(m)
  }

  async next<T extends WriterReply['t']>(t: T): Promise<Extract<WriterReply, { t: T }>> {
    if (this.failure) throw this.failure
    const m = await new Promise<WriterReply>((resolve) => this.waiters.push({ t, resolve }))
    if (this.failure) throw this.failure
    return m as Extract<WriterReply, { t: T }>
  }
}

export async function runChaos(opts: {
  cycles: number
  log?: (line: string) => void
}): Promise<ChaosReport> {
  const log = opts.log ?? (() => {})
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumo-chaos-'))
  const script = await buildWriter()
  const writer = new Writer(
    fork(script, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  )
  let server: ChildProcess | null = null
  try {
    const port = await freePort()
    server = await startServer(dataDir, port)
    const ready = writer.next('ready')
    writer.send({ t: 'start', url: `http://127.0.0.1:${port}`, phoneNumber: PHONE, code: CODE })
    const { uid } = await writer.next('signedIn')
    await ready
    for (let cycle = 0; cycle < opts.cycles; cycle++) {
      // Write load until a random moment, then the kill with a burst of commits in flight.
      await new Promise((r) => setTimeout(r, 200 + Math.random() * 600))
      writer.send({ t: 'burst', n: BURST })
      await new Promise((r) => setTimeout(r, Math.random() * 5))
      const exited = new Promise((r) => server!.once('exit', r))
      server.kill('SIGKILL')
      await exited
      const settled = [...writer.answers.values()].filter((a) => a.ok > 0).length
      log(`cycle ${cycle + 1}: ${writer.issued} writes made, ${settled} acknowledged so far`)
      const back = writer.next('ready')
      server = await startServer(dataDir, port)
      await back
    }
    // The last start stays up until the client has settled every write it made.
    const drained = writer.next('drained')
    writer.send({ t: 'drain' })
    let bound: ReturnType<typeof setTimeout> | undefined
    await Promise.race([drained, new Promise((r) => (bound = setTimeout(r, DRAIN_BOUND_MS)))])
    clearTimeout(bound)
    const exited = new Promise((r) => server!.once('exit', r))
    server.kill('SIGKILL')
    await exited
    server = null
    return check(dataDir, uid, writer, opts.cycles)
  } finally {
    if (server) server.kill('SIGKILL')
    writer.child.kill('SIGKILL')
    fs.rmSync(script, { force: true })
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

function check(dataDir: string, uid: string, writer: Writer, cycles: number): ChaosReport {
  // Opened as the server opens it (its functions and indexes), with the server gone.
  const { db } = createContext({ ...defaultSettings(), dataDir, logLevel: 'silent' })
  try {
    const integrity = db.pragma('integrity_check', { simple: true }) as string
    const corrupt = integrity === 'ok' ? [] : [integrity]
    const rows = db
      .prepare('SELECT id, data FROM docs WHERE collection = ?')
      .all(`Users/${uid}/CheckedUser`) as Array<{ id: string; data: string }>
    const byId = new Map<string, string>()
    for (const r of rows) {
      try {
        JSON.parse(r.data)
      } catch {
        corrupt.push(`${r.id} holds unreadable data`)
      }
      byId.set(r.id, r.data)
    }
    let lost = 0
    let halfPairs = 0
    let doubled = 0
    let refused = 0
    let acked = 0
    for (let k = 0; k < writer.issued; k++) {
      const a = byId.get(`a${k}`)
      const b = byId.get(`b${k}`)
      const answer = writer.answers.get(k) ?? { ok: 0, refused: 0 }
      const settled = answer.ok + answer.refused
      if (answer.ok > 0) acked++
      // An acknowledged write missing, or one never settled, is lost to its member.
      if ((answer.ok > 0 && (a === undefined || b === undefined)) || settled === 0) lost++
      if ((a === undefined) !== (b === undefined) || a !== b) halfPairs++
      if (settled > 1) doubled++
      if (answer.refused > 0) refused++
    }
    return {
      cycles,
      sent: writer.issued,
      acked,
      resent: writer.replayed,
      lost,
      halfPairs,
      doubled,
      refused,
      corrupt,
    }
  } finally {
    db.close()
  }
}
