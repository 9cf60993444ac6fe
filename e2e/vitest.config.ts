import { defineConfig } from 'vitest/config'

// Browser tests: each file starts its own server and Chromium, so files run one at a time.
export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    pool: 'forks',
    // Most polls wait on a server round trip and a re-render; a loaded machine needs longer than
    // the one-second default.
    expect: { poll: { timeout: 10_000 } },
  },
})
