// Small socket clients for the bench: no validation beyond JSON parsing on either side of the
// comparison, so the figures measure the servers.
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

import WebSocket from 'ws'

export async function startChild(
  mode: 'lumo' | 'lumo-rules' | 'relay',
  dataDir?: string,
): Promise<{ port: number; child: ChildProcess }> {
  const script = fileURLToPath(new URL('./children.ts', import.meta.url))
  const args = ['--expose-gc', '--import', 'tsx', script, mode, ...(dataDir ? [dataDir] : [])]
  const child = spawn(process.execPath, args, {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const port = await new Promise<number>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString()
      const m = /port (\d+)/.exec(out)
      if (m) resolve(Number(m[1]))
    })
    child.once('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)))
  })
  return { port, child }
}

export function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false })
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

/** Opens `n` sockets, a few at a time so the accept queue never overflows. */
export async function openMany(
  url: string,
  n: number,
  each: (ws: WebSocket, i: number) => Promise<void>,
): Promise<WebSocket[]> {
  const out: WebSocket[] = new Array(n)
  let next = 0
  async function worker(): Promise<void> {
    while (next < n) {
      const i = next++
      out[i] = await open(url)
      await each(out[i], i)
    }
  }
  await Promise.all(Array.from({ length: 50 }, worker))
  return out
}

/** Sends a message on a Lumo socket and waits for the reply with its id. */
export function request(
  ws: WebSocket,
  msg: { id: number } & Record<string, unknown>,
): Promise<any> {
  return new Promise((resolve) => {
    const onMessage = (raw: WebSocket.RawData): void => {
      const m = JSON.parse(raw.toString())
      if (m.id === msg.id || m.listenId === msg.id) {
        ws.off('message', onMessage)
        resolve(m)
      }
    }
    ws.on('message', onMessage)
    ws.send(JSON.stringify(msg))
  })
}

export function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  return sorted[i]
}

/** The child server's heap in bytes after a full collection. */
export function heapOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const onData = (b: Buffer): void => {
      const m = /heap (\d+)/.exec(b.toString())
      if (!m) return
      child.stdout!.off('data', onData)
      resolve(Number(m[1]))
    }
    child.stdout!.on('data', onData)
    child.stdin!.write('heap\n')
  })
}
