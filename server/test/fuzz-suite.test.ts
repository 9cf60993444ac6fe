// A short run of the whole fuzz (`npm run fuzz` sends 100,000 frames and 100,000 HTTP requests).
import { expect, it } from 'vitest'

import { runFuzzSuite } from '../src/fuzz/suite'

it('keeps answering hostile frames and HTTP bodies while two members go on unaffected', async () => {
  const report = await runFuzzSuite({ seed: 31, messages: 300, bodies: 800 })
  expect(report.findings).toEqual([])
  // The bodies reached past the parser: routes answered, refused and checked sessions.
  expect(report.http.statuses['200'] ?? 0).toBeGreaterThan(0)
  expect(report.http.statuses['400'] ?? 0).toBeGreaterThan(0)
  expect(report.http.statuses['401'] ?? 0).toBeGreaterThan(0)
  expect(report.bystander).toMatchObject({ refused: 0, caughtUp: true })
  expect(report.bystander.writes).toBeGreaterThan(0)
}, 120_000)
