// Waits in tests poll for up to ten seconds instead of their one-second defaults: on a loaded
// machine a render, a socket round trip or a timer routinely takes longer than a second. A wait
// that holds still returns as soon as it does; a case that gives its own timeout keeps it.
import { vi } from 'vitest'

const waitFor = vi.waitFor
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: 10_000, ...options },
  )) as typeof vi.waitFor

// testing-library's waitFor and findBy* in the component tests (only they have a document).
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom')
  configure({ asyncUtilTimeout: 10_000 })
}
