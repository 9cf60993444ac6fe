// Sign-in by phone as a person does it in a real lumo.browser, against a real server with fixed test
// numbers.
import { type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'

import {
  ADMIN,
  newPhone,
  signInOverHttp,
  storedDoc,
  testPhones,
  topScreen,
  useServerAndBrowser,
  waitForScreen,
} from './harness'
import { KADIKOY, registerUntilLocation, screenOf } from './registration'

const lumo = useServerAndBrowser()
// Most waits include a server round trip or a lazily loaded screen: under load they take longer
// than the default second.
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 })
let context: BrowserContext | undefined
let consoleLines: string[] = []

afterEach(async () => {
  await context?.close()
  context = undefined
})

async function openLogin(more: BrowserContextOptions = {}): Promise<Page> {
  context = await newPhone(lumo.browser, 'en-US', more)
  const page = await context.newPage()
  consoleLines = []
  page.on('console', (message) => consoleLines.push(message.text()))
  await page.goto(lumo.server.url)
  await waitForScreen(page, 'Login')
  return page
}

async function tickTerms(page: Page): Promise<void> {
  await page.locator('.lumo-login__terms ion-checkbox').click()
  await page.waitForSelector('[data-screen="Login"][data-terms-accepted="true"]')
}

async function openNumberEntry(page: Page): Promise<void> {
  await page.getByText('Sign in with Phone Number').click()
  await waitForScreen(page, 'OTP')
}

async function typeNumber(page: Page, text: string): Promise<void> {
  await page.locator('[data-screen="OTP"] ion-input input').fill(text)
}

const continueIsActive = (page: Page) =>
  page.locator('[data-screen="OTP"] .lumo-active-button').isVisible()

/** From the sign-in screen to the code screen of a US test number. */
async function requestCode(page: Page, localNumber: string): Promise<void> {
  await tickTerms(page)
  await openNumberEntry(page)
  await typeNumber(page, localNumber)
  await page.getByRole('button', { name: 'CONTINUE', exact: true }).click()
  await poll(() => page.getByText('OTP Sent').isVisible()).toBe(true)
  await waitForScreen(page, 'Verification')
}

async function typeCode(page: Page, code: string): Promise<void> {
  await page.locator('[data-screen="Verification"] ion-input-otp input').first().click()
  await page.keyboard.type(code)
}

const localPart = (phone: { phoneNumber: string }) => phone.phoneNumber.slice(2)

/** The screens the sign-in and the registration show on the way. */
const WAY_IN = [
  'Login',
  'OTP',
  'Verification',
  'Welcome',
  'UserName',
  'UserBirthday',
  'UserGender',
  'UserShowGender',
  'AllowLocation',
]

/**
 * What the stack holds once the tab shell is on view: the screens (hidden ones too), how many
 * tab shells there are and which screens of the way in are still in the page.
 */
const stackInPage = (page: Page) =>
  page.evaluate((wayIn) => {
    const names = [...document.querySelectorAll('[data-screen]')].map((el) =>
      el.getAttribute('data-screen'),
    )
    return {
      screens: document.querySelectorAll('.lumo-nav-screen').length,
      shells: names.filter((name) => name === 'HomeTabbar').length,
      left: names.filter((name) => wayIn.includes(name ?? '')),
    }
  }, WAY_IN)

/** The browser's back button on the tab shell asks before leaving; "No" stays. */
async function backAsksBeforeLeaving(page: Page): Promise<void> {
  await page.goBack()
  const dialog = page.getByRole('alertdialog', { name: 'Exit' })
  await poll(() => dialog.isVisible()).toBe(true)
  await dialog.getByText('No', { exact: true }).click()
  await page.locator('[data-entry="exitDialog"]').waitFor({ state: 'detached' })
  expect(await topScreen(page)).toBe('HomeTabbar')
  expect(new URL(page.url()).origin).toBe(new URL(lumo.server.url).origin)
}

/** What registration writes beside sign-in's fields: without it a member is still a newcomer. */
const registered = {
  user_DOB: '1990-09-15 00:00:00.000',
  location: { address: 'Mitte, State of Berlin, Germany' },
}

describe('the sign-in screen', () => {
  it.each(['Sign in with Phone Number', 'Sign in with Facebook'])(
    'answers "%s" without the ticked terms with the terms alert',
    async (button) => {
      const page = await openLogin()
      await page.getByText(button).click()
      const alert = page.getByRole('alertdialog', { name: 'Alert' })
      await poll(() => alert.isVisible()).toBe(true)
      await poll(() =>
        alert.getByText('Please accept our privacy and cookie policy terms.').isVisible(),
      ).toBe(true)
      await alert.getByRole('button', { name: 'OK', exact: true }).click()
      await page.locator('[data-entry="termsAlert"]').waitFor({ state: 'detached' })
      expect(await topScreen(page)).toBe('Login')
    },
  )

  it('shows no Apple button on the web', async () => {
    const page = await openLogin()
    expect(await page.getByText('Sign in with Apple').count()).toBe(0)
  })

  it('asks before leaving on the back action and stays on "No"', async () => {
    const page = await openLogin()
    await page.goBack()
    const dialog = page.getByRole('alertdialog', { name: 'Exit' })
    await poll(() => dialog.isVisible()).toBe(true)
    await dialog.getByText('No').click()
    await page.locator('[data-entry="exitDialog"]').waitFor({ state: 'detached' })
    expect(await topScreen(page)).toBe('Login')
  })
})

describe('the number entry', () => {
  it.each([
    ['5550000001', true], // "+1" and ten digits: 12 characters
    ['5555', false], // 6 characters
    ['55500000011234', true], // 16 characters
    ['555000000112345', false], // 17 characters
    ['555-000 0001', true],
    ['555x000001', false],
  ])('with "+1" and "%s" makes CONTINUE active: %s', async (number, active) => {
    const page = await openLogin()
    await tickTerms(page)
    await openNumberEntry(page)
    expect(await continueIsActive(page)).toBe(false)
    await typeNumber(page, number)
    if (active) {
      await poll(() => continueIsActive(page)).toBe(true)
    } else {
      // It starts passive, so give the typed text a moment to show that it stays so.
      await page.waitForTimeout(300)
      expect(await continueIsActive(page)).toBe(false)
      // The passive button is marked disabled; a person can still tap it.
      await page.getByRole('button', { name: 'CONTINUE', exact: true }).click({ force: true })
      expect(await topScreen(page)).toBe('OTP')
      expect(await page.locator('[data-entry="CenterActivityIndicator"]').count()).toBe(0)
    }
  })

  it('keeps CONTINUE active after a country change and sends the new dial code', async () => {
    const page = await openLogin()
    await tickTerms(page)
    await openNumberEntry(page)
    await typeNumber(page, '1234567')
    await poll(() => continueIsActive(page)).toBe(true)

    await page.locator('.lumo-country-code').click()
    const list = page.getByRole('listbox', { name: 'Countries' })
    const favourites = await list
      .locator('[data-country]')
      .evaluateAll((els) => els.slice(0, 6).map((el) => el.getAttribute('data-country')))
    expect(favourites).toEqual(['US', 'DE', 'ES', 'PT', 'TR', 'IT'])
    await list.getByRole('searchbox').fill('Turk')
    await list.locator('[data-country="TR"]').click()
    await poll(() => page.locator('.lumo-country-code').textContent()).toContain('+90')
    expect(await continueIsActive(page)).toBe(true)

    // "+901234567" is no Turkish number: the service refuses it with its own text.
    await page.getByRole('button', { name: 'CONTINUE', exact: true }).click()
    await poll(() => page.getByRole('alert').textContent()).toContain('+901234567')
    await poll(() => page.getByRole('alert').textContent()).toContain('is not valid')
    await page.locator('[data-entry="CenterActivityIndicator"]').waitFor({ state: 'detached' })
    expect(await topScreen(page)).toBe('OTP')
  })
})

describe('signing in with a code', () => {
  it('takes a newcomer to Welcome and writes the default fields', async () => {
    const phone = testPhones.alice
    const page = await openLogin()
    await requestCode(page, localPart(phone))
    expect(await page.getByText(phone.phoneNumber).isVisible()).toBe(true)
    await typeCode(page, phone.code)
    await page.getByRole('button', { name: 'VERIFY', exact: true }).click()
    await waitForScreen(page, 'Welcome')

    const account = lumo.server.ctx.auth.findByPhoneNumber(phone.phoneNumber)
    expect(account).toBeTruthy()
    await poll(() => storedDoc(lumo.server, `Users/${account.uid}`)?.userId).toBe(account.uid)
    const data = storedDoc(lumo.server, `Users/${account.uid}`)!
    expect(data.phoneNumber).toBe(phone.phoneNumber)
    expect(data.Pictures).toEqual([`${lumo.server.url}/assets/user.png`])
    expect(data.timestamp.toMillis()).toBeGreaterThan(Date.now() - 60_000)
    // The dialogs are gone: only screens are left on the stack.
    expect(await page.locator('[role="dialog"]').count()).toBe(0)
    expect(consoleLines.join('\n')).not.toContain(phone.code)
  })

  it('takes a registered member to HomeTabbar and leaves the document alone', async () => {
    const phone = testPhones.bob
    const session = await signInOverHttp(lumo.server.url, phone)
    const uid = String(session.uid)
    // A stored language keeps the tab shell from writing one, so any write would be sign-in's.
    await lumo.server.ctx.store.commit(
      [
        {
          op: 'set',
          path: `Users/${uid}`,
          data: { userId: uid, UserName: 'Bob', language: 'en', ...registered },
        },
      ],
      ADMIN,
    )
    const page = await openLogin()
    await requestCode(page, localPart(phone))
    await typeCode(page, phone.code)
    await page.getByRole('button', { name: 'VERIFY', exact: true }).click()
    await waitForScreen(page, 'HomeTabbar')
    // The tab shell then stores the device's push token. Its write follows any that sign-in
    // sent on the same connection, so once it is there a stray sign-in write would be too.
    await expect
      .poll(() => storedDoc(lumo.server, `Users/${uid}`)?.pushToken, { timeout: 15_000 })
      .toBeTruthy()
    expect(storedDoc(lumo.server, `Users/${uid}`)).toEqual({
      userId: uid,
      UserName: 'Bob',
      language: 'en',
      ...registered,
      pushToken: expect.any(String),
    })
    // One tab shell, alone on the stack: the number and code screens are gone.
    expect(await stackInPage(page)).toEqual({ screens: 1, shells: 1, left: [] })
    await backAsksBeforeLeaving(page)
  })

  it('leaves one tab shell alone on the stack after a newcomer signs in and registers', async () => {
    const phone = testPhones.alice
    const page = await openLogin({ geolocation: KADIKOY, permissions: ['geolocation'] })
    await requestCode(page, localPart(phone))
    await typeCode(page, phone.code)
    await page.getByRole('button', { name: 'VERIFY', exact: true }).click()
    await waitForScreen(page, 'Welcome')
    await registerUntilLocation(page, {
      name: 'Ann',
      gender: 'Woman',
      showOnProfile: false,
      showMe: 'Men',
    })
    await screenOf(page, 'AllowLocation').getByRole('button', { name: 'ALLOW LOCATION' }).click()
    await page.getByText('Successful').waitFor()
    await waitForScreen(page, 'HomeTabbar', 10_000)
    await page.locator('[data-entry="VerifiedDialog"]').waitFor({ state: 'detached' })

    expect(await stackInPage(page)).toEqual({ screens: 1, shells: 1, left: [] })
    await backAsksBeforeLeaving(page)
  })

  it('shows the service error for a wrong code and stays on the code screen', async () => {
    const phone = testPhones.carol
    const page = await openLogin()
    await requestCode(page, localPart(phone))
    await typeCode(page, '000000')
    await page.getByRole('button', { name: 'VERIFY', exact: true }).click()
    const snackbar = page.getByRole('alert')
    await poll(() => snackbar.textContent()).toContain('Error Message')
    await poll(() => snackbar.textContent()).toContain('The code is wrong. 4 tries left.')
    expect(await topScreen(page)).toBe('Verification')
    expect(await page.locator('[role="dialog"]').count()).toBe(0)
  })

  it('goes back to the number entry on RESEND, where CONTINUE sends a new code', async () => {
    const phone = testPhones.carol
    const page = await openLogin()
    await requestCode(page, localPart(phone))
    await page.getByText('RESEND').click()
    await waitForScreen(page, 'OTP')
    expect(await continueIsActive(page)).toBe(true)
    await page.getByRole('button', { name: 'CONTINUE', exact: true }).click()
    await waitForScreen(page, 'Verification')
    await typeCode(page, phone.code)
    await page.getByRole('button', { name: 'VERIFY', exact: true }).click()
    await waitForScreen(page, 'Welcome')
  })
})

describe('signing out', () => {
  it('returns to the sign-in screen with the terms tick cleared when the session ends', async () => {
    const phone = testPhones.dave
    const page = await openLogin()
    await requestCode(page, localPart(phone))
    await typeCode(page, phone.code)
    await page.getByRole('button', { name: 'VERIFY', exact: true }).click()
    await waitForScreen(page, 'Welcome')

    // The session ends on the server, as a sign-out from this account does.
    const origin = new URL(lumo.server.url).origin
    const session = await page.evaluate(
      (key) => localStorage.getItem(key),
      `lumo.session.${origin}`,
    )
    const { accessToken } = JSON.parse(session ?? '{}') as { accessToken?: string }
    const response = await fetch(new URL('/auth/signout', lumo.server.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body: '{}',
    })
    expect(response.status).toBe(200)

    await waitForScreen(page, 'Login')
    await page.waitForSelector('[data-screen="Login"][data-terms-accepted="false"]')
    expect(
      await page.evaluate((key) => localStorage.getItem(key), `lumo.session.${origin}`),
    ).toBeNull()
  })
})
