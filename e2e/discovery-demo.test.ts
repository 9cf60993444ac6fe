// The demo city: a newcomer alone on the server likes a seeded demo member, who likes back under
// the development setting, and the match dialog opens.
import { Timestamp } from '@lumo/contract'
import { locationLevels } from '@lumo/contract/location'
import { DEMO_CITIES } from '@lumo/server/demo/members'
import { seedDemo, seedDepsFor } from '@lumo/server/demo/seed'
import { type Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import {
  launchBrowser,
  newPhone,
  openSignedIn,
  type RunningServer,
  signInOverHttp,
  startServer,
  testPhones,
  waitForScreen,
} from './harness'

const ADMIN = { uid: null, admin: true }
const BERLIN = 'Mitte, State of Berlin, Germany'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  // The harness hands the environment to the server's own settings parser.
  const before = process.env.LUMO_DEMO_LIKE_BACK
  process.env.LUMO_DEMO_LIKE_BACK = '1'
  try {
    server = await startServer()
  } finally {
    if (before === undefined) delete process.env.LUMO_DEMO_LIKE_BACK
    else process.env.LUMO_DEMO_LIKE_BACK = before
  }
  browser = await launchBrowser()
  const berlin = DEMO_CITIES.filter((c) => c.query === 'Berlin')
  await seedDemo(seedDepsFor(server.ctx.store, server.ctx.files), { perCity: 6, cities: berlin })
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

describe('the demo city', () => {
  it('gives a newcomer a match with the demo member they like', async () => {
    const session = await signInOverHttp(server.url, testPhones.alice)
    const uid = session.uid as string
    await server.ctx.store.commit(
      [
        {
          op: 'set',
          path: `Users/${uid}`,
          data: {
            userId: uid,
            UserName: 'Alice',
            user_DOB: '1994-05-01 00:00:00.000',
            showGender: 'everyone',
            age_range: { min: '18', max: '99' },
            language: 'en',
            editInfo: { userGender: 'woman' },
            location: { address: BERLIN, ...locationLevels(BERLIN)! },
            timestamp: Timestamp.now(),
          },
        },
      ],
      ADMIN,
    )
    const context = await newPhone(browser)
    const page = await context.newPage()
    await openSignedIn(page, server.url, session)
    await waitForScreen(page, 'HomeTabbar')

    const title = page.locator('.card-stack__card--top .home-card__title')
    await title.waitFor()
    const name = (await title.textContent())!.split(',')[0]
    await expect
      .poll(() => server.ctx.store.get(`Users/${uid}`, ADMIN).data?.pushToken, { timeout: 15_000 })
      .toBeTruthy()

    await page.locator('.home__button--like').click()
    const dialog = page.locator('[data-entry="MatchDialog"]')
    await dialog.waitFor({ state: 'visible' })
    await expect.poll(() => dialog.locator('.match-dialog__body').textContent()).toContain(name)
    await page.locator('[data-ringing="true"]').waitFor({ state: 'attached' })
    await context.close()
  })
})
