// Chat in Chromium against a real server serving the built app: the chat home of a member with
// 300 conversations, and message delivery from one member's screen to the other's.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import v8 from 'node:v8'
import vm from 'node:vm'

import { FieldValue, Timestamp, type WriteData } from '@lumo/contract'
import { locationLevels } from '@lumo/contract/location'
import { chatId } from '@lumo/contract/user'
import { launchChromium } from '@lumo/e2e/chromium'
import { type Browser, type Page } from 'playwright-core'

import { ADMIN } from '../../server/src/access'
import { createLumoServer } from '../../server/src/server'
import { loadSettings } from '../../server/src/settings'
import { type StoreWrite } from '../../server/src/store/store'
import { percentile } from './clients'

/**
 * The page script waits for exactly this many row elements, and the heap growth is divided by the
 * same number, so seeding and both figures move together.
 */
const ROWS = 300
const MESSAGES = 100
const RUNS = 3
/**
 * Each value is number:code. startServer joins them into one setting for the server, and signIn
 * splits the same string at the colon, so both sides agree on the code.
 */
const PHONES = { alice: '+15550000001:111111', bob: '+15550000002:222222' }
const BERLIN = 'Mitte, State of Berlin, Germany'
const appDist = fileURLToPath(new URL('../../app/dist', import.meta.url))

// The flag is set while the process is already running, so the present global object has no gc. A
// context created afterwards does get one, which is why the function is taken from a new context.
v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void

type Server = Awaited<ReturnType<typeof createLumoServer>>

/**
 * Builds the app only when its index.html is absent. An existing build is served as it is, so a
 * change to the app shows in the figures only after a rebuild.
 */
async function startServer(): Promise<{ server: Server; close(): Promise<void> }> {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'ignore' })
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumo-bench-chat-'))
  const settings = loadSettings({
    ...process.env,
    LUMO_TEST_PHONE_NUMBERS: Object.values(PHONES).join(','),
  })
  // The server runs inside the bench process, so process.memoryUsage() in chatHome sees its heap.
  // Port 0 lets the system pick a free port, so callers take the address from server.url.
  const server = await createLumoServer({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    settings: { ...settings, logLevel: 'silent', appDistDir: appDist },
  })
  return {
    server,
    async close() {
      // The server stops before its data directory is deleted, so the files do not vanish under a
      // running store.
      await server.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function post(base: string, route: string, body: unknown) {
  const r = await fetch(new URL(route, base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return (await r.json()) as Record<string, unknown>
}

/**
 * Two steps: the start route returns a verificationId, which the second route takes with the code.
 * The whole reply serves as the session that phone() stores, and its uid names the member's
 * documents.
 */
async function signIn(base: string, phone: string) {
  const [phoneNumber, code] = phone.split(':')
  const { verificationId } = await post(base, '/auth/phone/start', { phoneNumber })
  return post(base, '/auth/phone/signin', { verificationId, code })
}

const member = (uid: string, name: string): StoreWrite => ({
  op: 'set',
  path: `Users/${uid}`,
  data: {
    userId: uid,
    UserName: name,
    user_DOB: '1994-05-01 00:00:00.000',
    showGender: 'everyone',
    age_range: { min: '18', max: '99' },
    language: 'en',
    editInfo: { userGender: 'woman', showMyAge: false },
    location: { address: BERLIN, ...locationLevels(BERLIN)! },
    timestamp: Timestamp.fromMillis(Date.UTC(2024, 0, 1)),
  },
})

/**
 * Timestamps are one minute apart so that the rows have a definite order: i = 0 gives 00:00 UTC on
 * 1 January 2025 and i = 299 gives 04:59.
 */
function match(owner: string, other: string, name: string, i: number): StoreWrite {
  const data: WriteData = {
    Matches: other,
    userName: name,
    pictureUrl: '',
    timestamp: Timestamp.fromMillis(Date.UTC(2025, 0, 1) + i * 60_000),
    isRead: true,
  }
  return { op: 'set', path: `Users/${owner}/Matches/${other}`, data }
}

/**
 * Commits in order, at most 400 writes at a time. The 901 writes of chatHome go as 400, 400 and
 * 101, so a failure can leave earlier batches stored.
 */
async function commitAll(server: Server, writes: StoreWrite[]): Promise<void> {
  for (let i = 0; i < writes.length; i += 400) {
    await server.ctx.store.commit(writes.slice(i, i + 400), ADMIN)
  }
}

/**
 * Each call makes its own browser context with separate localStorage, so two members can be signed
 * in at once. It returns once the Messages tab is there, without opening it.
 */
async function phone(browser: Browser, base: string, session: Record<string, unknown>) {
  const context = await browser.newContext({
    locale: 'en-US',
    viewport: { width: 390, height: 844 },
  })
  const page = await context.newPage()
  const origin = new URL(base).origin
  // An init script runs before the page's own scripts, so the session is already stored when the
  // app starts.
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [
    `lumo.session.${origin}`,
    JSON.stringify(session),
  ] as const)
  await page.goto(origin)
  await page.getByRole('tab', { name: 'Messages' }).waitFor()
  return page
}

/**
 * Sorts a copy, leaving the samples in measured order. The comparator is needed because the
 * default sort compares as text and would put 10 before 9.
 */
const sorted = (xs: number[]) => [...xs].sort((x, y) => x - y)
const median = (xs: number[]) => percentile(sorted(xs), 50)

/**
 * Opening the chat tab until every one of 300 rows shows its last message; and the server's heap
 * per open row listener (each row follows its newest message).
 */
export async function chatHome(): Promise<{ ms: number; bytesPerListener: number }> {
  const { server, close } = await startServer()
  const browser = await launchChromium()
  try {
    // This first sign-in is for the uid, which the seeded paths need.
    const alice = (await signIn(server.url, PHONES.alice)).uid as string
    const writes: StoreWrite[] = [member(alice, 'Alice')]
    for (let i = 0; i < ROWS; i++) {
      const other = `m${String(i).padStart(3, '0')}`
      writes.push(member(other, `Member ${i}`), match(alice, other, `Member ${i}`, i))
      writes.push({
        op: 'set',
        path: `chats/${chatId(alice, other)}/messages/first`,
        data: {
          type: 'Msg',
          text: `Hello from member ${i}`,
          sender_id: other,
          receiver_id: alice,
          isRead: false,
          image_url: '',
          time: FieldValue.serverTimestamp(),
        },
      })
    }
    await commitAll(server, writes)
    const session = await signIn(server.url, PHONES.alice)

    const times: number[] = []
    let bytesPerListener = 0
    // Every run opens a fresh page. The times of all runs go into the median, while
    // bytesPerListener keeps the value of the last run.
    for (let run = 0; run < RUNS; run++) {
      const page = await phone(browser, server.url, session)
      // The app is idle on its discovery tab; what the server holds now is the baseline.
      await new Promise((r) => setTimeout(r, 300))
      gc()
      const before = process.memoryUsage().heapUsed
      // Timed inside the page, from the tap to the frame where the last row shows its message.
      // A text, not a function: the bench's compiler would wrap a function's inner names.
      const ms = (await page.evaluate(`new Promise((resolve) => {
        const tab = document.querySelector('[role="tab"][aria-label="Messages"]')
        const t0 = performance.now()
        tab.click()
        const check = () => {
          if (document.querySelectorAll('.recent-chats__box').length === ${ROWS}) {
            resolve(performance.now() - t0)
          } else requestAnimationFrame(check)
        }
        check()
      })`)) as number
      // The check runs once per animation frame, so the time is only as fine as one frame.
      times.push(ms)
      gc()
      // Read while the page is still open, since closing it would end the listeners being
      // measured. All growth since the baseline is shared over the rows: 3,000,000 bytes would
      // give 10,000 each.
      bytesPerListener = (process.memoryUsage().heapUsed - before) / ROWS
      await page.context().close()
    }
    return { ms: median(times), bytesPerListener }
  } finally {
    await browser.close()
    await close()
  }
}

/** From the sender's tap on send to the bubble on the receiver's open conversation. */
export async function messageDelivery(): Promise<{ p50: number; p90: number }> {
  const { server, close } = await startServer()
  const browser = await launchChromium()
  try {
    const a = await signIn(server.url, PHONES.alice)
    const b = await signIn(server.url, PHONES.bob)
    const [alice, bob] = [a.uid as string, b.uid as string]
    await commitAll(server, [
      member(alice, 'Alice'),
      member(bob, 'Bob'),
      match(alice, bob, 'Bob', 0),
      match(bob, alice, 'Alice', 0),
    ])
    const pages: Page[] = []
    // The order matters: the first pair becomes the sender and the second the receiver.
    for (const [session, other] of [
      [a, bob],
      [b, alice],
    ] as const) {
      const page = await phone(browser, server.url, session)
      await page.getByRole('tab', { name: 'Messages' }).click()
      await page.locator(`.chat-matches [data-match="${other}"]`).click()
      await page.locator('[data-entry="ChatPage"] textarea').waitFor()
      pages.push(page)
    }
    const [sender, receiver] = pages
    // The receiver notes when each bubble appears, by its text, on the browser's clock.
    await receiver.evaluate(() => {
      const seen: Record<string, number> = {}
      ;(window as unknown as { seen: typeof seen }).seen = seen
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.chat-bubble__text')) {
          const text = el.textContent ?? ''
          // Only the first sighting counts, as every mutation scans all bubbles again. Adding
          // timeOrigin makes times from the two pages comparable, because performance.now() alone
          // starts at each page's own load.
          if (!(text in seen)) seen[text] = performance.timeOrigin + performance.now()
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true })
    })
    const latencies: number[] = []
    for (let i = 0; i < MESSAGES; i++) {
      // The text is the key into the receiver's record, so it must differ for every message. A
      // repeated one would find the earlier arrival time.
      const text = `Message number ${i}`
      await sender.locator('[data-entry="ChatPage"] textarea').fill(text)
      // The time is taken inside the page just before the click, which keeps the bench's own round
      // trip to the browser out of the latency.
      const sentAt = await sender.evaluate(() => {
        const at = performance.timeOrigin + performance.now()
        document
          .querySelector<HTMLButtonElement>('[data-entry="ChatPage"] .chat-page__send')!
          .click()
        return at
      })
      // The entry is undefined, and so falsy, until the bubble appears. Polling only decides when
      // the bench learns of it, since the value is the time the observer noted. Waiting here also
      // keeps one message in flight at a time.
      const arrivedAt = await receiver.waitForFunction(
        (t) => (window as unknown as { seen: Record<string, number> }).seen[t],
        text,
        { polling: 'raf', timeout: 30_000 },
      )
      latencies.push(((await arrivedAt.jsonValue()) as number) - sentAt)
    }
    // With 100 samples, percentile picks the 50th and the 90th smallest.
    return { p50: percentile(sorted(latencies), 50), p90: percentile(sorted(latencies), 90) }
  } finally {
    await browser.close()
    await close()
  }
}
