// The root routing as a member sees it in a real browser against a real lumo.server.
import { locationLevels } from '@lumo/contract/location'
import { describe, expect, it } from 'vitest'

import {
  ADMIN,
  newPhone,
  signedInPhone,
  signInOverHttp,
  storedDoc,
  testPhones,
  topScreen,
  useServerAndBrowser,
  waitForScreen,
} from './harness'
import { BERLIN } from './members'

/**
 * Each test reads lumo.server and lumo.browser inside its own body and opens its own browser
 * context, so no session or storage passes from one test to the next. The tests that write
 * documents use different test phones (alice, carol, bob), which keeps their accounts apart.
 */
const lumo = useServerAndBrowser()

describe('root routing', () => {
  it('shows the sign-in screen to a browser without a session', async () => {
    const context = await newPhone(lumo.browser)
    const page = await context.newPage()
    await page.goto(lumo.server.url)
    await waitForScreen(page, 'Login')
    // Several elements may carry this text, and Playwright refuses to wait on a locator that
    // matches more than one, hence first().
    await page.getByText('Sign in with Phone Number').first().waitFor({ state: 'visible' })
    expect(await topScreen(page)).toBe('Login')
    await context.close()
  })

  it('starts even when the notification prompt is never answered', async () => {
    const context = await newPhone(lumo.browser)
    // A prompt the person ignores: the browser's answer never comes.
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts, so the replacement is in place when the
      // app starts. The promise neither resolves nor rejects: a start that waited for it would
      // never reach Login, and the wait below would time out.
      Object.defineProperty(Notification, 'requestPermission', {
        value: () => new Promise(() => {}),
      })
    })
    const page = await context.newPage()
    await page.goto(lumo.server.url)
    await waitForScreen(page, 'Login')
    await page.getByText('Sign in with Phone Number').first().waitFor({ state: 'visible' })
    await context.close()
  })

  it('says once, in one quiet line, that the browser refuses the portrait lock', async () => {
    const context = await newPhone(lumo.browser)
    // What a desktop browser answers outside full-screen mode.
    await context.addInitScript(() => {
      // Gives the orientation object a lock of its own that hides the built-in one. It returns a
      // rejected promise rather than throwing, so the app has to handle the refusal
      // asynchronously.
      Object.assign(screen.orientation, {
        lock: () =>
          Promise.reject(
            new DOMException('lock() is not available on this device.', 'NotSupportedError'),
          ),
      })
    })
    const page = await context.newPage()
    const lines: { type: string; text: string }[] = []
    // Attached before goto, since lines logged while the app starts would otherwise be missed.
    page.on('console', (message) => lines.push({ type: message.type(), text: message.text() }))
    await page.goto(lumo.server.url)
    await waitForScreen(page, 'Login')
    await page.getByText('Sign in with Phone Number').first().waitFor({ state: 'visible' })
    // Filters by text and not by type, so a warning or a second line about the same refusal also
    // lands in the list and breaks the comparison with exactly one info line.
    const about = lines.filter((line) => /orientation|portrait/i.test(line.text))
    expect(about).toEqual([{ type: 'info', text: expect.stringContaining('Portrait lock') }])
    // A line break, some white space and "at " is how a printed stack trace goes on. This looks
    // through every recorded line, not just those about orientation.
    expect(lines.filter((line) => /\n\s+at /.test(line.text))).toEqual([])
    await context.close()
  })

  it('shows English texts to a browser in French', async () => {
    const context = await newPhone(lumo.browser, 'fr-FR')
    const page = await context.newPage()
    await page.goto(lumo.server.url)
    await waitForScreen(page, 'Login')
    // Proves that the page really sees a French browser; without it the English texts below would
    // say nothing about the language choice.
    expect(await page.evaluate(() => navigator.language)).toBe('fr-FR')
    await page.getByText('Sign in with Phone Number').first().waitFor({ state: 'visible' })
    await page.getByText('Privacy Policy').first().waitFor({ state: 'visible' })
    await context.close()
  })
})

describe('the pages linked from the app', () => {
  // The link's text serves twice: to find the link on the sign-in screen and to find the heading
  // on the page it opens.
  it.each([
    ['Privacy Policy', '/legal/privacy.html'],
    ['Terms & Conditions', '/legal/terms.html'],
  ])('opens "%s" as its own page, not the app', async (link, path) => {
    const context = await newPhone(lumo.browser)
    const page = await context.newPage()
    await page.goto(lumo.server.url)
    await waitForScreen(page, 'Login')
    // The wait for the new page has to be registered before the click, or a page that opens
    // quickly could be missed. Only the page is kept; the click's result is dropped.
    const [opened] = await Promise.all([
      context.waitForEvent('page'),
      page.getByText(link, { exact: true }).click(),
    ])
    await opened.waitForLoadState()
    expect(new URL(opened.url()).pathname).toBe(path)
    await opened.getByRole('heading', { name: link }).waitFor({ state: 'visible' })
    // count() does not wait, so this holds only because the heading was awaited first: the page is
    // loaded by then.
    expect(await opened.locator('#root').count()).toBe(0)
    await context.close()
  })

  it('answers an unknown address with a page that says so', async () => {
    const context = await newPhone(lumo.browser)
    const page = await context.newPage()
    // goto resolves for a 404 instead of throwing, so the status can be checked here. It may also
    // resolve to null, hence the optional access.
    const response = await page.goto(`${lumo.server.url}/profile/settings`)
    expect(response?.status()).toBe(404)
    await page.getByRole('heading', { name: 'Page not found' }).waitFor({ state: 'visible' })
    await context.close()
  })
})

describe('root routing of a signed-in account', () => {
  /** What registration writes beside sign-in's fields. */
  const registration = {
    UserName: 'Alice',
    user_DOB: '1994-05-01 00:00:00.000',
    showGender: 'everyone',
    location: { address: BERLIN, ...locationLevels(BERLIN)! },
  }

  it('shows Welcome for an account whose document is missing', async () => {
    const session = await signInOverHttp(lumo.server.url, testPhones.alice)
    const uid = session.uid as string
    // The session fetched over HTTP is handed to the browser, so the test starts signed in without
    // going through the number and code screens.
    const { context, page } = await signedInPhone(lumo.browser, lumo.server.url, session)
    await waitForScreen(page, 'Welcome')
    // Registration's write turns Welcome into the tab shell by itself.
    await lumo.server.ctx.store.commit(
      [{ op: 'set', path: `Users/${uid}`, data: { userId: uid, ...registration } }],
      ADMIN,
    )
    await waitForScreen(page, 'HomeTabbar')
    await context.close()
  })

  it('brings a newcomer who left during registration back to Welcome, keeping the document', async () => {
    const session = await signInOverHttp(lumo.server.url, testPhones.carol)
    const uid = session.uid as string
    // What sign-in wrote, and a first photo; the app was closed before the last step.
    const signedIn = {
      userId: uid,
      phoneNumber: testPhones.carol.phoneNumber,
      Pictures: [`${lumo.server.url}/assets/user.png`],
    }
    await lumo.server.ctx.store.commit([{ op: 'set', path: `Users/${uid}`, data: signedIn }], ADMIN)
    const { context, page } = await signedInPhone(lumo.browser, lumo.server.url, session)
    await waitForScreen(page, 'Welcome')
    // A second start with the same half-finished account: neither start may change the document,
    // which the strict toEqual below checks field by field.
    await page.reload()
    await waitForScreen(page, 'Welcome')
    expect(storedDoc(lumo.server, `Users/${uid}`)).toEqual(signedIn)

    // Registration goes on from there; its write puts the tab shell underneath, with sign-in's
    // fields still stored.
    await page.getByRole('button', { name: 'GOT IT' }).click()
    await waitForScreen(page, 'UserName')
    // merge keeps the fields that the registration data lacks, here userId, phoneNumber and
    // Pictures. A plain set would replace the document and fail the toMatchObject check below,
    // which allows extra fields but no lost ones.
    await lumo.server.ctx.store.commit(
      [{ op: 'set', path: `Users/${uid}`, data: registration, merge: true }],
      ADMIN,
    )
    // "attached" only asks that the shell is in the page, not that it can be seen, because the
    // UserName screen still lies on top.
    await page.locator('[data-screen="HomeTabbar"]').waitFor({ state: 'attached' })
    expect(storedDoc(lumo.server, `Users/${uid}`)).toMatchObject(signedIn)
    await context.close()
  })

  it('shows HomeTabbar for a registered document and asks before leaving on back', async () => {
    const session = await signInOverHttp(lumo.server.url, testPhones.bob)
    const uid = session.uid as string
    // Written before the page opens, so the very first screen is already the tab shell; the
    // Welcome test above writes while the page is open.
    await lumo.server.ctx.store.commit(
      [{ op: 'set', path: `Users/${uid}`, data: { userId: uid, ...registration } }],
      ADMIN,
    )
    const { context, page } = await signedInPhone(lumo.browser, lumo.server.url, session)
    await waitForScreen(page, 'HomeTabbar')
    // Discovery has answered (here: nobody new around), so the shell is settled.
    await page.getByText('Search City').waitFor({ state: 'visible' })

    // The browser's back button asks before leaving; "No" keeps the member where they were.
    await page.goBack()
    // Without exact, getByText matches any text containing "no" in either case, which could
    // include other words in the dialog.
    const no = page.getByRole('alertdialog').getByText('No', { exact: true })
    await no.waitFor({ state: 'visible' })
    await no.click()
    await page.getByRole('alertdialog').waitFor({ state: 'detached' })
    expect(await topScreen(page)).toBe('HomeTabbar')
    // Had the back step left the app, the page would now have another origin, such as that of the
    // blank page it began with.
    expect(new URL(page.url()).origin).toBe(new URL(lumo.server.url).origin)
    await context.close()
  })
})
