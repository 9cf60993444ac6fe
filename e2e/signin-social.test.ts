// Sign-in with Facebook as a person does it in the browser: the app opens Facebook's dialog in a
// popup (here a local stand-in page on Facebook's address), our redirect page hands the token
// back, and the server checks it with a local stand-in of the Graph API's token inspection.
import { type BrowserContext, type Page } from 'playwright-core'
import { afterAll, afterEach, describe, expect, it } from 'vitest'

import { FACEBOOK_DENIAL_QUERY } from '../app/src/components/SignInWithFacebookWebViewAddress'
import { GraphStandIn } from '../server/test/support/identity-providers'
import {
  ADMIN,
  newPhone,
  storedDoc,
  topScreen,
  useServerAndBrowser,
  waitForScreen,
} from './harness'

const APP_ID = '1000000000000001'
const APP_SECRET = 'ourappsecret0123456789'
/**
 * Expiry times are in whole seconds, not the milliseconds of `Date.UTC`: 1 January 2030 becomes
 * 1893456000. Alice's token and the one of the other app share it, so the latter cannot be refused
 * for its age.
 */
const FAR = Math.floor(Date.UTC(2030, 0, 1) / 1000)
const ALICE_FACEBOOK_ID = '10150000000000001'

const graph = await GraphStandIn.start({
  appId: APP_ID,
  appSecret: APP_SECRET,
  tokens: {
    'EAAB-alice': { appId: APP_ID, userId: ALICE_FACEBOOK_ID, expiresAt: FAR },
    'EAAB-of-another-app': {
      appId: '2000000000000002',
      userId: '10150000000000002',
      expiresAt: FAR,
    },
    'EAAB-expired': {
      appId: APP_ID,
      userId: '10150000000000003',
      expiresAt: Math.floor(Date.UTC(2026, 0, 1) / 1000),
    },
  },
})
afterAll(() => graph.close())

const lumo = useServerAndBrowser({
  env: {
    LUMO_FACEBOOK_GRAPH_URL: graph.url,
    LUMO_FACEBOOK_APP_ID: APP_ID,
    LUMO_FACEBOOK_APP_SECRET: APP_SECRET,
  },
})
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 })
let context: BrowserContext | undefined

afterEach(async () => {
  // Closes whichever context `openLogin` stored last, also after a failed test. Clearing the
  // variable keeps a later test that fails before opening its own from closing this one again.
  await context?.close()
  context = undefined
})

/**
 * A phone whose Facebook dialog is a stand-in page: "Continue" redirects with `token` in the
 * fragment, as Facebook does, and "Not now" with the refusal.
 */
async function openLogin(token: string): Promise<Page> {
  context = await newPhone(lumo.browser)
  // The route is set on the context, not on a page, because the dialog opens in a popup, which is
  // a page of its own. It has to be in place before the tap, or the popup would load the real
  // Facebook.
  await context.route('https://www.facebook.com/**', async (route) => {
    const query = new URL(route.request().url()).searchParams
    const back = query.get('redirect_uri') ?? ''
    // For Alice the link ends in `#access_token=EAAB-alice&…`. A browser does not send the
    // fragment with the request, so only script on the redirect page can read the token.
    const granted = `${back}#access_token=${token}&data_access_expiration_time=${FAR}&expires_in=5183999`
    await route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>Log in to Facebook</title>
        <a href="${granted}">Continue</a> <a href="${back}?${FACEBOOK_DENIAL_QUERY}#_=_">Not now</a>`,
    })
  })
  const page = await context.newPage()
  await page.goto(lumo.server.url)
  await waitForScreen(page, 'Login')
  await page.locator('.lumo-login__terms ion-checkbox').click()
  // Waits until the app has taken in the tick, so that the tap on the Facebook button does not run
  // ahead of it.
  await page.waitForSelector('[data-screen="Login"][data-terms-accepted="true"]')
  return page
}

/** Taps "Sign in with Facebook" and returns the dialog's popup. */
async function openFacebookDialog(page: Page): Promise<Page> {
  // The wait begins before the click and is awaited after it; a popup that opened during the click
  // would otherwise be missed.
  const popup = page.waitForEvent('popup')
  await page.getByText('Sign in with Facebook').click()
  return popup
}

describe('signing in with Facebook', () => {
  it('opens the dialog for our app, signs a newcomer in to Welcome and a member to HomeTabbar', async () => {
    let page = await openLogin('EAAB-alice')
    let dialog = await openFacebookDialog(page)
    await waitForScreen(page, 'SignInWithFacebookWebView')
    const asked = new URL(dialog.url())
    expect(asked.origin + asked.pathname).toBe('https://www.facebook.com/v19.0/dialog/oauth')
    expect(asked.searchParams.get('redirect_uri')).toBe(`${lumo.server.url}/auth/facebook/callback`)
    expect(asked.searchParams.get('response_type')).toBe('token')
    expect(asked.searchParams.get('scope')).toBe('email,public_profile,')
    expect(asked.searchParams.has('client_id')).toBe(true)

    await dialog.getByText('Continue').click()
    await waitForScreen(page, 'Welcome')
    await poll(() => dialog.isClosed()).toBe(true)
    const account = lumo.server.ctx.auth.findByProvider('facebook.com', ALICE_FACEBOOK_ID)
    expect(account).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), phoneNumber: null })
    // Polled because the member document may be written after the account exists and Welcome
    // shows.
    await poll(() => storedDoc(lumo.server, `Users/${account.uid}`)?.userId).toBe(account.uid)
    expect(graph.inspected).toContain('EAAB-alice')

    // Registered meanwhile; the next sign-in, on a fresh phone, finds the member.
    await lumo.server.ctx.store.commit(
      [
        {
          op: 'set',
          path: `Users/${account.uid}`,
          data: {
            userId: account.uid,
            UserName: 'Alice',
            language: 'en',
            user_DOB: '1990-09-15 00:00:00.000',
            location: { address: 'Mitte, State of Berlin, Germany' },
          },
        },
      ],
      ADMIN,
    )
    // `context` holds one phone at a time: the next `openLogin` overwrites it, and `afterEach`
    // would then no longer reach this one.
    await context?.close()
    page = await openLogin('EAAB-alice')
    dialog = await openFacebookDialog(page)
    await dialog.getByText('Continue').click()
    await waitForScreen(page, 'HomeTabbar')
    // The same uid as before shows that the second sign-in found the account by its Facebook id
    // and made no second one.
    expect(lumo.server.ctx.auth.findByProvider('facebook.com', ALICE_FACEBOOK_ID)).toEqual(account)
  })

  it.each([
    [
      'another app’s token',
      'EAAB-of-another-app',
      'This Facebook sign-in was made for another app.',
    ],
    ['an expired token', 'EAAB-expired', 'Your Facebook sign-in has expired.'],
    ['a garbage token', 'not-a-token', 'Facebook did not accept this sign-in.'],
  ])('refuses %s with a clear text and stays on the sign-in screen', async (_case, token, text) => {
    const page = await openLogin(token)
    const dialog = await openFacebookDialog(page)
    await dialog.getByText('Continue').click()
    const snackbar = page.getByRole('alert')
    await poll(() => snackbar.textContent()).toContain('Error Message')
    await poll(() => snackbar.textContent()).toContain(text)
    expect(await topScreen(page)).toBe('Login')
    // Read once the refusal is on screen, so the attempt is over: no key starting with
    // `lumo.session` means no session was kept.
    expect(
      await page.evaluate(() =>
        Object.keys(localStorage).some((k) => k.startsWith('lumo.session')),
      ),
    ).toBe(false)
  })

  // Each row brings its own way of leaving: the first acts in the popup and comes back through the
  // redirect page, the second acts in the app's page while the popup is still open.
  it.each([
    ['"Not now" in the dialog', (_page: Page, dialog: Page) => dialog.getByText('Not now').click()],
    ['the back arrow', (page: Page) => page.getByRole('button', { name: 'Back' }).click()],
  ])('leaves the person on the sign-in screen with no message after %s', async (_case, leave) => {
    const page = await openLogin('EAAB-alice')
    const inspections = graph.inspected.length
    const dialog = await openFacebookDialog(page)
    await waitForScreen(page, 'SignInWithFacebookWebView')
    await leave(page, dialog)
    await waitForScreen(page, 'Login')
    await poll(() => dialog.isClosed()).toBe(true)
    // `count()` does not wait, so it comes after the return to Login and the closing of the popup.
    expect(await page.getByRole('alert').count()).toBe(0)
    expect(await page.locator('[data-screen="Login"]').getAttribute('data-terms-accepted')).toBe(
      'true',
    )
    // Nothing was sent to sign in.
    expect(graph.inspected).toHaveLength(inspections)
  })
})
