// Details of discovery a member meets early: the profile view's buttons beside its text, and undo
// after a move to another city. One member, Alice, in a real browser against a real server.
import { locationLevels } from '@lumo/contract/location'
import { type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import {
  ADMIN,
  signedInPhone,
  signInOverHttp,
  testPhones,
  useServerAndBrowser,
  waitForScreen,
} from './harness'
import { berlinMember as member, birthdays } from './members'

const lumo = useServerAndBrowser()
let context: BrowserContext
let page: Page

const ABOUT =
  'I bake bread at dawn and ride my bike along the canal on Sundays. Looking for someone to ' +
  'share the crust with, and the last slice.'

/** The first place the server's geocoder finds for `name`, as the city search shows it. */
async function placeName(name: string): Promise<string> {
  const token = lumo.server.ctx.settings.geocodingToken as string
  const url = `${lumo.server.url}/geocoding/v5/mapbox.places/${name}.json?access_token=${token}&limit=1&types=place`
  const answer = (await (await fetch(url)).json()) as { features: { place_name: string }[] }
  return answer.features[0].place_name
}

const topCard = () => page.locator('.card-stack__card--top .home-card__title')

beforeAll(async () => {
  const session = await signInOverHttp(lumo.server.url, testPhones.alice)
  const uid = session.uid as string
  const istanbul = await placeName('Istanbul')
  await lumo.server.ctx.store.commit(
    [
      member(uid, 'Alice', birthdays.alice, 'woman', 3),
      member('bob', 'Bob', birthdays.bob, 'man', 1, {
        editInfo: {
          userGender: 'man',
          job_title: 'Baker',
          company: 'Brot AG',
          university: 'TU Berlin',
          about: ABOUT,
        },
      }),
      member('erin', 'Erin', '1992-07-07 00:00:00.000', 'woman', 2, {
        location: { address: istanbul, ...locationLevels(istanbul)! },
      }),
    ],
    ADMIN,
  )
  ;({ context, page } = await signedInPhone(lumo.browser, lumo.server.url, session))
  await waitForScreen(page, 'HomeTabbar')
  await topCard().getByText('Bob').waitFor({ state: 'visible' })
})

afterAll(async () => {
  await context.close()
})

/**
 * The profile texts drawn under any of the view's round buttons: points along each button's
 * middle row, and what is painted there beneath the button.
 */
function textUnderButtons(): Promise<string[]> {
  return page.evaluate(() => {
    const info = document.querySelector('[data-entry="Info"]')!
    const texts = [...info.querySelectorAll('h2, p, .info__row')]
    const covered = new Set<string>()
    for (const button of info.querySelectorAll('.lumo-fab')) {
      const box = button.getBoundingClientRect()
      for (let x = box.left + 2; x < box.right - 2; x += 4) {
        for (const y of [box.top + 4, box.top + box.height / 2, box.bottom - 4]) {
          for (const el of document.elementsFromPoint(x, y)) {
            const text = texts.find((t) => t === el || t.contains(el))
            if (text) covered.add(text.textContent!.trim().slice(0, 30))
          }
        }
      }
    }
    return [...covered]
  })
}

describe('the profile view', () => {
  it('keeps every text row clear of its buttons, when it opens and at its end', async () => {
    await topCard().click()
    const info = page.locator('[data-entry="Info"]')
    await info.waitFor({ state: 'visible' })
    await info.getByText(ABOUT).waitFor({ state: 'visible' })
    // The dialog has finished coming in.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running'),
    )
    await page.screenshot({ path: '/work/notes/shots/info-open-after.png' })
    expect(await textUnderButtons()).toEqual([])
    await page.evaluate(() =>
      (
        document.querySelector('[data-entry="Info"] ion-content') as HTMLIonContentElement
      ).scrollToBottom(0),
    )
    expect(await textUnderButtons()).toEqual([])
    // The last row can be read whole, above the buttons.
    const about = await info.getByText(ABOUT).boundingBox()
    const buttons = await info.locator('.lumo-fab').first().boundingBox()
    expect(about!.y + about!.height).toBeLessThanOrEqual(buttons!.y)
    await info.getByRole('button', { name: 'Back' }).first().click()
    await info.waitFor({ state: 'hidden' })
  })
})

describe('undo after a move to another city', () => {
  it('does not bring back a member of the city left behind', async () => {
    await page.locator('.home__button--nope').click()
    await page.getByText('Search City').click()
    await waitForScreen(page, 'SearchLocation')
    await page.getByRole('searchbox').fill('Istanbul')
    await page.locator('.lumo-search-location__results button').first().click()
    await expect.poll(() => topCard().textContent()).toMatch(/^Erin, /)

    const undo = page.locator('.home__button--undo')
    await expect.poll(() => undo.getAttribute('class')).toContain('is-off')
    await undo.click()
    // Erin stays alone on the deck: Bob lives in Berlin.
    await expect.poll(() => page.locator('.card-stack__card').count()).toBe(1)
    expect(await topCard().textContent()).toMatch(/^Erin, /)
  })
})
