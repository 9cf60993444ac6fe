// The demo city: a newcomer alone on the server likes a seeded demo member, who likes back under
// the development setting, and the match dialog opens.
import { Timestamp } from '@lumo/contract'
import { DEMO_CITIES } from '@lumo/server/demo/members'
import { seedDemo, seedDepsFor } from '@lumo/server/demo/seed'
import { beforeAll, describe, expect, it } from 'vitest'

import {
  ADMIN,
  signedInPhone,
  signInOverHttp,
  storedDoc,
  testPhones,
  useServerAndBrowser,
  waitForScreen,
} from './harness'
import { berlinMember, birthdays } from './members'

const lumo = useServerAndBrowser({ env: { LUMO_DEMO_LIKE_BACK: '1' } })

beforeAll(async () => {
  const berlin = DEMO_CITIES.filter((c) => c.query === 'Berlin')
  // Six members in one city are enough, since the test likes whoever is on the top card and
  // expects no particular name.
  await seedDemo(seedDepsFor(lumo.server.ctx.store, lumo.server.ctx.files), {
    perCity: 6,
    cities: berlin,
  })
})

describe('the demo city', () => {
  it('gives a newcomer a match with the demo member they like', async () => {
    const session = await signInOverHttp(lumo.server.url, testPhones.alice)
    const uid = session.uid as string
    // The profile is stored before the phone opens, as the app is expected to go straight to the
    // home screen.
    await lumo.server.ctx.store.commit(
      [
        berlinMember(uid, 'Alice', birthdays.alice, 'woman', 0, {
          editInfo: { userGender: 'woman' },
          timestamp: Timestamp.now(),
        }),
      ],
      ADMIN,
    )
    const { context, page } = await signedInPhone(lumo.browser, lumo.server.url, session)
    await waitForScreen(page, 'HomeTabbar')

    const title = page.locator('.card-stack__card--top .home-card__title')
    await title.waitFor()
    // Keeps what stands before the first comma, so "Mia, 27" would give "Mia". It is read before
    // the like, while this card is still on top.
    const name = (await title.textContent())!.split(',')[0]
    // The token can reach the user document some time after the home screen shows, hence the
    // longer limit. The like waits for it, so the match is made when the server already has a
    // token for this phone.
    await expect
      .poll(() => storedDoc(lumo.server, `Users/${uid}`)?.pushToken, { timeout: 15_000 })
      .toBeTruthy()

    await page.locator('.home__button--like').click()
    const dialog = page.locator('[data-entry="MatchDialog"]')
    await dialog.waitFor({ state: 'visible' })
    await expect.poll(() => dialog.locator('.match-dialog__body').textContent()).toContain(name)
    await page.locator('[data-ringing="true"]').waitFor({ state: 'attached' })
    await context.close()
  })
})
