// Starts a real embedded server on a free loopback port with a fresh data directory, serving the
// app as built by `npm run build -w app` (the harness builds nothing itself), and a headless
// Chromium (see chromium.ts) driven by playwright-core.
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect } from 'vitest'

import { launchChromium } from './chromium'

const repoRoot = fileURLToPath(new URL('..', import.meta.url))
export const appDist = join(repoRoot, 'app', 'dist')

/** Fixed test numbers and their codes; no SMS is sent for them. */
export const testPhones = {
  alice: { phoneNumber: '+15550000001', code: '111111' },
  bob: { phoneNumber: '+15550000002', code: '222222' },
  carol: { phoneNumber: '+15550000003', code: '333333' },
  dave: { phoneNumber: '+15550000004', code: '444444' },
} as const

/** What the server's own code writes and reads with: past the access rules. */
export const ADMIN = { uid: null, admin: true }

export interface RunningServer {
  url: string
  // The server's context, for seeding documents as the backend would.
  ctx: any
  close(): Promise<void>
}

export interface ServerOptions {
  /** More environment for the server's settings, on top of this process's own. */
  env?: Record<string, string>
  /** The built app it serves (default: app/dist). */
  appDist?: string
  /** Its port (default: any free one). */
  port?: number
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dist = options.appDist ?? appDist
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error(`No built app in ${dist}: run "npm run build -w app" first`)
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'lumo-e2e-'))
  const testNumbers = Object.values(testPhones)
    .map((p) => `${p.phoneNumber}:${p.code}`)
    .join(',')
  const { createLumoServer } = await import('@lumo/server/server')
  const { loadSettings } = await import('@lumo/server/settings')
  // The server's own settings parser reads the test numbers, as `npm start` would.
  const settings = loadSettings({
    ...process.env,
    ...options.env,
    LUMO_TEST_PHONE_NUMBERS: testNumbers,
  })
  const server = await createLumoServer({
    dataDir,
    port: options.port ?? 0,
    host: '127.0.0.1',
    settings: { ...settings, logLevel: 'warn', appDistDir: dist },
  })
  return {
    url: server.url as string,
    ctx: server.ctx,
    async close() {
      await server.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

export async function launchBrowser(): Promise<Browser> {
  return launchChromium()
}

/**
 * What the page's content security policy refused, over every phone of the file: the app must
 * run under the policy the server sends, so each file ends with this list empty.
 */
export const cspViolations: string[] = []

/** A browser context like a phone in the given language (with more context options if given). */
export async function newPhone(
  browser: Browser,
  locale = 'en-US',
  more: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    locale,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    ...more,
  })
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) cspViolations.push(message.text())
    recentConsole.push(`[${message.type()}] ${message.text().slice(0, 500)}`)
    if (recentConsole.length > 200) recentConsole.splice(0, recentConsole.length - 200)
  })
  return context
}

/** The pages' last console lines, all contexts of the file together: shown when a test fails. */
const recentConsole: string[] = []

/** The server and the browser one test file plays against. */
export interface ServerAndBrowser {
  readonly server: RunningServer
  readonly browser: Browser
}

/**
 * Starts a server and Chromium before the file's tests and closes both after them. Registered as
 * the file's first hooks, so the file's own `beforeAll` finds both running.
 */
export function useServerAndBrowser(options: ServerOptions = {}): ServerAndBrowser {
  let server: RunningServer | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    server = await startServer(options)
    browser = await launchBrowser()
  })
  afterEach((test) => {
    if (test.task.result?.state !== 'fail' || recentConsole.length === 0) return
    console.warn(`The pages' last console lines:\n${recentConsole.slice(-80).join('\n')}`)
  })
  afterAll(async () => {
    await browser?.close()
    await server?.close()
    expect(cspViolations).toEqual([])
  })
  const running = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the server and browser start in beforeAll')
    return value
  }
  return {
    get server() {
      return running(server)
    },
    get browser() {
      return running(browser)
    },
  }
}

/** A stored document as the server holds it, or null. */
export function storedDoc(server: RunningServer, path: string): Record<string, any> | null {
  return server.ctx.store.get(path, ADMIN).data
}

/** The name of the base (or top) screen currently shown. */
export async function topScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const screens = [...document.querySelectorAll('[data-screen]')].filter(
      (el) => !el.closest('[aria-hidden="true"]'),
    )
    return screens.at(-1)?.getAttribute('data-screen') ?? null
  })
}

/** Waits until the named screen is the visible one. */
export async function waitForScreen(page: Page, name: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const screens = [...document.querySelectorAll('[data-screen]')].filter(
        (el) => !el.closest('[aria-hidden="true"]'),
      )
      return screens.at(-1)?.getAttribute('data-screen') === wanted
    },
    name,
    { timeout },
  )
}

/** Signs a member in through the server's auth routes with a fixed test number. */
export async function signInOverHttp(
  baseUrl: string,
  phone: { phoneNumber: string; code: string },
): Promise<Record<string, unknown>> {
  const post = async (path: string, body: unknown) => {
    const response = await fetch(new URL(path, baseUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    const json = (await response.json()) as Record<string, unknown>
    if (!response.ok) throw new Error(`${path}: ${JSON.stringify(json)}`)
    return json
  }
  const { verificationId } = await post('/auth/phone/start', { phoneNumber: phone.phoneNumber })
  return post('/auth/phone/signin', { verificationId, code: phone.code })
}

/**
 * Opens the app in `page` already signed in with `session` (a reply of the sign-in route), kept
 * where the app's backend port keeps its session: localStorage, per server origin.
 */
export async function openSignedIn(page: Page, baseUrl: string, session: Record<string, unknown>) {
  const origin = new URL(baseUrl).origin
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [
    `lumo.session.${origin}`,
    JSON.stringify(session),
  ] as const)
  await page.goto(origin)
}

/** A new phone showing the app signed in with `session`. */
export async function signedInPhone(
  browser: Browser,
  baseUrl: string,
  session: Record<string, unknown>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(browser)
  const page = await context.newPage()
  await openSignedIn(page, baseUrl, session)
  return { context, page }
}
