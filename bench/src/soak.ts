// The soak: members swiping, matching and chatting through the app's own client against a real
// server under the app's rules, for minutes on end. Afterwards every acknowledged message must be
// in both members' copies of their chat exactly once, every mutual like a match on both sides,
// and nothing may have failed.
import { startChild } from './clients'
import { type Child, split, startChildren } from './hosts'
import { mintSessions } from './sessions'
import type { SoakLedger, SoakReply, SoakRequest } from './soakProtocol'

/** Members per area: each swipes on the others of hers. */
const AREA_SIZE = 10
const MEMBERS_PER_PROCESS = 125
/** How long the chats may take to settle after the members stop. */
const SETTLE_MS = 60_000

export interface SoakOptions {
  members: number
  minutes: number
  /** A member's pause between two actions, on average. */
  pauseMs?: number
  seed?: number
  log?: (line: string) => void
}

export interface SoakResult {
  members: number
  seconds: number
  swipes: number
  likes: number
  matches: number
  messages: number
  lost: number
  doubled: number
  missingMatches: number
  unexpectedMatches: number
  errors: string[]
}

type SoakHost = Child<SoakRequest, SoakReply>

function merge(ledgers: SoakLedger[]): SoakLedger {
  const all: SoakLedger = { sent: {}, received: {}, likes: [], matches: {}, errors: [], swipes: 0 }
  for (const l of ledgers) {
    for (const [chat, texts] of Object.entries(l.sent)) (all.sent[chat] ??= []).push(...texts)
    Object.assign(all.received, l.received)
    all.likes.push(...l.likes)
    Object.assign(all.matches, l.matches)
    all.errors.push(...l.errors)
    all.swipes += l.swipes
  }
  return all
}

/** Lost and doubled messages: each acknowledged one must be in both members' copies once. */
export function compare(l: SoakLedger): { messages: number; lost: number; doubled: number } {
  let messages = 0
  let lost = 0
  let doubled = 0
  for (const [chat, texts] of Object.entries(l.sent)) {
    const [a, b] = chat.split('-')
    for (const member of [a, b]) {
      const copy = l.received[member]?.[chat]
      const counts = new Map<string, number>()
      for (const t of copy?.texts ?? []) counts.set(t, (counts.get(t) ?? 0) + 1)
      doubled += copy?.doubledIds ?? 0
      for (const t of texts) {
        const n = counts.get(t) ?? 0
        if (n === 0) lost++
        if (n > 1) doubled += n - 1
      }
    }
    messages += texts.length
  }
  return { messages, lost, doubled }
}

/** Mutual likes without a match on both sides, and matches without a mutual like. */
export function compareMatches(l: SoakLedger): {
  matches: number
  missing: number
  unexpected: number
} {
  const liked = new Set(l.likes.map(([a, b]) => `${a}>${b}`))
  let matches = 0
  let missing = 0
  let unexpected = 0
  for (const [a, b] of l.likes) {
    // Each mutual pair once, from the side that sorts first.
    if (a > b || !liked.has(`${b}>${a}`)) continue
    const sides = [l.matches[a]?.includes(b), l.matches[b]?.includes(a)]
    missing += sides.filter((has) => !has).length
    if (sides.every(Boolean)) matches++
  }
  for (const [a, others] of Object.entries(l.matches)) {
    for (const b of others) if (!liked.has(`${a}>${b}`) || !liked.has(`${b}>${a}`)) unexpected++
  }
  return { matches, missing, unexpected }
}

async function ledgers(hosts: SoakHost[]): Promise<SoakLedger> {
  return merge(
    await Promise.all(hosts.map(async (h) => (await h.ask({ t: 'ledger' }, 'ledger')).ledger)),
  )
}

export async function soak(options: SoakOptions): Promise<SoakResult> {
  const log = options.log ?? (() => undefined)
  const { port, child } = await startChild('lumo-rules')
  const url = `http://127.0.0.1:${port}`
  const hosts = await startChildren<SoakRequest, SoakReply>(
    'soakHost',
    Math.max(1, Math.min(8, Math.ceil(options.members / MEMBERS_PER_PROCESS))),
  )
  try {
    const sessions = await mintSessions(child, 0, options.members)
    const areaOf = (i: number) => Math.floor(i / AREA_SIZE)
    const areas: string[][] = []
    sessions.forEach((s, i) => (areas[areaOf(i)] ??= []).push(s.uid))
    // Whole areas to one process, so a process's members meet members of other processes too
    // only through the server.
    const specs = sessions.map((session, i) => ({ session, area: areaOf(i) }))
    const parts = split(specs, hosts.length)
    await Promise.all(
      hosts.map((h, i) => h.ask({ t: 'open', url, members: parts[i], areas }, 'opened')),
    )
    log(`soak: ${options.members} members signed in, running ${options.minutes} min`)
    const t0 = performance.now()
    for (const [i, h] of hosts.entries()) {
      h.send({ t: 'run', seed: (options.seed ?? 1) * 1000 + i, pauseMs: options.pauseMs ?? 1500 })
    }
    const end = t0 + options.minutes * 60_000
    while (performance.now() < end) {
      await new Promise((r) => setTimeout(r, Math.min(30_000, end - performance.now())))
      if (performance.now() < end) {
        const counts = await Promise.all(hosts.map((h) => h.ask({ t: 'counts' }, 'counts')))
        const sum = (k: 'swipes' | 'sent' | 'received' | 'errors') =>
          counts.reduce((n, c) => n + c[k], 0)
        log(
          `soak: ${((performance.now() - t0) / 1000).toFixed(0)} s, ${sum('swipes')} swipes, ` +
            `${sum('sent')} messages sent, ${sum('received')} received, ${sum('errors')} errors`,
        )
      }
    }
    await Promise.all(hosts.map((h) => h.ask({ t: 'stop' }, 'stopped')))
    const seconds = (performance.now() - t0) / 1000
    // Deliveries still on their way: wait until nothing is missing, or the settling time is up.
    const settleEnd = performance.now() + SETTLE_MS
    let l = await ledgers(hosts)
    while (performance.now() < settleEnd) {
      const c = compare(l)
      const m = compareMatches(l)
      if (c.lost === 0 && m.missing === 0) break
      await new Promise((r) => setTimeout(r, 1000))
      l = await ledgers(hosts)
    }
    const c = compare(l)
    const m = compareMatches(l)
    await Promise.all(hosts.map((h) => h.ask({ t: 'close' }, 'closed')))
    return {
      members: options.members,
      seconds,
      swipes: l.swipes,
      likes: l.likes.length,
      matches: m.matches,
      messages: c.messages,
      lost: c.lost,
      doubled: c.doubled,
      missingMatches: m.missing,
      unexpectedMatches: m.unexpected,
      errors: l.errors,
    }
  } finally {
    for (const h of hosts) h.stop()
    child.kill()
  }
}

/** Whether the soak found a fault. */
export function failed(r: SoakResult): boolean {
  return (
    r.lost > 0 ||
    r.doubled > 0 ||
    r.missingMatches > 0 ||
    r.unexpectedMatches > 0 ||
    r.errors.length > 0
  )
}
