// The bench's side of its member processes (memberHost.ts): starts them and talks to them.
import { type ChildProcess, fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'

import { build } from 'esbuild'

import type { HostReply, HostRequest } from './hostProtocol'

const built = new Map<string, Promise<string>>()

/**
 * The host script with the app's client in it, built as the app's own build makes it: the
 * client reads its build settings from `import.meta.env`, which only a bundler fills in.
 * Packages stay outside and load as usual.
 */
function buildHost(entry: string): Promise<string> {
  const out = fileURLToPath(new URL(`../.build/${entry}.mjs`, import.meta.url))
  const done =
    built.get(entry) ??
    build({
      entryPoints: [fileURLToPath(new URL(`./${entry}.ts`, import.meta.url))],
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
    }).then(() => out)
  built.set(entry, done)
  return done
}

/** A child process spoken to over IPC: requests `Req`, replies `Rep` (a `failed` one ends it). */
export class Child<Req, Rep extends { t: string; message?: string }> {
  private waiters: Array<{ pred: (m: Rep) => boolean; resolve(m: Rep): void }> = []
  private failure: Error | null = null

  constructor(readonly child: ChildProcess) {
    child.on('message', (m: Rep) => {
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

  onReply?: (m: Rep) => void

  send(m: Req): void {
    if (this.failure) throw this.failure
    this.child.send(m as object)
  }

  /** Sends `m` and waits for the first reply of type `t`. */
  async ask<T extends Rep['t']>(m: Req, t: T): Promise<Extract<Rep, { t: T }>> {
    const reply = new Promise<Rep>((resolve) =>
      this.waiters.push({ pred: (r) => r.t === t, resolve }),
    )
    this.send(m)
    const r = await reply
    if (this.failure) throw this.failure
    return r as Extract<Rep, { t: T }>
  }

  stop(): void {
    this.child.kill()
  }
}

export type Host = Child<HostRequest, HostReply>

/** `n` member processes (memberHost.ts). */
export function startHosts(n: number): Promise<Host[]> {
  return startChildren<HostRequest, HostReply>('memberHost', n)
}

/** `n` processes running bench/src/<entry>.ts with the app's client built in. */
export async function startChildren<Req, Rep extends { t: string; message?: string }>(
  entry: string,
  n: number,
): Promise<Array<Child<Req, Rep>>> {
  const out = await buildHost(entry)
  return Array.from({ length: n }, () => {
    const child = fork(out, [], {
      execArgv: ['--import', 'tsx', '--max-old-space-size=4096'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    return new Child<Req, Rep>(child)
  })
}

/** Splits `items` into `n` nearly equal runs, in order. */
export function split<T>(items: T[], n: number): T[][] {
  const out: T[][] = Array.from({ length: n }, () => [])
  items.forEach((x, i) => out[Math.floor((i * n) / items.length)].push(x))
  return out
}
