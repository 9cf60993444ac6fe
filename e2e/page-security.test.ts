// The page's security headers in a real browser: the app runs under its content security policy
// (every browser test file also ends with no refusal), and the policy does refuse what it should.
import { expect, it } from 'vitest'

import { cspViolations, newPhone, useServerAndBrowser, waitForScreen } from './harness'

const lumo = useServerAndBrowser()

it('serves the app with its security headers, and the app runs under the policy', async () => {
  const context = await newPhone(lumo.browser)
  const page = await context.newPage()
  const response = await page.goto(lumo.server.url)
  const headers = response!.headers()
  expect(headers['content-security-policy']).toContain("script-src 'self'")
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'")
  expect(headers['x-frame-options']).toBe('DENY')
  expect(headers['x-content-type-options']).toBe('nosniff')
  expect(headers['referrer-policy']).toBe('no-referrer')
  await waitForScreen(page, 'Login')
  await page.getByText('Sign in with Phone Number').first().waitFor({ state: 'visible' })
  expect(cspViolations).toEqual([])

  // An injected inline script is refused, and the refusal is seen.
  const ran = await page.evaluate(() => {
    const s = document.createElement('script')
    s.textContent = 'window.injected = true'
    document.body.append(s)
    return (window as { injected?: boolean }).injected === true
  })
  expect(ran).toBe(false)
  await expect.poll(() => cspViolations.length).toBeGreaterThan(0)
  cspViolations.splice(0)

  // Framed by another page, it is not shown.
  const framer = await context.newPage()
  await framer.setContent(`<iframe src="${lumo.server.url}"></iframe>`)
  // setContent waits for the frame's load: the browser put its error page in place of the app.
  expect(framer.frames().map((f) => f.url())).toEqual([
    'about:blank',
    'chrome-error://chromewebdata/',
  ])
  await expect.poll(() => cspViolations.some((v) => v.includes('frame-ancestors'))).toBe(true)
  cspViolations.splice(0)
  await context.close()
})
