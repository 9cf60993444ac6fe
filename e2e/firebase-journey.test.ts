// The same app built for Firebase, played by two members in two browsers against the emulators:
// Firestore with firestore.rules loaded, Auth, and the functions bundle on the Functions
// emulator. Alice and Bob sign in with the code the Auth emulator "sent", register, see each
// other's card, like each other and both see the match the matches function made.
import { type BrowserContext, type Page } from 'playwright-core'
import { afterAll, afterEach, describe, expect, it } from 'vitest'

import { firebaseMissing, useFirebaseAndBrowser } from './firebaseHarness'
import { newPhone, waitForScreen } from './harness'
import { KADIKOY, registerUntilLocation, screenOf } from './registration'

const missing = firebaseMissing()
if (missing) console.warn(`Skipping the Firebase journey: ${missing}`)

const members = {
  alice: {
    phoneNumber: '+15550000001',
    answers: { name: 'Alice', gender: 'Woman', showOnProfile: true, showMe: 'Men' },
  },
  bob: {
    phoneNumber: '+15550000002',
    answers: { name: 'Bob', gender: 'Man', showOnProfile: false, showMe: 'Women' },
  },
} as const
type Name = keyof typeof members

describe.skipIf(missing)('a Firebase build on the emulators', () => {
  const fb = useFirebaseAndBrowser()
  const contexts: BrowserContext[] = []
  const pages = {} as Record<Name, Page>
  const uids = {} as Record<Name, string>
  // What the pages reported: shown with a failed step, which it usually explains.
  const pageErrors: string[] = []
  // Each step builds on the one before; after a failed one the rest fail at once.
  let reached = 0
  let reported = false
  const step = (n: number) => {
    if (reached !== n - 1) throw new Error(`step ${n} needs step ${n - 1}, which failed`)
    return () => void (reached = n)
  }

  afterEach((context) => {
    if (context.task.result?.state !== 'fail' || reported) return
    reported = true
    console.warn(`What the pages reported:\n${pageErrors.join('\n')}`)
    console.warn(`What firebase-tools reported:\n${fb.emulators.cliOutput()}`)
  })

  afterAll(async () => {
    for (const context of contexts) await context.close()
  })

  /** From the sign-in screen to the code the Auth emulator holds for the number, typed in. */
  async function signIn(name: Name): Promise<void> {
    const { phoneNumber } = members[name]
    const context = await newPhone(fb.browser, 'en-US', {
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
    await page.goto(fb.server.url)
    await waitForScreen(page, 'Login')
    await page.locator('.lumo-login__terms ion-checkbox').click()
    await page.waitForSelector('[data-screen="Login"][data-terms-accepted="true"]')
    await page.getByText('Sign in with Phone Number').click()
    await waitForScreen(page, 'OTP')
    // The number entry starts on +1.
    await page.locator('[data-screen="OTP"] ion-input input').fill(phoneNumber.slice(2))
    await page.getByRole('button', { name: 'CONTINUE', exact: true }).click()
    await waitForScreen(page, 'Verification')
    const code = await fb.emulators.verificationCode(phoneNumber)
    await page.locator('[data-screen="Verification"] ion-input-otp input').first().click()
    await page.keyboard.type(code)
    await page.getByRole('button', { name: 'VERIFY', exact: true }).click()
    await waitForScreen(page, 'Welcome')
    uids[name] = await fb.emulators.uidOf(phoneNumber)
  }

  async function register(name: Name): Promise<void> {
    const page = pages[name]
    await registerUntilLocation(page, members[name].answers)
    await screenOf(page, 'AllowLocation').getByRole('button', { name: 'ALLOW LOCATION' }).click()
    await page.getByText('Successful').waitFor()
    await waitForScreen(page, 'HomeTabbar')
  }

  // Registration pushes the tab shell over the screens of the way there, and the base under them
  // becomes one too once the document is complete: the member sees the topmost.
  const home = (page: Page) => page.locator('[data-screen="HomeTabbar"]').last()
  const topCard = (page: Page) => home(page).locator('.card-stack__card--top .home-card__title')

  it('signs both in with the code the Auth emulator sent and shows each Welcome', async () => {
    const done = step(1)
    await Promise.all([signIn('alice'), signIn('bob')])
    expect(uids.alice).not.toBe(uids.bob)
    done()
  })

  it('registers both, storing their answers in Firestore', async () => {
    const done = step(2)
    await Promise.all([register('alice'), register('bob')])
    await expect
      .poll(() => fb.storedDoc(`Users/${uids.alice}`))
      .toMatchObject({
        userId: uids.alice,
        UserName: 'Alice',
        user_DOB: '1995-04-07 00:00:00.000',
        editInfo: { userGender: 'woman', showOnProfile: true },
        showGender: 'man',
        location: { level1: 'Türkiye-Istanbul' },
      })
    expect(await fb.storedDoc(`Users/${uids.bob}`)).toMatchObject({
      UserName: 'Bob',
      editInfo: { userGender: 'man', showOnProfile: false },
      showGender: 'woman',
    })
    done()
  })

  it("shows each the other's card; two likes make a match both see", async () => {
    step(3)
    await expect.poll(() => topCard(pages.alice).textContent()).toMatch(/^Bob/)
    await expect.poll(() => topCard(pages.bob).textContent()).toMatch(/^Alice/)

    await home(pages.alice).locator('.home__button--like').click()
    await expect
      .poll(() => fb.storedDoc(`Users/${uids.alice}/CheckedUser/${uids.bob}`))
      .toMatchObject({ LikedUser: uids.bob })
    expect(await fb.storedDoc(`Users/${uids.alice}/Matches/${uids.bob}`)).toBeNull()
    await home(pages.bob).locator('.home__button--like').click()

    // The matches function on the Functions emulator makes the match, as on Cloud Functions. The
    // match dialog comes with the "Match" push, which needs Cloud Messaging (not runnable here);
    // the bell and the notifications list follow the documents the function wrote.
    for (const [name, other] of [
      ['alice', 'bob'],
      ['bob', 'alice'],
    ] as const) {
      const page = pages[name]
      await home(page).locator('[data-ringing="true"]').waitFor({ state: 'attached' })
      await home(page).getByRole('tab', { name: 'Notifications' }).click()
      const card = home(page).locator(`[data-match="${uids[other]}"]`)
      await expect
        .poll(() => card.textContent())
        .toContain(`matched with ${members[other].answers.name}`)
      expect(await card.getAttribute('data-unseen')).toBe('true')
    }
    expect(await fb.storedDoc(`Users/${uids.alice}/Matches/${uids.bob}`)).toMatchObject({
      Matches: uids.bob,
      userName: 'Bob',
    })
    expect(await fb.storedDoc(`Users/${uids.bob}/LikedBy/${uids.alice}`)).not.toBeNull()
  })

  it('kept nothing on the embedded server, which only served the files', () => {
    const users = fb.server.ctx.store.query(
      { collection: 'Users', where: [], orderBy: [] },
      { uid: null, admin: true },
    ) as unknown[]
    expect(users).toEqual([])
  })
})
