// The discovery query at 10,000 and 1,000,000 members, straight on the store. The big database is
// seeded once through the store's own insert path and kept under the temp dir for later runs.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import { type DocumentData, encodeValue, type QuerySpec, Timestamp } from '@lumo/contract'

import { ADMIN } from '../../server/src/access'
import { createContext } from '../../server/src/context'
import { seededRandom } from '../../server/src/demo/art'
import { defaultSettings } from '../../server/src/settings'
import { percentile, startChild } from './clients'
import { type Target } from './hostProtocol'
import { startHosts } from './hosts'
import { mintSessions } from './sessions'

import { BASE_US, LEVEL1_AREAS, members, YEAR_US } from './seedMembers'

function openSeeded(dir: string, n: number) {
  const marker = path.join(dir, `seeded-${n}`)
  const ctx = createContext({ ...defaultSettings(), dataDir: dir, logLevel: 'silent' })
  if (!fs.existsSync(marker)) {
    const it = members(n)
    for (let done = 0; done < n; done += 50_000) {
      const chunk: Array<{ path: string; data: DocumentData }> = []
      for (let k = 0; k < 50_000; k++) {
        const x = it.next()
        if (x.done) break
        chunk.push(x.value)
      }
      ctx.store.bulkLoad(chunk)
    }
    ctx.db.pragma('wal_checkpoint(TRUNCATE)')
    fs.writeFileSync(marker, '')
  }
  return ctx
}

// The query is what is measured, not the disk: a database file kept from an earlier run may have
// fallen out of the OS cache, which would make the first thousands of queries wait on reads.
export function warmFileCache(dir: string): void {
  const fd = fs.openSync(path.join(dir, 'documents.sqlite'), 'r')
  const chunk = Buffer.alloc(8 << 20)
  try {
    while (fs.readSync(fd, chunk, 0, chunk.length, null) > 0) {
      // reading is the point
    }
  } finally {
    fs.closeSync(fd)
  }
}

function measure(ctx: ReturnType<typeof createContext>, runs: number): number {
  const r = seededRandom(7)
  const times: number[] = []
  for (let i = 0; i < runs + 200; i++) {
    const cursor = Timestamp.fromMicros(BASE_US + Math.floor(r() * YEAR_US * 0.8))
    const spec: QuerySpec = {
      collection: 'Users',
      where: [
        { field: 'location.level1', op: '==', value: `Region ${Math.floor(r() * LEVEL1_AREAS)}` },
        { field: 'editInfo.userGender', op: '==', value: 'woman' },
      ],
      orderBy: [{ field: 'timestamp', dir: 'asc' }],
      limit: 10,
      startAfter: [encodeValue(cursor)],
    }
    const t0 = performance.now()
    const docs = ctx.store.query(spec, ADMIN)
    const t1 = performance.now()
    if (docs.length === 0) throw new Error('the discovery query found nobody')
    if (i >= 200) times.push(t1 - t0)
  }
  return percentile(
    times.sort((a, b) => a - b),
    50,
  )
}

type Where = NonNullable<QuerySpec['where']>

/** Median time of a query shape over `runs` areas, in ms. */
function timeQuery(
  ctx: ReturnType<typeof createContext>,
  runs: number,
  make: (area: string) => Partial<QuerySpec>,
): number {
  const r = seededRandom(11)
  const times: number[] = []
  const warmup = runs > 10 ? 2 : 1
  for (let i = 0; i < runs + warmup; i++) {
    const spec = {
      collection: 'Users',
      where: [],
      orderBy: [],
      ...make(`Region ${Math.floor(r() * LEVEL1_AREAS)}`),
    }
    const t0 = performance.now()
    ctx.store.query(spec as QuerySpec, ADMIN)
    if (i >= warmup) times.push(performance.now() - t0)
  }
  return percentile(
    times.sort((a, b) => a - b),
    50,
  )
}

/**
 * The newer operators on the big collection: each with the declared index of the discovery query
 * serving its equality and order, and the same shape on fields no index covers (a scan).
 */
function operatorCosts(ctx: ReturnType<typeof createContext>): Array<[string, number]> {
  const area = (a: string): Where[number] => ({ field: 'location.level1', op: '==', value: a })
  const byTime = [{ field: 'timestamp', dir: 'asc' as const }]
  const cursor = [encodeValue(Timestamp.fromMicros(BASE_US + YEAR_US / 2))]
  const shapes: Array<[string, number, (a: string) => Partial<QuerySpec>]> = [
    [
      'discovery (==, ==, order, cursor)',
      200,
      (a) => ({
        where: [area(a), { field: 'editInfo.userGender', op: '==', value: 'woman' }],
        orderBy: byTime,
        startAfter: cursor,
        limit: 10,
      }),
    ],
    [
      "'in' on the gender",
      200,
      (a) => ({
        where: [area(a), { field: 'editInfo.userGender', op: 'in', value: ['woman', 'other'] }],
        orderBy: byTime,
        startAfter: cursor,
        limit: 10,
      }),
    ],
    [
      "'>=' on the ordered field",
      200,
      (a) => ({
        where: [area(a), { field: 'timestamp', op: '>=', value: cursor[0] }],
        orderBy: byTime,
        limit: 10,
      }),
    ],
    [
      "'!=' on the gender",
      200,
      (a) => ({
        where: [area(a), { field: 'editInfo.userGender', op: '!=', value: 'man' }],
        limit: 10,
      }),
    ],
    [
      'endBefore + limitToLast',
      200,
      (a) => ({
        where: [area(a), { field: 'editInfo.userGender', op: '==', value: 'woman' }],
        orderBy: byTime,
        endBefore: cursor,
        limitToLast: 10,
      }),
    ],
    [
      "'or' of two genders",
      200,
      (a) => ({
        where: [
          area(a),
          {
            op: 'or',
            filters: [
              { field: 'editInfo.userGender', op: '==', value: 'woman' },
              { field: 'editInfo.userGender', op: '==', value: 'other' },
            ],
          },
        ],
        orderBy: byTime,
        startAfter: cursor,
        limit: 10,
      }),
    ],
    [
      "'array-contains' on the pictures (one member)",
      200,
      (a) => ({
        where: [
          area(a),
          {
            field: 'Pictures',
            op: 'array-contains',
            value: 'https://example.invalid/users/u00000001/1.jpg',
          },
        ],
        limit: 10,
      }),
    ],
    [
      "no index: '==' on showGender, ordered",
      2,
      (a) => ({
        where: [
          { field: 'location.level2', op: '==', value: `Town ${a.slice(7)}-1` },
          { field: 'showGender', op: '==', value: 'woman' },
        ],
        orderBy: byTime,
        limit: 10,
      }),
    ],
    [
      "no index: '!=' on showGender",
      2,
      () => ({
        where: [{ field: 'showGender', op: '!=', value: 'man' }],
        limit: 10,
      }),
    ],
    [
      "no index: 'array-contains' on the pictures",
      2,
      () => ({
        where: [
          {
            field: 'Pictures',
            op: 'array-contains',
            value: 'https://example.invalid/users/u00000001/1.jpg',
          },
        ],
        limit: 10,
      }),
    ],
    [
      "no index: 'or' across areas, ordered",
      2,
      (a) => ({
        where: [
          { op: 'or', filters: [area(a), { field: 'showGender', op: '==', value: 'other' }] },
        ],
        orderBy: byTime,
        limit: 10,
      }),
    ],
  ]
  return shapes.map(([name, runs, make]) => [name, timeQuery(ctx, runs, make)])
}

/** The operators' costs on the kept million-member database (seeded by `discovery`). */
export function operators(): Array<[string, number]> {
  const ctx = openSeeded(path.join(os.tmpdir(), BIG), 1_000_000)
  try {
    return operatorCosts(ctx)
  } finally {
    ctx.db.close()
  }
}

const BIG = 'lumo-bench-users-1m-v1'

/** The directory of a database of `n` seeded members: the kept one at 1 M, else in `dir`. */
export function seededDatabase(n: number, dir = path.join(os.tmpdir(), BIG)): string {
  openSeeded(dir, n).db.close()
  return dir
}

export function discovery(): { ms1m: number; ms10k: number } {
  const small = fs.mkdtempSync(path.join(os.tmpdir(), 'lumo-bench-10k-'))
  const big = path.join(os.tmpdir(), BIG)
  try {
    const ctx10k = openSeeded(small, 10_000)
    const ms10k = measure(ctx10k, 3000)
    ctx10k.db.close()
    const ctx1m = openSeeded(big, 1_000_000)
    warmFileCache(big)
    const ms1m = measure(ctx1m, 3000)
    ctx1m.db.close()
    return { ms1m, ms10k }
  } finally {
    fs.rmSync(small, { recursive: true, force: true })
  }
}

/**
 * Drops the database's files from the OS page cache: GNU dd's `iflag=nocache` with no blocks
 * read asks the kernel (posix_fadvise DONTNEED) to forget the whole file. Only these files go,
 * not the machine's cache, which other programs use.
 */
function dropFromPageCache(dir: string): void {
  for (const name of ['documents.sqlite', 'documents.sqlite-wal']) {
    const file = path.join(dir, name)
    if (!fs.existsSync(file)) continue
    execFileSync('dd', [`if=${file}`, 'iflag=nocache', 'count=0', 'status=none'])
  }
}

export interface SocketDiscovery {
  warm: { p50: number; p99: number }
  cold: { p50: number; p99: number }
}

const SOCKET_RUNS = 2_000
const COLD_RUNS = 500

function discoveryQueries(n: number, seed: number): Array<[number, number]> {
  const r = seededRandom(seed)
  return Array.from({ length: n }, () => [
    Math.floor(r() * LEVEL1_AREAS),
    BASE_US + Math.floor(r() * YEAR_US * 0.8),
  ])
}

/** p50 and p99 of `times` in ms. */
function spread(times: number[]): { p50: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b)
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) }
}

/**
 * The discovery query as a member's app sends it (the app's client, a real session, the app's
 * rules with their redaction), against a server over `dir`: warm, after every page was read
 * once; and cold, in a server started anew after the file was dropped from the page cache.
 */
async function overSocket(dir: string): Promise<SocketDiscovery> {
  const [host] = await startHosts(1)
  try {
    const run = async (queries: Array<[number, number]>, warmup: number, evict: boolean) => {
      const { port, child } = await startChild('lumo-rules', dir)
      try {
        const [session] = await mintSessions(child, 0, 1)
        const target: Target = { kind: 'local', url: `http://127.0.0.1:${port}` }
        const who = { session }
        // The server's code and the index's top pages are warm in either case; -1 is no area.
        const first: Array<[number, number]> = Array.from({ length: warmup }, () => [-1, BASE_US])
        if (evict) {
          await host.ask({ t: 'discover', target, who, queries: first }, 'times')
          dropFromPageCache(dir)
          return (await host.ask({ t: 'discover', target, who, queries }, 'times')).times
        }
        const all = [...discoveryQueries(warmup, 3), ...queries]
        return (await host.ask({ t: 'discover', target, who, queries: all }, 'times')).times.slice(
          warmup,
        )
      } finally {
        child.kill()
        await new Promise((r) => child.once('exit', r))
      }
    }
    warmFileCache(dir)
    const warm = await run(discoveryQueries(SOCKET_RUNS, 7), 200, false)
    const cold = await run(discoveryQueries(COLD_RUNS, 9), 50, true)
    return { warm: spread(warm), cold: spread(cold) }
  } finally {
    host.stop()
  }
}

/** The discovery query over the socket at 10,000 and 1,000,000 members. */
export async function socketDiscovery(): Promise<{
  at10k: SocketDiscovery
  at1m: SocketDiscovery
}> {
  const small = fs.mkdtempSync(path.join(os.tmpdir(), 'lumo-bench-10k-'))
  try {
    openSeeded(small, 10_000).db.close()
    const at10k = await overSocket(small)
    openSeeded(path.join(os.tmpdir(), BIG), 1_000_000).db.close()
    const at1m = await overSocket(path.join(os.tmpdir(), BIG))
    return { at10k, at1m }
  } finally {
    fs.rmSync(small, { recursive: true, force: true })
  }
}
