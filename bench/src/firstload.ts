// The sign-in screen's first load as a phone on a 4G link meets it: compressed JavaScript sent
// until the sign-in buttons show, the time until they show (cold and warm cache), and the first
// non-white frame. Drives the built app (`npm run build -w app`) on a real server in Chromium.
import { launchChromium } from '@lumo/e2e/chromium'
import { startServer } from '@lumo/e2e/harness'
import { type Browser, type Page } from 'playwright-core'

/** DevTools' idea of a 4G phone: about 9 Mbit/s down, 150 ms round trip, a 4x slower CPU. */
const FOUR_G = {
  offline: false,
  latency: 150,
  downloadThroughput: (9 * 1024 * 1024) / 8,
  uploadThroughput: (3 * 1024 * 1024) / 8,
}

interface Load {
  ms: number
  /** Every script finished before the bench noticed the buttons (next screens' preloads too). */
  jsBytes: number
  /** The scripts finished before the frame that drew the buttons: what the screen itself needed. */
  jsBytesDrawn: number
  firstPaintMs: number
  /** The page and all it loaded until the buttons drew came from the service worker. */
  fromWorker: boolean
}

/** How many cold and warm visits to measure; the figures are their medians. */
const RUNS = Number(process.env.LUMO_BENCH_FIRSTLOAD_RUNS ?? 5)

const BUTTON_TEXT = 'Sign in with Phone Number'

/** Runs in the page: notes the time of the first frame after the buttons' text arrived. */
function watchForButtons(text: string): void {
  const marks = window as unknown as { lumoButtonsDrawnAt?: number }
  const observer = new MutationObserver(() => {
    if (!document.body?.textContent?.includes(text)) return
    observer.disconnect()
    requestAnimationFrame(() => (marks.lumoButtonsDrawnAt = performance.now()))
  })
  observer.observe(document, { subtree: true, childList: true, characterData: true })
}

/** Runs in the page: the bytes on the wire of the scripts that finished by the buttons' frame. */
function scriptBytesUntilDrawn(): number {
  const drawnAt = (window as unknown as { lumoButtonsDrawnAt?: number }).lumoButtonsDrawnAt
  if (drawnAt === undefined) return -1
  return performance
    .getEntriesByType('resource')
    .map((entry) => entry as PerformanceResourceTiming)
    .filter((entry) => /\.js(\?|$)/.test(entry.name) && entry.responseEnd <= drawnAt)
    .reduce((sum, entry) => sum + entry.transferSize, 0)
}

/** Runs in the page: whether the worker answered the page and every file before the buttons. */
function answeredByWorker(): boolean {
  const drawnAt = (window as unknown as { lumoButtonsDrawnAt?: number }).lumoButtonsDrawnAt ?? 0
  const page = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
  const files = performance
    .getEntriesByType('resource')
    .map((entry) => entry as PerformanceResourceTiming)
    .filter((entry) => entry.responseEnd <= drawnAt && entry.initiatorType !== 'fetch')
  return [page, ...files].every((entry) => entry.workerStart > 0)
}

async function load(page: Page, url: string): Promise<Load> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', FOUR_G)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const scripts = new Map<string, string>()
  let jsBytes = 0
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Script') scripts.set(e.requestId, e.response.url)
  })
  cdp.on('Network.loadingFinished', (e) => {
    if (!scripts.has(e.requestId)) return
    jsBytes += e.encodedDataLength
    // LUMO_BENCH_VERBOSE=1 lists each script and its bytes on the wire.
    if (process.env.LUMO_BENCH_VERBOSE) console.error(scripts.get(e.requestId), e.encodedDataLength)
  })
  await page.addInitScript(watchForButtons, BUTTON_TEXT)
  const start = Date.now()
  await page.goto(url)
  await page.getByText(BUTTON_TEXT).waitFor({ timeout: 60_000 })
  const ms = Date.now() - start
  await page.waitForFunction(() => 'lumoButtonsDrawnAt' in window)
  const jsBytesDrawn = await page.evaluate(scriptBytesUntilDrawn)
  const firstPaintMs = await page.evaluate(
    () =>
      performance.getEntriesByType('paint').find((p) => p.name === 'first-paint')?.startTime ?? -1,
  )
  const fromWorker = await page.evaluate(answeredByWorker)
  await cdp.detach()
  return { ms, jsBytes, jsBytesDrawn, firstPaintMs, fromWorker }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

function medianLoad(loads: Load[]): Load {
  const of = (key: 'ms' | 'jsBytes' | 'jsBytesDrawn' | 'firstPaintMs') =>
    median(loads.map((load) => load[key]))
  return {
    ms: of('ms'),
    jsBytes: of('jsBytes'),
    jsBytesDrawn: of('jsBytesDrawn'),
    firstPaintMs: of('firstPaintMs'),
    fromWorker: loads.every((load) => load.fromWorker),
  }
}

/**
 * Cold and warm visits, each cold one in a fresh browser profile; the figures are the medians of
 * `RUNS` visits, since a shared machine scatters single times by some hundred milliseconds.
 */
export async function firstLoad(runs = RUNS): Promise<{ cold: Load; warm: Load }> {
  const server = await startServer()
  let browser: Browser | undefined
  const cold: Load[] = []
  const warm: Load[] = []
  try {
    browser = await launchChromium()
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      })
      const page = await context.newPage()
      cold.push(await load(page, server.url))
      // The next visit comes later, when the worker has installed; it answers that one.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      const again = await context.newPage()
      await page.close()
      warm.push(await load(again, server.url))
      await context.close()
    }
    if (process.env.LUMO_BENCH_VERBOSE) {
      const list = (loads: Load[]) => loads.map((l) => l.ms).join(' ')
      console.error(`first load ms: cold ${list(cold)}; warm ${list(warm)}`)
      console.error(
        `warm visits answered by the worker: ${warm.filter((l) => l.fromWorker).length}/${runs}`,
      )
    }
    return { cold: medianLoad(cold), warm: medianLoad(warm) }
  } finally {
    await browser?.close()
    await server.close()
  }
}
