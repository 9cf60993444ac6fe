// A short run of the kill -9 cycles under the app's own client (`npm run chaos` runs twenty).
import { describe, expect, it } from 'vitest'

import { runChaos } from '../src/chaos/run'

describe('kill -9 under write load', () => {
  it('loses, splits, doubles and corrupts no write over two cycles', async () => {
    const report = await runChaos({ cycles: 2 })
    expect(report).toMatchObject({ lost: 0, halfPairs: 0, doubled: 0, refused: 0, corrupt: [] })
    expect(report.acked).toBe(report.sent)
    expect(report.sent).toBeGreaterThan(0)
    // The kills caught writes in flight, and the client saw them through.
    expect(report.resent).toBeGreaterThan(0)
  }, 120_000)
})
