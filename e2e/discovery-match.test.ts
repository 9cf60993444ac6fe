// Discovery and matching as two members play it, each in a browser of their own, on one real
// server: the cards, the mutual like, the match dialog and the bell, the deck's gestures and keys,
// and the blocked account.
import { ageFromBirthDate } from '@lumo/contract/user'
import { type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import {
  ADMIN,
  signedInPhone,
  signInOverHttp,
  storedDoc,
  testPhones,
  useServerAndBrowser,
  waitForScreen,
} from './harness'
import { berlinMember as member, birthdays } from './members'

const lumo = useServerAndBrowser()
const uids: Record<'alice' | 'bob' | 'carol', string> = { alice: '', bob: '', carol: '' }
const contexts: BrowserContext[] = []
let alicePage: Page
let bobPage: Page

const stored = (path: string) => storedDoc(lumo.server, path) as Record<string, unknown>

async function phoneFor(name: 'alice' | 'bob' | 'carol'): Promise<Page> {
  const session = await signInOverHttp(lumo.server.url, testPhones[name])
  const { context, page } = await signedInPhone(lumo.browser, lumo.server.url, session)
  contexts.push(context)
  return page
}

/** The title on the top card of the deck. */
const topCard = (page: Page) => page.locator('.card-stack__card--top .home-card__title')

/** Waits until this app's push token is on its member's document, so pushes can reach it. */
async function tokenStored(uid: string) {
  await expect.poll(() => stored(`Users/${uid}`)?.pushToken, { timeout: 15_000 }).toBeTruthy()
}

/** Waits until the top card rests in the centre again, ready for the next gesture. */
async function settled(page: Page) {
  await page.waitForFunction(() => {
    const top = document.querySelector<HTMLElement>('.card-stack__card--top')
    return !!top && top.style.transition === '' && !/translate3d\(-?[1-9]/.test(top.style.transform)
  })
}

/** Drags the top card sideways by `fraction` of its width; returns its transform before release. */
async function dragTopCard(page: Page, fraction: number): Promise<string> {
  const deck = await page.locator('.card-stack').boundingBox()
  if (!deck) throw new Error('no deck')
  const y = deck.y + deck.height / 2
  const x = deck.x + deck.width / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  // Several moves, as a finger makes them; the release point decides.
  for (let step = 1; step <= 5; step++) {
    await page.mouse.move(x + (deck.width * fraction * step) / 5, y, { steps: 2 })
  }
  // One frame paints the last move.
  const held = await page.evaluate(
    () =>
      new Promise<string>((resolve) =>
        requestAnimationFrame(() =>
          resolve(document.querySelector<HTMLElement>('.card-stack__card--top')!.style.transform),
        ),
      ),
  )
  await page.mouse.up()
  return held
}

beforeAll(async () => {
  for (const name of ['alice', 'bob', 'carol'] as const) {
    uids[name] = (await signInOverHttp(lumo.server.url, testPhones[name])).uid as string
  }
  await lumo.server.ctx.store.commit(
    [
      member(uids.bob, 'Bob', birthdays.bob, 'man', 1, {
        editInfo: { userGender: 'man', showMyAge: true },
      }),
      member(uids.alice, 'Alice', birthdays.alice, 'woman', 2),
      member(uids.carol, 'Carol', birthdays.carol, 'woman', 3, { isBlocked: true }),
      member('dave', 'Dave', '1988-03-03 00:00:00.000', 'man', 4),
      member('erin', 'Erin', '1992-07-07 00:00:00.000', 'woman', 5),
      member('frank', 'Frank', '1985-11-11 00:00:00.000', 'man', 6),
    ],
    ADMIN,
  )
  ;[alicePage, bobPage] = await Promise.all([phoneFor('alice'), phoneFor('bob')])
})

afterAll(async () => {
  for (const context of contexts) await context.close()
})

describe('two members in one city', () => {
  it('each sees the other on the top card: the name and age, or the name alone', async () => {
    await waitForScreen(alicePage, 'HomeTabbar')
    await waitForScreen(bobPage, 'HomeTabbar')
    // Bob hides his age; Alice does not.
    await expect.poll(() => topCard(alicePage).textContent()).toBe('Bob')
    const aliceAge = ageFromBirthDate(birthdays.alice)
    await expect.poll(() => topCard(bobPage).textContent()).toBe(`Alice, ${aliceAge}`)
    // The blocked member is nobody's candidate.
    expect(await alicePage.getByText('Carol').count()).toBe(0)
  })

  it('matches on two likes: both see the dialog, the bell rings, Show Profile quiets it', async () => {
    await Promise.all([tokenStored(uids.alice), tokenStored(uids.bob)])
    await alicePage.locator('.home__button--like').click()
    await expect
      .poll(() => stored(`Users/${uids.alice}/CheckedUser/${uids.bob}`)?.LikedUser)
      .toBe(uids.bob)
    expect(stored(`Users/${uids.alice}/Matches/${uids.bob}`)).toBeNull()

    // Bob likes with the arrow key.
    await bobPage.locator('.home__deck').waitFor()
    await bobPage.keyboard.press('ArrowRight')

    for (const [page, other] of [
      [alicePage, 'Bob'],
      [bobPage, 'Alice'],
    ] as const) {
      const dialog = page.locator('[data-entry="MatchDialog"]')
      await dialog.waitFor({ state: 'visible' })
      await expect.poll(() => dialog.locator('.match-dialog__body').textContent()).toContain(other)
      // The title keeps the catalogue's line break (the line's leading blank is not drawn).
      expect(await dialog.locator('.match-dialog__title').innerText()).toBe(
        `It's a match\nWith ${other}`,
      )
      await page.locator('[data-ringing="true"]').waitFor({ state: 'attached' })
    }

    await alicePage.getByRole('button', { name: 'Show Profile' }).click()
    const info = alicePage.locator('[data-entry="Info"]')
    await info.waitFor({ state: 'visible' })
    await expect.poll(() => info.textContent()).toContain('Bob')
    await alicePage.locator('[data-ringing="false"]').waitFor({ state: 'attached' })
    expect(stored(`Users/${uids.alice}`).hasUnreadMatch).toBe(false)
    expect(stored(`Users/${uids.alice}/Matches/${uids.bob}`).isRead).toBe(true)
    // Bob has not looked yet: his bell still rings.
    expect(await bobPage.locator('[data-ringing="true"]').count()).toBe(1)

    await info.getByRole('button', { name: 'Back' }).first().click()
    await waitForScreen(alicePage, 'HomeTabbar')
  })

  it('returns a card dragged 29 % of the width and swipes one dragged 31 %', async () => {
    await expect.poll(() => topCard(alicePage).textContent()).toMatch(/^Dave, /)
    // The card follows the finger, then springs back.
    expect(await dragTopCard(alicePage, 0.29)).toMatch(/translate3d\([1-9]/)
    await settled(alicePage)
    await expect.poll(() => topCard(alicePage).textContent()).toMatch(/^Dave, /)
    expect(stored(`Users/${uids.alice}/CheckedUser/dave`)).toBeNull()

    await dragTopCard(alicePage, -0.31)
    await expect.poll(() => topCard(alicePage).textContent()).toMatch(/^Erin, /)
    await expect
      .poll(() => stored(`Users/${uids.alice}/CheckedUser/dave`)?.DislikedUser)
      .toBe('dave')
  })

  it('brings the last swiped card back once with undo', async () => {
    const undo = alicePage.locator('.home__button--undo')
    await settled(alicePage)
    await undo.click()
    await expect.poll(() => topCard(alicePage).textContent()).toMatch(/^Dave, /)
    await settled(alicePage)
    await undo.click()
    // Nothing more to bring back: Dave stays on top, Erin below him.
    await expect.poll(() => topCard(alicePage).textContent()).toMatch(/^Dave, /)
    await expect.poll(() => alicePage.locator('.card-stack__card').count()).toBe(2)
  })

  it('dislikes with the left arrow, likes with the right arrow and undoes with Backspace', async () => {
    for (const [key, top] of [
      ['ArrowLeft', /^Erin, /],
      ['Backspace', /^Dave, /],
      ['ArrowRight', /^Erin, /],
    ] as const) {
      await settled(alicePage)
      await alicePage.keyboard.press(key)
      await expect.poll(() => topCard(alicePage).textContent()).toMatch(top)
    }
    // The dislike and the later like of the same member share one record.
    await expect
      .poll(() => stored(`Users/${uids.alice}/CheckedUser/dave`))
      .toMatchObject({ DislikedUser: 'dave', LikedUser: 'dave' })
  })
})

describe('a blocked member', () => {
  it('sees only the blocked-account screen', async () => {
    const page = await phoneFor('carol')
    await waitForScreen(page, 'BlockUser')
    await page.getByText("Sorry, you can't access the application!").waitFor()
    expect(await page.getByRole('tab').count()).toBe(0)
    expect(await page.locator('.card-stack').count()).toBe(0)
  })
})
