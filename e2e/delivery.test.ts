// How the built app reaches a browser: compressed copies made at build time, hashed files cached
// for good and the page revalidated, and the service worker serving the app without a network.
import { afterAll, describe, expect, it } from 'vitest'

import { newPhone, useServerAndBrowser, waitForScreen } from './harness'

const lumo = useServerAndBrowser()
const closers: Array<() => Promise<void>> = []

afterAll(async () => {
  for (const close of closers) await close()
})

async function get(path: string, encoding: string) {
  const response = await fetch(new URL(path, lumo.server.url), {
    headers: { 'accept-encoding': encoding },
  })
  await response.arrayBuffer()
  return response.headers
}

describe('the built files', () => {
  it('are sent as the browser accepts them, hashed ones cached for a year, the page revalidated', async () => {
    const page = await (await fetch(lumo.server.url)).text()
    const script = /src="(\/assets\/index-[^"]+\.js)"/.exec(page)?.[1]
    expect(script).toBeDefined()

    const cases: Array<[string, string, string | null, string]> = [
      [script!, 'br, gzip', 'br', 'public, max-age=31536000, immutable'],
      [script!, 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
      [script!, 'identity', null, 'public, max-age=31536000, immutable'],
      ['/index.html', 'br', 'br', 'no-cache'],
      ['/sw.js', 'gzip', null, 'no-cache'],
      ['/manifest.webmanifest', 'identity', null, 'no-cache'],
      ['/assets/lumo-logo-bp-500.png', 'br', null, 'no-cache'],
    ]
    for (const [path, accepted, encoding, cache] of cases) {
      const headers = await get(path, accepted)
      expect([
        path,
        accepted,
        headers.get('content-encoding'),
        headers.get('cache-control'),
      ]).toEqual([path, accepted, encoding, cache])
    }
  })
})

describe('the sign-in screen', () => {
  it('draws with the scripts and styles the page names, none found on the way', async () => {
    const context = await newPhone(lumo.browser)
    closers.push(() => context.close())
    const page = await context.newPage()
    // The moment the buttons' frame is drawn; later files (screens loaded ahead of need) do not count.
    await page.addInitScript(() => {
      const observer = new MutationObserver(() => {
        if (!document.body?.textContent?.includes('Sign in with Phone Number')) return
        observer.disconnect()
        requestAnimationFrame(() =>
          document.documentElement.setAttribute('data-drawn-at', String(performance.now())),
        )
      })
      observer.observe(document, { subtree: true, childList: true, characterData: true })
    })
    await page.goto(lumo.server.url)
    await page.waitForSelector('html[data-drawn-at]')
    const fetched = await page.evaluate(() => {
      const drawnAt = Number(document.documentElement.getAttribute('data-drawn-at'))
      return performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= drawnAt)
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => /\.(js|css)$/.test(path))
    })
    // The page as sent, before any script added preload links of its own.
    const html = await (await fetch(lumo.server.url)).text()
    const named = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map(
      (m) => m[1],
    )
    expect(fetched.length).toBeGreaterThan(0)
    // Each file found only by running code costs one more network round trip before the screen.
    expect(fetched.filter((file) => !named.includes(file))).toEqual([])
  })
})

describe('the service worker', () => {
  it('serves the app from its cache when the network is gone', async () => {
    const context = await newPhone(lumo.browser)
    closers.push(() => context.close())
    const page = await context.newPage()
    await page.goto(lumo.server.url)
    await waitForScreen(page, 'Login')
    // Installed and in control once every built file is in its cache.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        )
      }
    })
    await context.setOffline(true)
    await page.reload()
    await waitForScreen(page, 'Login')
    expect(await page.title()).toBe('Lumo')
  })
})
