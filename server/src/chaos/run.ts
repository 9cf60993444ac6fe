// Kill -9 cycles of a real server process under write load over the socket. Every commit writes an
// atomic pair of swipe records; after each restart the unanswered commits are sent again with
// their write ids. At the end the data file must be sound, every answered write there, every pair
// whole, and every commit answered exactly once.
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import WebSocket from 'ws'

import { createContext } from '../context'
import { defaultSettings } from '../settings'

export interface ChaosReport {
  cycles: number
  sent: number
  acked: number
  resent: number
  /** Answered writes missing, pairs with one half, commits answered twice, integrity problems. */
  lost: number
  halfPairs: number
  doubled: number
  corrupt: string[]
}

const serverDir = path.resolve(import.meta.dirname, '..', '..')
const tsx = path.resolve(serverDir, '..', 'node_modules', '.bin', 'tsx')
const OWNER = 'chaos'
const PAIRS = `Users/${OWNER}/CheckedUser`
const MAX_IN_FLIGHT = 400

function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(tsx, ['src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LUMO_DATA_DIR: dataDir,
      LUMO_ALLOW_DEV_IDENTITY: 'true',
      LUMO_SOCKET_MESSAGES_PER_SECOND: '1000000',
      LUMO_SOCKET_OPENS_PER_MINUTE: '1000000',
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString()
      const m = /"url":"http:\/\/([^"]+)"/.exec(out)
      if (m) resolve({ child, url: `ws://${m[1]}/ws` })
    })
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${out}`)))
  })
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

interface Write {
  k: number
  writeId: string
  answers: number
  acked: boolean
}

export async function runChaos(opts: {
  cycles: number
  log?: (line: string) => void
}): Promise<ChaosReport> {
  const log = opts.log ?? (() => {})
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumo-chaos-'))
  const writes = new Map<number, Write>()
  let next = 0
  let resent = 0
  try {
    for (let cycle = 0; cycle < opts.cycles; cycle++) {
      const { child, url } = await startServer(dataDir)
      const ws = await open(url)
      const exited = new Promise((r) => child.once('exit', r))
      const byId = new Map<number, Write>()
      let requestId = 1
      ws.on('message', (raw) => {
        const m = JSON.parse(raw.toString()) as { t: string; id?: number }
        const w = m.id === undefined ? undefined : byId.get(m.id)
        if (!w) return
        if (m.t !== 'ok') throw new Error(`a commit was refused: ${raw.toString()}`)
        w.answers++
        w.acked = true
      })
      const send = (w: Write): void => {
        const id = requestId++
        byId.set(id, w)
        const data = { k: w.k, cycle }
        ws.send(
          JSON.stringify({
            t: 'commit',
            id,
            writeId: w.writeId,
            writes: [
              { op: 'set', path: `${PAIRS}/a${w.k}`, merge: false, data },
              { op: 'set', path: `${PAIRS}/b${w.k}`, merge: false, data },
            ],
          }),
        )
      }
      await new Promise<void>((resolve) => {
        ws.once('message', () => resolve())
        ws.send(JSON.stringify({ t: 'auth', id: 0, devUid: OWNER }))
      })
      // The writes left unanswered by the last kill go again, under their own write ids.
      for (const w of writes.values()) {
        if (!w.acked) {
          resent++
          send(w)
        }
      }
      // Commits in flight stay under the socket's bound of unanswered commits.
      const inFlight = (): number => [...byId.values()].filter((w) => !w.acked).length
      const burst = (n: number): void => {
        for (let i = 0; i < n; i++) {
          const w: Write = { k: next, writeId: `chaos-write-${next}`, answers: 0, acked: false }
          next++
          writes.set(w.k, w)
          send(w)
        }
      }
      // Write load until a random moment, then the kill with a burst of commits in flight.
      const killAt = performance.now() + 200 + Math.random() * 600
      while (performance.now() < killAt) {
        if (inFlight() < MAX_IN_FLIGHT) burst(20)
        await new Promise((r) => setTimeout(r, 2))
      }
      burst(300)
      await new Promise((r) => setTimeout(r, Math.random() * 5))
      child.kill('SIGKILL')
      await exited
      ws.terminate()
      log(
        `cycle ${cycle + 1}: ${next} writes sent, ${[...writes.values()].filter((w) => w.acked).length} answered`,
      )
    }
    // A last start answers whatever the last kill left open.
    const { child, url } = await startServer(dataDir)
    const ws = await open(url)
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve())
      ws.send(JSON.stringify({ t: 'auth', id: 0, devUid: OWNER }))
    })
    ws.setMaxListeners(0)
    const open_ = [...writes.values()].filter((w) => !w.acked)
    await Promise.all(
      open_.map(
        (w, i) =>
          new Promise<void>((resolve) => {
            const id = 1_000_000 + i
            const on = (raw: WebSocket.RawData): void => {
              const m = JSON.parse(raw.toString()) as { id?: number; t: string }
              if (m.id !== id) return
              ws.off('message', on)
              if (m.t === 'ok') {
                w.answers++
                w.acked = true
              }
              resolve()
            }
            ws.on('message', on)
            resent++
            const data = { k: w.k, cycle: opts.cycles }
            ws.send(
              JSON.stringify({
                t: 'commit',
                id,
                writeId: w.writeId,
                writes: [
                  { op: 'set', path: `${PAIRS}/a${w.k}`, merge: false, data },
                  { op: 'set', path: `${PAIRS}/b${w.k}`, merge: false, data },
                ],
              }),
            )
          }),
      ),
    )
    ws.close()
    child.kill('SIGKILL')
    await new Promise((r) => child.once('exit', r))
    return check(dataDir, writes, opts.cycles, resent)
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

function check(
  dataDir: string,
  writes: Map<number, Write>,
  cycles: number,
  resent: number,
): ChaosReport {
  // Opened as the server opens it (its functions and indexes), with the server gone.
  const { db } = createContext({ ...defaultSettings(), dataDir, logLevel: 'silent' })
  try {
    const integrity = db.pragma('integrity_check', { simple: true }) as string
    const corrupt = integrity === 'ok' ? [] : [integrity]
    const rows = db.prepare('SELECT id, data FROM docs WHERE collection = ?').all(PAIRS) as Array<{
      id: string
      data: string
    }>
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
    for (const w of writes.values()) {
      const a = byId.get(`a${w.k}`)
      const b = byId.get(`b${w.k}`)
      if (w.acked && (a === undefined || b === undefined)) lost++
      if ((a === undefined) !== (b === undefined) || a !== b) halfPairs++
      if (w.answers > 1) doubled++
    }
    const acked = [...writes.values()].filter((w) => w.acked).length
    // A write never answered, even after the last restart, is lost to its client.
    lost += writes.size - acked
    return { cycles, sent: writes.size, acked, resent, lost, halfPairs, doubled, corrupt }
  } finally {
    db.close()
  }
}
