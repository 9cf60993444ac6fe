// One journey, two backends: the app built for the embedded server, and the same app built for
// Firebase on the emulators (Firestore with firestore.rules loaded, Auth, the functions bundle on
// the Functions emulator). Alice and Bob, each in a browser of their own, sign in with the code
// they were "sent", register, see each other's card, like each other and both see the match.
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, afterEach, describe, expect, it } from 'vitest'

import { firebaseMissing, useFirebaseAndBrowser } from './firebaseHarness'
import { newPhone, storedDoc, testPhones, useServerAndBrowser, waitForScreen } from './harness'
import { KADIKOY, registerUntilLocation, screenOf } from './registration'

const missing = firebaseMissing()
if (missing) console.warn(`Skipping the journey on Firebase: ${missing}`)

const members = {
  alice: {
    phoneNumber: testPhones.alice.phoneNumber,
    answers: { name: 'Alice', gender: 'Woman', showOnProfile: true, showMe: 'Men' },
  },
  bob: {
    phoneNumber: testPhones.bob.phoneNumber,
    answers: { name: 'Bob', gender: 'Man', showOnProfile: false, showMe: 'Women' },
  },
} as const
type Name = keyof typeof members

/** What the journey needs from a backend. */
interface JourneyBackend {
  /** Where the app is served. */
  url: string
  browser: Browser
  /** The code "sent" by SMS to a number. */
  codeFor(phoneNumber: string): Promise<string>
  uidOf(phoneNumber: string): Promise<string>
  /** A stored document as the backend holds it, or null. */
  storedDoc(path: string): Promise<Record<string, unknown> | null>
  /** Whether pushes reach the app here (Cloud Messaging cannot run on this machine). */
  pushes: boolean
  /** More to report with a failed step. */
  report(): string
  /** Page errors this backend's stand-ins cause, which a deployment does not have. */
  noise?: RegExp
  /** Whether the backend's log shows it failed a client's stream (Google's emulator does). */
  streamFault?(): boolean
  /** Called once the second like is stored, with its path and a read of the match it makes. */
  afterSecondLike?(
    like: string,
    match: () => Promise<Record<string, unknown> | null>,
  ): Promise<void>
}

/** The journey's steps, as tests of the enclosing describe, on the given backend. */
function journey(backend: () => JourneyBackend): void {
  const contexts: BrowserContext[] = []
  const pages = {} as Record<Name, Page>
  const uids = {} as Record<Name, string>
  // What the pages reported: shown with a failed step, which it usually explains.
  const pageErrors: string[] = []
  // Each step builds on the one before; after a failed one the rest fail at once.
  let reached = 0
  let reported = false
  // What the current step last waited for: named in a failure's report.
  let waitingFor = ''
  const step = (n: number) => {
    if (reached !== n - 1) throw new Error(`step ${n} needs step ${n - 1}, which failed`)
    return () => void (reached = n)
  }

  afterEach(async (context) => {
    if (context.task.result?.state !== 'fail' || reported) return
    reported = true
    // Which of the documents the likes and the match write made it to the store.
    const paths = Object.entries(uids).flatMap(([name, uid]) => {
      const other = uids[name === 'alice' ? 'bob' : 'alice']
      return other ? [`Users/${uid}/CheckedUser/${other}`, `Users/${uid}/Matches/${other}`] : []
    })
    const found = await Promise.all(
      paths.map(async (path) => `${path}: ${(await stored(path).catch(String)) ? 'yes' : 'no'}`),
    )
    // What each page showed: its open overlays and a screenshot.
    const shown = await Promise.all(
      Object.entries(pages).map(async ([name, page]) => {
        const file = join(tmpdir(), `lumo-journey-${process.pid}-${name}.png`)
        await page.screenshot({ path: file }).catch(() => undefined)
        const overlays = await page
          .locator('[data-entry], ion-modal, ion-alert, ion-loading, ion-toast')
          .evaluateAll((els) =>
            els.map((e) => `${e.tagName.toLowerCase()}${(e as HTMLElement).dataset.entry ?? ''}`),
          )
          .catch(String)
        return `${name}: overlays ${JSON.stringify(overlays)}, screenshot ${file}`
      }),
    )
    console.warn(
      `Waiting for: ${waitingFor}\nShown:\n${shown.join('\n')}\n` +
        `What the pages reported:\n${pageErrors.join('\n')}\nStored:\n${found.join('\n')}\n` +
        backend().report(),
    )
  })

  afterAll(async () => {
    for (const context of contexts) await context.close()
  })

  /** From the sign-in screen to the code the backend holds for the number, typed in. */
  async function signIn(name: Name): Promise<void> {
    const { phoneNumber } = members[name]
    const context = await newPhone(backend().browser, 'en-US', {
      geolocation: KADIKOY,
      permissions: ['geolocation'],
    })
    contexts.push(context)
    const page = await context.newPage()
    page.on('pageerror', (error) => pageErrors.push(`${name}: ${error.message}`))
    page.on('console', (message) => {
      if (message.type() !== 'error') return
      const { url } = message.location()
      pageErrors.push(`${name}: ${message.text()}${url ? ` (${url})` : ''}`)
    })
    pages[name] = page
    await page.goto(backend().url)
    await waitForScreen(page, 'Login')
    await page.locator('.lumo-login__terms ion-checkbox').click()
    await page.waitForSelector('[data-screen="Login"][data-terms-accepted="true"]')
    await page.getByText('Sign in with Phone Number').click()
    await waitForScreen(page, 'OTP')
    // The number entry starts on +1.
    await page.locator('[data-screen="OTP"] ion-input input').fill(phoneNumber.slice(2))
    await page.getByRole('button', { name: 'CONTINUE', exact: true }).click()
    await waitForScreen(page, 'Verification')
    const code = await backend().codeFor(phoneNumber)
    await page.locator('[data-screen="Verification"] ion-input-otp input').first().click()
    await page.keyboard.type(code)
    await page.getByRole('button', { name: 'VERIFY', exact: true }).click()
    await waitForScreen(page, 'Welcome')
    uids[name] = await backend().uidOf(phoneNumber)
  }

  async function register(name: Name): Promise<void> {
    const page = pages[name]
    await registerUntilLocation(page, members[name].answers)
    await screenOf(page, 'AllowLocation').getByRole('button', { name: 'ALLOW LOCATION' }).click()
    await page.getByText('Successful').waitFor()
    await waitForScreen(page, 'HomeTabbar')
    await page.locator('[data-entry="VerifiedDialog"]').waitFor({ state: 'detached' })
    // The screens of the way there are gone: one tab shell alone, not a second one above them.
    expect(await page.locator('.lumo-nav-screen').count()).toBe(1)
    expect(await page.locator('[data-screen="HomeTabbar"]').count()).toBe(1)
  }

  const home = (page: Page) => page.locator('[data-screen="HomeTabbar"]')
  const topCard = (page: Page) => home(page).locator('.card-stack__card--top .home-card__title')
  const stored = (path: string) => backend().storedDoc(path)

  /**
   * Waits for `other`'s card on top of `name`'s deck. The deck loads its candidates when the app
   * starts and again only after a swipe, so a member whose app got there before the other had
   * finished registering sees nobody: she opens the app again, as she would.
   */
  async function seeCard(name: Name, other: string): Promise<void> {
    const page = pages[name]
    const card = topCard(page)
    const shown = await card.waitFor({ timeout: 10_000 }).then(
      () => true,
      () => false,
    )
    if (!shown) {
      await page.reload()
      await waitForScreen(page, 'HomeTabbar')
      await card.waitFor()
    }
    await expect.poll(() => card.textContent()).toMatch(new RegExp(`^${other}`))
  }

  it('signs both in with the code they were sent and shows each Welcome', async () => {
    const done = step(1)
    await Promise.all([signIn('alice'), signIn('bob')])
    expect(uids.alice).not.toBe(uids.bob)
    done()
  })

  it('registers both and stores their answers', async () => {
    const done = step(2)
    await Promise.all([register('alice'), register('bob')])
    await expect
      .poll(() => stored(`Users/${uids.alice}`))
      .toMatchObject({
        userId: uids.alice,
        UserName: 'Alice',
        user_DOB: '1995-04-07 00:00:00.000',
        editInfo: { userGender: 'woman', showOnProfile: true },
        showGender: 'man',
        location: { level1: 'Türkiye-Istanbul' },
      })
    expect(await stored(`Users/${uids.bob}`)).toMatchObject({
      UserName: 'Bob',
      editInfo: { userGender: 'man', showOnProfile: false },
      showGender: 'woman',
    })
    done()
  })

  it("shows each the other's card; two likes make a match both see", async () => {
    const done = step(3)
    waitingFor = 'the cards'
    await Promise.all([seeCard('alice', 'Bob'), seeCard('bob', 'Alice')])
    if (backend().pushes) {
      waitingFor = 'the push tokens'
      // The "Match" push reaches only an app whose token is stored.
      for (const name of ['alice', 'bob'] as const) {
        await expect
          .poll(async () => (await stored(`Users/${uids[name]}`))?.pushToken, { timeout: 15_000 })
          .toBeTruthy()
      }
    }

    waitingFor = "alice's like"
    await home(pages.alice).locator('.home__button--like').click()
    // Google's emulator now and then holds a write back for a while before the SDK's retry.
    await expect
      .poll(() => stored(`Users/${uids.alice}/CheckedUser/${uids.bob}`), { timeout: 30_000 })
      .toMatchObject({ LikedUser: uids.bob })
    expect(await stored(`Users/${uids.alice}/Matches/${uids.bob}`)).toBeNull()
    waitingFor = "bob's like"
    await home(pages.bob).locator('.home__button--like').click()
    await expect
      .poll(() => stored(`Users/${uids.bob}/CheckedUser/${uids.alice}`), { timeout: 30_000 })
      .toMatchObject({ LikedUser: uids.alice })
    await backend().afterSecondLike?.(`Users/${uids.bob}/CheckedUser/${uids.alice}`, () =>
      stored(`Users/${uids.bob}/Matches/${uids.alice}`),
    )

    for (const [name, other] of [
      ['alice', 'bob'],
      ['bob', 'alice'],
    ] as const) {
      waitingFor = `${name}'s match`
      const page = pages[name]
      if (backend().pushes) {
        const dialog = page.locator('[data-entry="MatchDialog"]')
        await dialog.waitFor({ state: 'visible' })
        await expect
          .poll(() => dialog.locator('.match-dialog__body').textContent())
          .toContain(members[other].answers.name)
        // Back closes the dialog, leaving the match unseen.
        await page.goBack()
        await dialog.waitFor({ state: 'detached' })
      }
      // The bell and the notifications list follow the documents the match wrote.
      const ringing = home(page).locator('[data-ringing="true"]')
      const rang = await ringing.waitFor({ state: 'attached', timeout: 20_000 }).then(
        () => true,
        () => false,
      )
      if (!rang && backend().streamFault?.()) {
        console.warn(`The emulator's stream to ${name} failed: she opens the app again`)
        await page.reload()
        await waitForScreen(page, 'HomeTabbar')
      }
      if (!rang) await ringing.waitFor({ state: 'attached' })
      await home(page).getByRole('tab', { name: 'Notifications' }).click()
      const card = home(page).locator(`[data-match="${uids[other]}"]`)
      await expect
        .poll(() => card.textContent())
        .toContain(`matched with ${members[other].answers.name}`)
      expect(await card.getAttribute('data-unseen')).toBe('true')
    }
    expect(await stored(`Users/${uids.alice}/Matches/${uids.bob}`)).toMatchObject({
      Matches: uids.bob,
      userName: 'Bob',
    })
    expect(await stored(`Users/${uids.bob}/LikedBy/${uids.alice}`)).not.toBeNull()
    done()
    // Each wait is bounded on its own; together they can take longer than one test usually may.
  }, 150_000)

  it('left nothing failing in the pages on the way', () => {
    step(4)
    const noise = backend().noise
    expect(pageErrors.filter((e) => !noise?.test(e))).toEqual([])
  })
}

describe('the app built for the embedded server', () => {
  const lumo = useServerAndBrowser()
  const codes: Record<string, string> = Object.fromEntries(
    Object.values(testPhones).map((p) => [p.phoneNumber, p.code]),
  )
  journey(() => ({
    url: lumo.server.url,
    browser: lumo.browser,
    codeFor: async (phoneNumber) => codes[phoneNumber],
    uidOf: async (phoneNumber) => lumo.server.ctx.auth.findByPhoneNumber(phoneNumber).uid,
    storedDoc: async (path) => storedDoc(lumo.server, path),
    pushes: true,
    report: () => '',
  }))
})

describe.skipIf(missing)('the same app built for Firebase, on the emulators', () => {
  const fb = useFirebaseAndBrowser()
  const streamFault = () =>
    /call already cancelled|IllegalReferenceCountException/.test(fb.emulators.firestoreOutput())
  journey(() => ({
    url: fb.server.url,
    browser: fb.browser,
    codeFor: (phoneNumber) => fb.emulators.verificationCode(phoneNumber),
    uidOf: (phoneNumber) => fb.emulators.uidOf(phoneNumber),
    storedDoc: (path) => fb.storedDoc(path),
    // The match dialog comes with the "Match" push, which needs Cloud Messaging.
    pushes: false,
    // Under load Google's emulator now and then fails a client's stream midway, with "call
    // already cancelled" or a released buffer in its log: a listener then misses changes, or a
    // commit is stored but its trigger never sent.
    streamFault,
    // Cloud Functions delivers a lost event again (the function retries); here the like is
    // written again, which its trigger then sees, once such a failure is in the log.
    afterSecondLike: async (like, match) => {
      const made = await expect
        .poll(match, { timeout: 20_000 })
        .toBeTruthy()
        .then(
          () => true,
          () => false,
        )
      if (made || !streamFault()) return
      console.warn(`The emulator lost the trigger of ${like}: writing it again`)
      await fb.writeAgain(like)
    },
    report: () =>
      `What firebase-tools reported:\n${fb.emulators.cliOutput()}\n` +
      `What the Firestore emulator reported:\n${fb.emulators.firestoreOutput().slice(-8_000)}`,
    // The Auth emulator does not serve the reCAPTCHA configuration the SDK asks for first; the
    // Firestore emulator now and then refuses a listen stream's next request (400), which the SDK
    // answers with a new stream, after testing the network with an image from Google (offline
    // here).
    noise: new RegExp(
      [
        /status of 501 .*\/identitytoolkit\.googleapis\.com\/v2\/recaptchaConfig\?/,
        /status of 400 .*\/google\.firestore\.v1\.Firestore\/Listen\/channel\?/,
        /www\.google\.com\/images\/cleardot\.gif/,
      ]
        .map((r) => r.source)
        .join('|'),
    ),
  }))

  it('kept nothing on the embedded server, which only served the files', () => {
    const users = fb.server.ctx.store.query(
      { collection: 'Users', where: [], orderBy: [] },
      { uid: null, admin: true },
    ) as unknown[]
    expect(users).toEqual([])
  })
})
