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
  jsBytes: number
  firstPaintMs: number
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
  const start = Date.now()
  await page.goto(url)
  await page.getByText('Sign in with Phone Number').waitFor({ timeout: 60_000 })
  const ms = Date.now() - start
  const firstPaintMs = await page.evaluate(
    () =>
      performance.getEntriesByType('paint').find((p) => p.name === 'first-paint')?.startTime ?? -1,
  )
  await cdp.detach()
  return { ms, jsBytes, firstPaintMs }
}

export async function firstLoad(): Promise<{ cold: Load; warm: Load }> {
  const server = await startServer()
  let browser: Browser | undefined
  try {
    browser = await launchChromium()
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    })
    const page = await context.newPage()
    const cold = await load(page, server.url)
    // The second visit: the same browser profile, its caches and service worker in place.
    const again = await context.newPage()
    await page.close()
    const warm = await load(again, server.url)
    await context.close()
    return { cold, warm }
  } finally {
    await browser?.close()
    await server.close()
  }
}
