// The code screen and the way from the sign-in screen to Welcome, frame by frame, in a real
// browser against a real server with fixed test numbers.
import { type BrowserContext, type Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'

import { newPhone, testPhones, useServerAndBrowser, waitForScreen } from './harness'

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

/**
 * Watches every frame from the first paint: at three points across the middle of the page, the
 * first thing under any dialog must belong to a screen, else the frame shows blank page. Also
 * notes the frames that show the "Verified Successfully" card.
 */
function watchFrames() {
  const w = window as unknown as { blankFrames: string[]; verifiedFrames: number[] }
  w.blankFrames = []
  w.verifiedFrames = []
  const inDialog = (el: Element) =>
    !!el.closest('.lumo-nav-dialog, .lumo-snackbars') ||
    !!el.firstElementChild?.classList.contains('lumo-nav-dialog')
  const check = () => {
    if (document.body) {
      for (const x of [0.1, 0.5, 0.9]) {
        const under = document
          .elementsFromPoint(innerWidth * x, innerHeight / 2)
          .find((el) => !inDialog(el))
        if (!under?.closest('[data-screen]')) {
          const stack = [...document.querySelectorAll('[data-entry]')]
            .map((e) => `${e.getAttribute('data-entry')} ${e.className}`)
            .join(' | ')
          w.blankFrames.push(
            `${Math.round(performance.now())} ms at ${x}: ${under?.tagName} [${stack}]`,
          )
          break
        }
      }
      const card = document.querySelector('[data-entry="VerifiedDialog"]')
      if (card?.textContent?.includes('Verified')) w.verifiedFrames.push(performance.now())
    }
    requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
}

async function openLogin(): Promise<Page> {
  context = await newPhone(lumo.browser)
  await context.addInitScript(watchFrames)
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

describe('the code screen', () => {
  it('focuses the first box and keeps VERIFY passive until all six digits are in', async () => {
    const phone = testPhones.carol
    const page = await openLogin()
    await requestCode(page, localPart(phone))
    const verifyIsActive = () =>
      page.locator('[data-screen="Verification"] .lumo-active-button').isVisible()
    expect(await verifyIsActive()).toBe(false)
    await poll(() =>
      page.evaluate(() => {
        const boxes = [
          ...document.querySelectorAll('[data-screen="Verification"] ion-input-otp input'),
        ]
        return boxes.indexOf(document.activeElement as Element)
      }),
    ).toBe(0)
    // Typed straight away, without a tap into the field first.
    await page.keyboard.type(phone.code.slice(0, 5))
    await poll(() =>
      page
        .locator('[data-screen="Verification"] ion-input-otp input')
        .evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).value).join('')),
    ).toBe(phone.code.slice(0, 5))
    // Five digits: VERIFY does nothing, so no raw refusal can reach the screen.
    await page.getByRole('button', { name: 'VERIFY', exact: true }).click({ force: true })
    expect(await page.locator('[data-entry="CenterActivityIndicator"]').count()).toBe(0)
    expect(await page.getByRole('alert').count()).toBe(0)
    // The tap on VERIFY took the focus; back in the field it goes on at the first empty box.
    await typeCode(page, phone.code.slice(5))
    await poll(() => verifyIsActive()).toBe(true)
    await page.getByRole('button', { name: 'VERIFY', exact: true }).click()
    await waitForScreen(page, 'Welcome')
  })

  it('never shows a blank page from the sign-in screen to Welcome, and the card its second', async () => {
    const phone = testPhones.dave
    const page = await openLogin()
    await requestCode(page, localPart(phone))
    await typeCode(page, phone.code)
    await page.getByRole('button', { name: 'VERIFY', exact: true }).click()
    await waitForScreen(page, 'Welcome')
    // Welcome has slid in completely.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running'),
    )
    const frames = await page.evaluate(() => {
      const w = window as unknown as { blankFrames: string[]; verifiedFrames: number[] }
      return { blank: w.blankFrames, verified: w.verifiedFrames }
    })
    expect(frames.blank).toEqual([])
    // Shown for one second by its timer; the frames that paint it span at least most of it.
    expect(frames.verified.at(-1)! - frames.verified[0]).toBeGreaterThan(900)
  })
})
