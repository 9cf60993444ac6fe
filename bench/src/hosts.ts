// The bench's side of its member processes (memberHost.ts): starts them and talks to them.
import { type ChildProcess, fork } from 'node:child_process'
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'

import { build } from 'esbuild'

import type { HostReply, HostRequest } from './hostProtocol'

const OUT = fileURLToPath(new URL('../.build/memberHost.mjs', import.meta.url))

let built: Promise<void> | undefined

/**
 * The host script with the app's client in it, built as the app's own build makes it: the
 * client reads its build settings from `import.meta.env`, which only a bundler fills in.
 * Packages stay outside and load as usual.
 */
function buildHost(): Promise<void> {
  built ??= build({
    entryPoints: [fileURLToPath(new URL('./memberHost.ts', import.meta.url))],
    outfile: OUT,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    define: {
      'import.meta.env': JSON.stringify({ MODE: 'production', VITE_BACKEND_KIND: 'local' }),
    },
    logLevel: 'warning',
  }).then(() => undefined)
  return built
}

export class Host {
  private waiters: Array<{ pred: (m: HostReply) => boolean; resolve(m: HostReply): void }> = []
  private failure: Error | null = null

  constructor(readonly child: ChildProcess) {
    child.on('message', (m: HostReply) => {
      if (m.t === 'failed') {
        this.failure = new Error(`a member process failed: ${m.message}`)
        for (const w of this.waiters) w.resolve(m)
        this.waiters = []
        return
      }
      this.onReply?.(m)
      this.waiters = this.waiters.filter((w) => {
        if (!w.pred(m)) return true
        w.resolve(m)
        return false
      })
    })
  }

  onReply?: (m: HostReply) => void

  send(m: HostRequest): void {
    if (this.failure) throw this.failure
    this.child.send(m)
  }

  /** Sends `m` and waits for the first reply of type `t`. */
  async ask<T extends HostReply['t']>(m: HostRequest, t: T): Promise<Extract<HostReply, { t: T }>> {
    const reply = new Promise<HostReply>((resolve) =>
      this.waiters.push({ pred: (r) => r.t === t, resolve }),
    )
    this.send(m)
    const r = await reply
    if (this.failure) throw this.failure
    return r as Extract<HostReply, { t: T }>
  }

  stop(): void {
    this.child.kill()
  }
}

export async function startHosts(n: number): Promise<Host[]> {
  await buildHost()
  return Array.from({ length: n }, () => {
    const child = fork(OUT, [], {
      execArgv: ['--import', 'tsx', '--max-old-space-size=4096'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    return new Host(child)
  })
}

/** Splits `items` into `n` nearly equal runs, in order. */
export function split<T>(items: T[], n: number): T[][] {
  const out: T[][] = Array.from({ length: n }, () => [])
  items.forEach((x, i) => out[Math.floor((i * n) / items.length)].push(x))
  return out
}

export function removeBuild(): void {
  fs.rmSync(OUT, { force: true })
}
