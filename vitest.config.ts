import { defineConfig } from 'vitest/config'

// Unit and server tests. Browser tests live in e2e/ with their own config.
export default defineConfig({
  test: {
    include: [
      'contract/test/**/*.test.ts',
      'server/test/**/*.test.ts',
      'app/test/**/*.test.{ts,tsx}',
      'functions/test/**/*.test.ts',
      'bench/test/**/*.test.ts',
    ],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Polls and waits (here and in test-setup.ts) get ten seconds instead of one: see there.
    expect: { poll: { timeout: 10_000 } },
    setupFiles: ['./test-setup.ts'],
    // Google's client libraries must never probe the cloud metadata server off this machine.
    env: { METADATA_SERVER_DETECTION: 'none', GCE_METADATA_HOST: '127.0.0.1:9' },
    // Google's Firestore emulator now and then sends a listen change with nothing in it; the SDK
    // then fails this internal assertion outside any test (the test itself still sees only what
    // reached it). Only that one assertion is not counted as an error of the run.
    onUnhandledError: (error) =>
      !/FIRESTORE \(.*\) INTERNAL ASSERTION FAILED: Unexpected state \(ID: 2d51\)/.test(
        error.message ?? '',
      ),
  },
})
