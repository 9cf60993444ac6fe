// The root routing as a member sees it in a real browser against a real lumo.server.
import { describe, expect, it } from 'vitest'

import {
  ADMIN,
  newPhone,
  signedInPhone,
  signInOverHttp,
  testPhones,
  topScreen,
  useServerAndBrowser,
  waitForScreen,
} from './harness'

const lumo = useServerAndBrowser()

describe('root routing', () => {
  it('shows the sign-in screen to a browser without a session', async () => {
    const context = await newPhone(lumo.browser)
    const page = await context.newPage()
    await page.goto(lumo.server.url)
    await waitForScreen(page, 'Login')
    await page.getByText('Sign in with Phone Number').first().waitFor({ state: 'visible' })
    expect(await topScreen(page)).toBe('Login')
    await context.close()
  })

  it('starts even when the notification prompt is never answered', async () => {
    const context = await newPhone(lumo.browser)
    // A prompt the person ignores: the browser's answer never comes.
    await context.addInitScript(() => {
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

  it('shows English texts to a browser in French', async () => {
    const context = await newPhone(lumo.browser, 'fr-FR')
    const page = await context.newPage()
    await page.goto(lumo.server.url)
    await waitForScreen(page, 'Login')
    expect(await page.evaluate(() => navigator.language)).toBe('fr-FR')
    await page.getByText('Sign in with Phone Number').first().waitFor({ state: 'visible' })
    await page.getByText('Privacy Policy').first().waitFor({ state: 'visible' })
    await context.close()
  })
})

describe('root routing of a signed-in account', () => {
  it('shows Welcome for an account whose document is missing', async () => {
    const session = await signInOverHttp(lumo.server.url, testPhones.alice)
    const { context, page } = await signedInPhone(lumo.browser, lumo.server.url, session)
    await waitForScreen(page, 'Welcome')
    // The document's creation turns Welcome into the tab shell by itself.
    await lumo.server.ctx.store.commit(
      [{ op: 'set', path: `Users/${session.uid as string}`, data: { userId: session.uid } }],
      ADMIN,
    )
    await waitForScreen(page, 'HomeTabbar')
    await context.close()
  })

  it('shows HomeTabbar for a document with userId, even without registration fields', async () => {
    const session = await signInOverHttp(lumo.server.url, testPhones.bob)
    const uid = session.uid as string
    // Written as the backend would, so no registration field exists beside userId.
    await lumo.server.ctx.store.commit(
      [{ op: 'set', path: `Users/${uid}`, data: { userId: uid } }],
      ADMIN,
    )
    const { context, page } = await signedInPhone(lumo.browser, lumo.server.url, session)
    await waitForScreen(page, 'HomeTabbar')

    // The browser's back button asks before leaving; "No" keeps the member where they were.
    await page.goBack()
    const no = page.getByRole('alertdialog').getByText('No', { exact: true })
    await no.waitFor({ state: 'visible' })
    await no.click()
    await page.getByRole('alertdialog').waitFor({ state: 'detached' })
    expect(await topScreen(page)).toBe('HomeTabbar')
    expect(new URL(page.url()).origin).toBe(new URL(lumo.server.url).origin)
    await context.close()
  })
})
