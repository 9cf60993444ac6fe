// Call set-up time: from the callee's accept to the first remote video frame drawn on both sides,
// two members in two browser contexts of one Chromium (fake camera and microphone) on a real
// server over loopback, through the app's own screens: the conversation's video button, the
// incoming-call screen's accept, the in-call screen's views.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

import { Timestamp } from '@lumo/contract'
import { chatId } from '@lumo/contract/user'
import { launchChromium } from '@lumo/e2e/chromium'
import { createLumoServer } from '@lumo/server/server'
import { loadSettings } from '@lumo/server/settings'
import { type Page } from 'playwright-core'

/**
 * Starts a server on a temporary data directory, signs in two members, writes their profiles and
 * mutual match to the store, and opens the app for each with its session already in local storage.
 * The calls then run one after another on the same two pages, and each must have ended on screen
 * and in the store before the next begins. The result is the median over all calls. Browser,
 * server and directory are removed even if a step throws.
 */
const CALLS = 10
const repoRoot = fileURLToPath(new URL('../../', import.meta.url))
const appDist = join(repoRoot, 'app', 'dist')
const ADMIN = { uid: null, admin: true }
/**
 * The same pairs feed the server's test-number setting and the sign-in requests, so the two cannot
 * drift apart.
 */
const phones = {
  alice: { phoneNumber: '+15550000101', code: '101101' },
  bob: { phoneNumber: '+15550000102', code: '102102' },
}

/**
 * The body is parsed before the status is checked, so that a failed request can report the
 * server's answer in its error.
 */
async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const json = (await res.json()) as Record<string, unknown>
  if (!res.ok) throw new Error(`${url}: ${JSON.stringify(json)}`)
  return json
}

/**
 * Builds a store operation but writes nothing; the caller commits it together with the others.
 */
function member(uid: string, name: string, birthday: string) {
  return {
    op: 'set' as const,
    path: `Users/${uid}`,
    data: {
      userId: uid,
      UserName: name,
      user_DOB: birthday,
      showGender: 'everyone',
      age_range: { min: '18', max: '99' },
      language: 'en',
      editInfo: { userGender: 'woman', showMyAge: false },
      location: { address: 'Mitte, State of Berlin, Germany', locationLevel: 'level1' },
      timestamp: Timestamp.fromDate(new Date('2024-01-01T00:00:00Z')),
    },
  }
}

/** Resolves with the wall-clock time at which the page first draws a remote video frame. */
function firstRemoteFrame(page: Page): Promise<number> {
  // The check runs inside the page once per animation frame until it returns a truthy value, so
  // the time is accurate to about one frame.
  return page
    .waitForFunction(
      () => {
        // The selector skips the video with uid 0 and takes the first other one on the call
        // screen.
        const video = document.querySelector<HTMLVideoElement>(
          '[data-screen="CallPage"] video:not([data-uid="0"])',
        )
        // A readyState of 2 means data for the current frame is available; a width of zero means
        // there is no picture yet.
        if (!video || video.readyState < 2 || video.videoWidth === 0) return false
        // performance.now() counts from each page's own start. Adding timeOrigin makes the values
        // of both pages comparable with each other and with Date.now() in Node.
        return performance.timeOrigin + performance.now()
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>)
}

const entry = (page: Page, name: string) => page.locator(`[data-entry="${name}"]`)

/** Median milliseconds from accept to the first remote video frame on both sides. */
export async function callSetup(): Promise<{ medianMs: number; samples: number[] }> {
  // Builds the app only if no build exists. An existing build is measured as it is, so changes to
  // the app need a new build first.
  if (!existsSync(join(appDist, 'index.html'))) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'ignore' })
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'lumo-bench-calls-'))
  const settings = loadSettings({
    ...process.env,
    LUMO_TEST_PHONE_NUMBERS: Object.values(phones)
      .map((p) => `${p.phoneNumber}:${p.code}`)
      .join(','),
  })
  // Port 0 lets the system pick a free port, which is why later steps take the address from
  // server.url.
  const server = await createLumoServer({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    settings: { ...settings, logLevel: 'warn', appDistDir: appDist },
  })
  const browser = await launchChromium()
  try {
    const sessions: Record<string, Record<string, unknown>> = {}
    for (const [name, phone] of Object.entries(phones)) {
      const { verificationId } = await post(`${server.url}/auth/phone/start`, {
        phoneNumber: phone.phoneNumber,
      })
      // The whole answer is kept, because it is later stored in the browser as the session.
      sessions[name] = await post(`${server.url}/auth/phone/signin`, {
        verificationId,
        code: phone.code,
      })
    }
    const alice = sessions.alice.uid as string
    const bob = sessions.bob.uid as string
    // Describes one side of a match; both members need such a document under their own Matches.
    const matched = (other: string, name: string) => ({
      Matches: other,
      userName: name,
      pictureUrl: '',
      timestamp: Timestamp.now(),
      isRead: true,
    })
    await server.ctx.store.commit(
      [
        member(alice, 'Alice', '1994-05-01 00:00:00.000'),
        member(bob, 'Bob', '1990-09-15 00:00:00.000'),
        { op: 'set', path: `Users/${alice}/Matches/${bob}`, data: matched(bob, 'Bob') },
        { op: 'set', path: `Users/${bob}/Matches/${alice}`, data: matched(alice, 'Alice') },
      ],
      ADMIN,
    )

    const open = async (name: string, other: string): Promise<Page> => {
      // Each context has its own local storage, so two members can be signed in within one
      // browser.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
      const page = await context.newPage()
      const origin = new URL(server.url).origin
      // The script runs before the page's own scripts, so the session is there when the app
      // starts. Key and value are passed as arguments because the function runs in the page and
      // cannot see Node variables.
      await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [
        `lumo.session.${origin}`,
        JSON.stringify(sessions[name]),
      ] as const)
      await page.goto(origin)
      await page.getByRole('tab', { name: 'Messages' }).click()
      await page.locator(`.chat-matches [data-match="${other}"]`).click()
      await entry(page, 'ChatPage').waitFor({ state: 'visible' })
      return page
    }
    const [alicePage, bobPage] = await Promise.all([open('alice', bob), open('bob', alice)])
    // The first call waits until bob's stored profile carries a push token.
    while (!server.ctx.store.get(`Users/${bob}`, ADMIN).data?.pushToken) {
      await bobPage.waitForTimeout(50)
    }
    const channel = chatId(alice, bob)

    const samples: number[] = []
    for (let i = 0; i < CALLS; i++) {
      await entry(alicePage, 'ChatPage').getByRole('button', { name: 'VideoCall' }).click()
      const accept = entry(bobPage, 'Incoming').getByRole('button', { name: 'accept' })
      await accept.waitFor({ state: 'visible' })
      // Both watchers are started before the click, so an early frame is not missed.
      const frames = Promise.all([firstRemoteFrame(alicePage), firstRemoteFrame(bobPage)])
      // Taken before the click, so the time the click itself needs is part of the sample.
      const acceptedAt = Date.now()
      await accept.click()
      const [a, b] = await frames
      // The slower side decides: accepted at 1000 with frames at 1400 and 1450 gives 450 ms.
      samples.push(Math.max(a, b) - acceptedAt)
      await alicePage.getByRole('button', { name: 'end' }).click()
      await entry(alicePage, 'DialCall').waitFor({ state: 'detached' })
      await entry(bobPage, 'Incoming').waitFor({ state: 'detached' })
      // Waits for exactly false; a missing document or field keeps the loop going. Without this
      // wait the next call could start while the last is still marked as active.
      while (server.ctx.store.get(`calls/${channel}`, ADMIN).data?.calling !== false) {
        await alicePage.waitForTimeout(20)
      }
    }
    // Sorts a copy, so the returned samples stay in call order.
    const sorted = [...samples].sort((x, y) => x - y)
    const mid = sorted.length / 2
    // With ten samples `mid` is 5, and the median is the mean of sorted[4] and sorted[5]. With
    // nine, 4.5 is rounded down to index 4.
    const medianMs =
      sorted.length % 2 ? sorted[Math.floor(mid)] : (sorted[mid - 1] + sorted[mid]) / 2
    return { medianMs, samples }
  } finally {
    // Closes the browser before the server it talks to, and deletes the data directory only after
    // the server has closed.
    await browser.close()
    await server.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}

// Run alone: `npx tsx bench/src/calls.ts`.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { medianMs, samples } = await callSetup()
  // The metric goes to standard output and the single samples to standard error, so the two can be
  // captured separately.
  console.log(`call_setup_ms: ${medianMs.toFixed(1)}`)
  console.error(`call set-up ms: ${samples.map((s) => s.toFixed(0)).join(' ')}`)
  // Ends the process even if something still holds the event loop open.
  process.exit(0)
}
