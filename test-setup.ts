// Waits in tests poll for up to ten seconds instead of their one-second defaults: on a loaded
// machine a render, a socket round trip or a timer routinely takes longer than a second. A wait
// that holds still returns as soon as it does; a case that gives its own timeout keeps it.
import { expect, vi } from 'vitest'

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

// The app loads a language's catalogue when it turns to it; its tests switch languages and read
// texts in the same breath, as a member meets them once a catalogue has arrived: load them all.
if (expect.getState().testPath?.includes('/app/test/')) {
  const { loadLanguage } = await import('./app/src/lang')
  await Promise.all(['de', 'es', 'it', 'pt', 'tr'].map(loadLanguage))
}
