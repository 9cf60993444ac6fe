// The built app and the operator's pages as a browser asks for them, from a real server.
import fs from 'node:fs'
import path from 'node:path'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { startServer, tempDir } from './support/server'

let server: Awaited<ReturnType<typeof startServer>>
let pagesDir: string

// The app is two small files, and 'the app' stands in index.html alone, so finding that text in an
// answer means index.html was sent.
beforeAll(async () => {
  const appDir = tempDir()
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>the app</title>')
  fs.mkdirSync(path.join(appDir, 'assets'))
  fs.writeFileSync(path.join(appDir, 'assets', 'Home-a1b2c3d4.js'), 'export {}')
  // The operator's folder: a copy of the shipped pages, edited in place while the server runs.
  pagesDir = tempDir()
  fs.cpSync(path.join(import.meta.dirname, '../pages'), pagesDir, { recursive: true })
  server = await startServer({ settings: { appDistDir: appDir, pagesDir } })
})

afterAll(async () => {
  await server.close()
})

/**
 * Leaves redirects alone; if followed, the 301 of /help would show up as the 200 of /help/ and the
 * redirect could not be checked.
 */
const get = (url: string) => fetch(server.url + url, { redirect: 'manual' })

describe('the app and the pages beside it', () => {
  it.each([
    ['/', 'the app'],
    ['/index.html', 'the app'],
    ['/?from=share', 'the app'],
    ['/legal/privacy.html', 'Privacy Policy'],
    ['/legal/terms.html', 'Terms &amp; Conditions'],
    ['/help/', 'Help'],
  ])('answers %s with its own page', async (url, title) => {
    const response = await get(url)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toMatch(/^text\/html/)
    expect(await response.text()).toContain(title)
  })

  it('marks the shipped pages as placeholders the operator must replace', async () => {
    for (const url of ['/legal/privacy.html', '/legal/terms.html', '/help/']) {
      expect(await (await get(url)).text()).toContain('must replace this')
    }
  })

  it('sends /help on to /help/', async () => {
    const response = await get('/help')
    expect(response.status).toBe(301)
    expect(response.headers.get('location')).toBe('/help/')
  })

  // fetch resolves dot segments before it sends, '%2e%2e' included, so both package.json cases
  // reach the server as /package.json. In '/%2e%2e%2fserver/' the encoded slash keeps it one
  // segment, and it arrives as written.
  it.each([
    '/legal/cookies.html',
    '/help/faq',
    '/some/route',
    '/Legal/privacy.html',
    '/legal/../../package.json',
    '/%2e%2e/%2e%2e/package.json',
    '/%2e%2e%2fserver/',
    '/legal/',
  ])('answers the unknown %s with the not-found page', async (url) => {
    const response = await get(url)
    expect(response.status).toBe(404)
    const text = await response.text()
    expect(text).toContain('Page not found')
    // An unknown path must not fall back to the content of index.html, whatever the status.
    expect(text).not.toContain('the app')
  })

  // The page exists for GET, yet a POST to it is answered like an unknown API path: 404 with a
  // JSON body, not an HTML page.
  it('answers unknown API paths and other methods with JSON', async () => {
    for (const [method, url] of [
      ['GET', '/api/nothing'],
      ['POST', '/legal/privacy.html'],
    ]) {
      const response = await fetch(server.url + url, { method })
      expect(response.status).toBe(404)
      expect(await response.json()).toMatchObject({ error: { code: 'not-found' } })
    }
  })

  it('serves the built files past the limit of the other routes', async () => {
    // Some twenty openings of the app from one address within a minute.
    for (let i = 0; i < 1250; i++) {
      const response = await get('/assets/Home-a1b2c3d4.js')
      if (response.status !== 200) throw new Error(`request ${i}: ${response.status}`)
      // Reading the body to its end frees the connection for the next request.
      await response.arrayBuffer()
    }
  }, 90_000)

  // Has to stay behind the tests that read the shipped terms, because the overwritten copy has
  // neither the title nor the placeholder text they look for.
  it('serves an edited page at once, without a restart', async () => {
    fs.writeFileSync(path.join(pagesDir, 'legal', 'terms.html'), '<h1>Our own terms</h1>')
    expect(await (await get('/legal/terms.html')).text()).toBe('<h1>Our own terms</h1>')
  })
})
