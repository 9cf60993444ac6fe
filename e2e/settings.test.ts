// The settings screen as a member uses it: the age range, the language, the invite, the phone
// number change, signing out and deleting the account.
import { Timestamp } from '@lumo/contract'
import { type BrowserContext, type Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import {
  ADMIN,
  newPhone,
  openSignedIn,
  signInOverHttp,
  storedDoc,
  testPhones,
  useServerAndBrowser,
  waitForScreen,
} from './harness'
import { berlinMember, birthdays } from './members'

const lumo = useServerAndBrowser()
/**
 * phoneOf hands back only the page, so its context is kept here for afterAll to close. Closing
 * after each test would not do: the first group uses one page throughout.
 */
const contexts: BrowserContext[] = []

async function phoneOf(session: Record<string, unknown>): Promise<Page> {
  // The invite test reads the clipboard from inside the page, which needs these permissions.
  const context = await newPhone(lumo.browser, 'en-US', {
    permissions: ['clipboard-read', 'clipboard-write'],
  })
  contexts.push(context)
  const page = await context.newPage()
  await openSignedIn(page, lumo.server.url, session)
  // The account must be registered already: a newcomer gets Welcome instead, and this wait would
  // time out.
  await waitForScreen(page, 'HomeTabbar')
  return page
}

async function openSettings(page: Page) {
  // The first tab and the round button on its left, whatever the language.
  await page.getByRole('tab').first().click()
  await page.locator('.lumo-profile__side--left').click()
  await waitForScreen(page, 'ProfileSettings')
}

/**
 * Finds the button by its English name, so it suits an English screen; the language test goes by a
 * class while the screen is in German.
 */
async function closeSettings(page: Page) {
  await page
    .locator('[data-screen="ProfileSettings"]')
    .getByRole('button', { name: 'Back' })
    .click()
  await page.locator('[data-screen="ProfileSettings"]').waitFor({ state: 'detached' })
}

/**
 * Reads the server's store directly, not what the page believes. A change made in the page takes a
 * moment to arrive, so the tests poll this where they expect one.
 */
const doc = (uid: string) => storedDoc(lumo.server, `Users/${uid}`)

/**
 * Signs in first because the document's path needs the uid from the session, then writes a
 * complete member so that the app opens on the tab shell.
 */
async function register(name: 'alice' | 'carol', order: number) {
  const session = await signInOverHttp(lumo.server.url, testPhones[name])
  const uid = session.uid as string
  await lumo.server.ctx.store.commit(
    [
      berlinMember(uid, name === 'alice' ? 'Alice' : 'Carol', birthdays[name], 'woman', order, {
        phoneNumber: testPhones[name].phoneNumber,
        Pictures: [`${lumo.server.url}/assets/user.png`],
      }),
    ],
    ADMIN,
  )
  return { session, uid }
}

afterAll(async () => {
  for (const context of contexts) await context.close()
})

describe('discovery and app settings', () => {
  // The tests of this group share one page and one account and depend on their order. The language
  // test ends in English with the settings still open, and the invite and phone number tests start
  // from there without calling openSettings.
  let page: Page
  let uid = ''
  beforeAll(async () => {
    const alice = await register('alice', 1)
    uid = alice.uid
    page = await phoneOf(alice.session)
  })

  it('writes nothing when the slider is not touched', async () => {
    await openSettings(page)
    expect(await page.getByTestId('phone-number').textContent()).toBe(testPhones.alice.phoneNumber)
    await closeSettings(page)
    expect(doc(uid)?.age_range).toEqual({ min: '18', max: '99' })
  })

  // Label and document are separate expectations: after two presses the label must start with
  // "25-" while the stored minimum is '24'. The ages are stored as strings.
  it.each([
    [1, '21', '21'],
    [2, '25', '24'],
  ])('moves the start %i step(s): shows %s, stores %s', async (steps, shown, stored) => {
    await openSettings(page)
    const knob = page.locator('ion-range .range-knob-handle').first()
    await knob.focus()
    for (let i = 0; i < steps; i++) await page.keyboard.press('ArrowRight')
    await expect
      .poll(() => page.getByTestId('age-range-label').textContent())
      .toMatch(new RegExp(`^${shown}-`))
    await closeSettings(page)
    await expect.poll(() => doc(uid)?.age_range?.min).toBe(stored)
    // Back to the start for the next case.
    await lumo.server.ctx.store.commit(
      [{ op: 'update', path: `Users/${uid}`, data: { age_range: { min: '18', max: '99' } } }],
      ADMIN,
    )
  })

  it('switches every text to German at once and writes the language once', async () => {
    await openSettings(page)
    await page.getByRole('combobox', { name: 'Language' }).selectOption('de')
    await page.getByText('Kontoeinstellungen').waitFor()
    await expect.poll(() => doc(uid)?.language).toBe('de')
    await page.locator('[data-screen="ProfileSettings"] .lumo-settings__bar button').click()
    // The profile tab's feature cards follow the language too.
    await page.getByText('Mehr Likes').waitFor()
    await openSettings(page)
    // No name is given this time, because the label around the list is in German by now.
    await page.getByRole('combobox').selectOption('en')
    await page.getByText('Account settings').waitFor()
    await expect.poll(() => doc(uid)?.language).toBe('en')
  })

  it('copies the invite link where the browser has no share sheet, and says so', async () => {
    await page.getByText('Invite your friends').click()
    await page.getByText('Link copied').waitFor()
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    expect(copied).toBe(new URL(lumo.server.url).origin)
  })

  it('changes the number to a free one and refuses one of another member', async () => {
    // Signing Bob in creates his account, which is what makes his number taken. Dave does not sign
    // in here, so his is free.
    await signInOverHttp(lumo.server.url, testPhones.bob)
    // Runs from UpdateNumber to the tap on VERIFY and leaves the outcome to the caller, since a
    // free number leads back to UpdateNumber and a taken one to an error. slice(2) drops the "+1",
    // which the number field does not take.
    const change = async (phone: { phoneNumber: string; code: string }) => {
      await page.getByRole('button', { name: 'Update My Phone Number' }).click()
      await waitForScreen(page, 'OTP')
      await page.locator('[data-screen="OTP"] ion-input input').fill(phone.phoneNumber.slice(2))
      await page.getByRole('button', { name: 'CONTINUE', exact: true }).click()
      await waitForScreen(page, 'Verification')
      await page.locator('[data-screen="Verification"] ion-input-otp input').first().click()
      await page.keyboard.type(phone.code)
      await page.getByRole('button', { name: 'VERIFY', exact: true }).click()
    }
    await page.getByTestId('phone-tile').click()
    await waitForScreen(page, 'UpdateNumber')
    await change(testPhones.dave)
    // The next change starts with a button on this screen, so the way back has to be finished
    // first.
    await waitForScreen(page, 'UpdateNumber')
    await expect
      .poll(() => page.getByTestId('current-number').textContent())
      .toBe(testPhones.dave.phoneNumber)

    await change(testPhones.bob)
    await page.getByText('This phone number is already used by another account.').waitFor()
    // Dave's number and not Alice's old one: the first change was stored, and the refused one left
    // it alone.
    expect(doc(uid)?.phoneNumber).toBe(testPhones.dave.phoneNumber)
  })
})

describe('signing out and deleting the account', () => {
  it('signs out to the sign-in screen after the confirmation', async () => {
    const carol = await register('carol', 2)
    const page = await phoneOf(carol.session)
    await openSettings(page)
    await page.getByText('Logout', { exact: true }).click()
    await page.getByRole('alertdialog').getByRole('button', { name: 'No' }).click()
    // The dialog has to be gone before Logout is tapped again, so that the second tap opens a new
    // one and "Yes" answers that.
    await page.getByRole('alertdialog').waitFor({ state: 'hidden' })
    await page.getByText('Logout', { exact: true }).click()
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click()
    await waitForScreen(page, 'Login')
    // Signing out ends the session but keeps the member's document, unlike the deletion tested
    // next.
    expect(doc(carol.uid)?.userId).toBe(carol.uid)
  })

  it('removes the records, the own photos and the document, then signs out', async () => {
    const carol = await register('carol', 2)
    const page = await phoneOf(carol.session)
    // An uploaded photo of her own, besides the stock avatar.
    const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#c33' } })
      .jpeg()
      .toBuffer()
    // Stored in Carol's own name, without admin rights, under her own folder. The returned address
    // goes into Pictures below.
    const photoUrl = await lumo.server.ctx.files.put(
      { uid: carol.uid, admin: false },
      `users/${carol.uid}/1.jpg`,
      jpeg,
    )
    const at = Timestamp.fromDate(new Date(Date.UTC(2024, 0, 1)))
    // The array is built outside the commit call, so op needs "as const" to keep its literal type
    // instead of widening to string.
    const records = Array.from({ length: 1200 }, (_, i) => ({
      op: 'set' as const,
      path: `Users/${carol.uid}/CheckedUser/m${i}`,
      data: { LikedUser: `m${i}`, timestamp: at, userTimestamp: at, level1: 'Berlin' },
    }))
    // 1200 records go in as three commits, starting at 0, 400 and 800.
    for (let i = 0; i < records.length; i += 400) {
      await lumo.server.ctx.store.commit(records.slice(i, i + 400), ADMIN)
    }
    // One record in each of the other two collections, and a Pictures list mixing her own photo
    // with the shared avatar, so the checks can tell what must go from what must stay.
    await lumo.server.ctx.store.commit(
      [
        { op: 'set', path: `Users/${carol.uid}/LikedBy/m1`, data: { LikedBy: 'm1' } },
        {
          op: 'set',
          path: `Users/${carol.uid}/Matches/m2`,
          data: { Matches: 'm2', timestamp: at },
        },
        {
          op: 'update',
          path: `Users/${carol.uid}`,
          data: { Pictures: [photoUrl, `${lumo.server.url}/assets/user.png`] },
        },
      ],
      ADMIN,
    )

    await openSettings(page)
    await page.getByText('Delete Account', { exact: true }).click()
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click()
    // Deleting more than 1200 records comes before the sign-out, so this wait gets a full minute.
    // Once Login shows, the checks below read the store without polling.
    await waitForScreen(page, 'Login', 60_000)

    expect(doc(carol.uid)).toBeNull()
    // With no conditions the query returns the whole collection. The collections are counted
    // separately because a missing parent document does not prove that the records under it are
    // gone.
    const left = (name: string) =>
      lumo.server.ctx.store.query(
        { collection: `Users/${carol.uid}/${name}`, where: [], orderBy: [] },
        ADMIN,
      ).length
    expect([left('CheckedUser'), left('LikedBy'), left('Matches')]).toEqual([0, 0, 0])
    expect(lumo.server.ctx.files.urlOf(`users/${carol.uid}/1.jpg`)).toBeNull()
    // The stock avatar also stands in other members' Pictures, so deleting one account must not
    // remove it.
    expect(lumo.server.ctx.files.urlOf('user.png')).not.toBeNull()

    // The same number signs in again as a newcomer.
    const again = await signInOverHttp(lumo.server.url, testPhones.carol)
    const next = await newPhone(lumo.browser)
    contexts.push(next)
    const nextPage = await next.newPage()
    // phoneOf would not work here: it waits for HomeTabbar, while an account without a document
    // lands on Welcome.
    await openSignedIn(nextPage, lumo.server.url, again)
    await waitForScreen(nextPage, 'Welcome')
  })
})
