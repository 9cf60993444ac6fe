// Registration as a newcomer plays it in a real browser against a real server: the six screens,
// the location from the emulated position or from the city search, and the stored document.
import { type BrowserContext, type Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'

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
import { KADIKOY, pressContinue, registerUntilLocation, screenOf } from './registration'

const SIGN_IN_PICTURE = 'https://example.test/user.png'

const lumo = useServerAndBrowser()
let context: BrowserContext | undefined

afterEach(async () => {
  await context?.close()
  context = undefined
})

/** The member's document as stored. */
const storedUser = (uid: string) => storedDoc(lumo.server, `Users/${uid}`)

/**
 * A newcomer's phone on `Welcome`: signed in, with a document of sign-in's fields whose `userId`
 * never landed (sign-in does not await that write), so the root router shows `Welcome` and the
 * registration's own write makes the member known.
 */
async function newcomer(
  phone: { phoneNumber: string; code: string },
  options: { locale?: string; geolocation?: typeof KADIKOY } = {},
): Promise<{ page: Page; uid: string }> {
  const session = await signInOverHttp(lumo.server.url, phone)
  const uid = session.uid as string
  await lumo.server.ctx.store.commit(
    [
      { op: 'delete', path: `Users/${uid}` },
      {
        op: 'set',
        path: `Users/${uid}`,
        data: { phoneNumber: phone.phoneNumber, Pictures: [SIGN_IN_PICTURE] },
      },
    ],
    ADMIN,
  )
  context = await newPhone(
    lumo.browser,
    options.locale,
    options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {},
  )
  const page = await context.newPage()
  await openSignedIn(page, lumo.server.url, session)
  await waitForScreen(page, 'Welcome')
  return { page, uid }
}

/** The place the geocoder gives for a point, as the app asks for it. */
async function reversePlace(
  point: typeof KADIKOY,
): Promise<{ place_name: string; center: number[] }> {
  const url = new URL(
    `/geocoding/v5/mapbox.places/${point.longitude},${point.latitude}.json`,
    lumo.server.url,
  )
  url.search = new URLSearchParams({
    access_token: lumo.server.ctx.settings.geocodingToken,
    language: 'en',
    limit: '1',
    types: 'place',
  }).toString()
  const answer = (await (await fetch(url)).json()) as { features: any[] }
  return answer.features[0]
}

describe('registration', () => {
  it('registers a newcomer at the browser position and opens the main tab shell', async () => {
    const { page, uid } = await newcomer(testPhones.alice, { geolocation: KADIKOY })
    await registerUntilLocation(page, {
      name: '  Ann  ',
      gender: 'Woman',
      showOnProfile: true,
      showMe: 'Men',
    })
    await screenOf(page, 'AllowLocation').getByRole('button', { name: 'ALLOW LOCATION' }).click()
    await page.getByText('Successful').waitFor()
    await waitForScreen(page, 'HomeTabbar', 10_000)

    const place = await reversePlace(KADIKOY)
    const [p0, p1, p2] = place.place_name
      .split(',')
      .reverse()
      .map((part) => part.trim())
    const data = storedUser(uid)!
    expect(data).toMatchObject({
      userId: uid,
      phoneNumber: testPhones.alice.phoneNumber,
      Pictures: [SIGN_IN_PICTURE],
      UserName: 'Ann',
      user_DOB: '1995-04-07 00:00:00.000',
      editInfo: { userGender: 'woman', showOnProfile: true },
      showGender: 'man',
      age_range: { min: '18', max: '99' },
      language: 'en',
      location: {
        address: place.place_name,
        country: p0,
        level1: `${p0}-${p1}`,
        level2: `${p0}-${p1}-${p2}`,
        locationLevel: 'level2',
      },
    })
    expect(data.location.level1).toBe('Türkiye-Istanbul')
    expect(data.location).not.toHaveProperty('level3')
    expect(data.location.geoPoint).toMatchObject({
      latitude: place.center[1],
      longitude: place.center[0],
    })
  })

  it('writes nothing while the permission is denied, then registers at a searched city', async () => {
    const { page, uid } = await newcomer(testPhones.bob)
    await registerUntilLocation(page, {
      name: 'Bob',
      gender: 'Man',
      showOnProfile: false,
      showMe: 'Everyone',
    })
    await screenOf(page, 'AllowLocation').getByRole('button', { name: 'ALLOW LOCATION' }).click()
    // The busy indicator comes and goes; the member stays where they are.
    await page.locator('[data-entry="CenterActivityIndicator"]').waitFor({ state: 'detached' })
    await waitForScreen(page, 'AllowLocation')
    // A browser has no settings page to open: the member is told where to allow it.
    await page
      .locator('.lumo-snackbar', { hasText: 'Allow it for this app in your browser' })
      .waitFor()
    expect(storedUser(uid)).not.toHaveProperty('UserName')
    expect(storedUser(uid)).not.toHaveProperty('location')

    await screenOf(page, 'AllowLocation').getByText('Skip...').click()
    await waitForScreen(page, 'SearchLocation')
    await page.getByPlaceholder('Enter your city name').fill('Austin')
    await page.getByRole('button', { name: 'Austin, Texas, United States' }).click()
    await waitForScreen(page, 'HomeTabbar', 10_000)

    const data = storedUser(uid)!
    expect(data).toMatchObject({
      UserName: 'Bob',
      editInfo: { userGender: 'man', showOnProfile: false },
      showGender: 'everyone',
      location: {
        address: 'Austin, Texas, United States',
        country: 'United States',
        level1: 'United States-Texas',
        level2: 'United States-Texas-Austin',
        locationLevel: 'level2',
      },
    })
    expect(data.location).not.toHaveProperty('level3')
  })

  it('registers a French browser with "en", the gender chosen last and the browser position', async () => {
    const { page, uid } = await newcomer(testPhones.carol, {
      locale: 'fr-FR',
      geolocation: KADIKOY,
    })
    await registerUntilLocation(page, {
      name: 'Carol',
      gender: 'Woman',
      showOnProfile: true,
      showMe: 'Women',
    })
    // Back to the gender step, another choice, and forward again.
    await screenOf(page, 'AllowLocation').getByRole('button', { name: 'back' }).click()
    await waitForScreen(page, 'UserShowGender')
    await screenOf(page, 'UserShowGender').getByRole('button', { name: 'back' }).click()
    await waitForScreen(page, 'UserGender')
    await expect
      .poll(() =>
        screenOf(page, 'UserGender')
          .getByRole('radio', { name: 'Woman' })
          .getAttribute('aria-checked'),
      )
      .toBe('true')
    await screenOf(page, 'UserGender').getByRole('radio', { name: 'Other' }).click()
    await screenOf(page, 'UserGender').getByLabel('Show my gender on my profile').uncheck()
    await pressContinue(page, 'UserGender', 'UserShowGender')
    // A fresh step: its earlier choice left the stack with it.
    await screenOf(page, 'UserShowGender').getByRole('radio', { name: 'Women' }).click()
    await pressContinue(page, 'UserShowGender', 'AllowLocation')
    // The city search left with the back arrow: the browser position, as with ALLOW LOCATION.
    await screenOf(page, 'AllowLocation').getByText('Skip...').click()
    await waitForScreen(page, 'SearchLocation')
    await screenOf(page, 'SearchLocation').getByRole('button', { name: 'back' }).click()
    await waitForScreen(page, 'HomeTabbar', 10_000)

    expect(storedUser(uid)).toMatchObject({
      location: { address: (await reversePlace(KADIKOY)).place_name },
      language: 'en',
      editInfo: { userGender: 'other', showOnProfile: false },
      showGender: 'woman',
    })
  })
})
