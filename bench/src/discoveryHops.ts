// Where one discovery query over the socket spends its time, hop by hop: a member's app (the
// app's client, a real session) asks the server (the app's rules) the discovery query, both
// processes mark each hop, and the p50 and p99 of each hop are printed in the order an answer
// passes them. Run: `npx tsx bench/src/discoveryHops.ts [1m|10k] [queries]` (default 1m, 2000).
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import { build } from 'esbuild'

import { seededDatabase, warmFileCache } from './discovery'

const size = process.argv[2] === '10k' ? 10_000 : 1_000_000
const queries = process.argv[3] ?? '2000'
const small = size === 10_000 ? fs.mkdtempSync(path.join(os.tmpdir(), 'lumo-bench-10k-')) : null
const dir = seededDatabase(size, small ?? undefined)
warmFileCache(dir)
// The app's client reads `import.meta.env`, which only a bundler fills in (as in hosts.ts).
const outfile = fileURLToPath(new URL('../.build/discoveryHopsClient.mjs', import.meta.url))
await build({
  entryPoints: [fileURLToPath(new URL('./discoveryHopsClient.ts', import.meta.url))],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  define: { 'import.meta.env': JSON.stringify({ MODE: 'production', VITE_BACKEND_KIND: 'local' }) },
  logLevel: 'warning',
})
try {
  execFileSync(process.execPath, ['--import', 'tsx', outfile, dir, queries], { stdio: 'inherit' })
} finally {
  if (small) fs.rmSync(small, { recursive: true, force: true })
}
