// A short run of the socket fuzzer (`npm run fuzz -w server` runs longer ones with a new seed).
import { afterAll, beforeAll, expect, it } from 'vitest'

import { runSocketFuzz } from '../src/fuzz/socket'
import { lumoRules } from '../src/rules'
import { startServer } from './support/server'

let server: Awaited<ReturnType<typeof startServer>>

beforeAll(async () => {
  server = await startServer({
    rules: lumoRules,
    settings: { socketMessagesPerSecond: 1_000_000, socketOpensPerMinute: 1_000_000 },
  })
})
afterAll(() => server.close())

it.each([11, 12])('answers hostile messages of seed %i without an internal error', async (seed) => {
  const report = await runSocketFuzz({ url: server.url, seed, messages: 400 })
  expect(report.findings).toEqual([])
  // The run reached past the schema: the store and the rules answered some of it.
  expect(report.kinds.ok ?? 0).toBeGreaterThan(0)
  expect(report.kinds['error:permission-denied'] ?? 0).toBeGreaterThan(0)
})
