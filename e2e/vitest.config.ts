import { fileURLToPath } from 'node:url'

import { defineConfig } from 'vitest/config'

// Browser tests: each file starts its own server (own port, own data directory) and its own
// Chromium, so files run side by side, a few at a time to leave the machine room for the browsers.
export default defineConfig({
  // The same files and setup whether started from e2e/ (npm test -w e2e) or from the repository root.
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
    pool: 'forks',
    globalSetup: ['./global-setup.ts'],
    // Most polls wait on a server round trip and a re-render; a loaded machine needs longer than
    // the one-second default.
    expect: { poll: { timeout: 10_000 } },
  },
})
