// The registration steps as a newcomer plays them, from Welcome to AllowLocation; shared by the
// registration tests and the journeys that register their members on the way.
import { type Page } from 'playwright-core'
import { expect } from 'vitest'

import { waitForScreen } from './harness'

// Kadıköy, Istanbul.
export const KADIKOY = { latitude: 40.9906, longitude: 29.023 }

export const screenOf = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`)

export async function pressContinue(page: Page, screen: string, next: string): Promise<void> {
  await screenOf(page, screen).getByRole('button', { name: 'CONTINUE' }).click()
  await waitForScreen(page, next)
}

/** Turns one wheel of the date picker with the keyboard until it shows `target`. */
export async function turnWheel(page: Page, column: string, target: number): Promise<void> {
  const wheel = page.locator(`ion-datetime ion-picker-column.${column}-column`)
  const value = () => wheel.evaluate((el) => Number((el as unknown as { value: unknown }).value))
  await wheel.locator('[role="slider"]').focus()
  // Each arrow press moves the wheel one option; ArrowDown goes to smaller values here. The
  // wheel takes its new value a moment after the press, and drops a press that comes while it
  // still scrolls: each press waits a little for the move, else is made again, so that two
  // presses in flight do not carry it past the target.
  for (let i = 0; i < 400; i++) {
    const now = await value()
    if (now === target) break
    await page.keyboard.press(now > target ? 'ArrowDown' : 'ArrowUp')
    await expect
      .poll(value, { timeout: 1_500 })
      .not.toBe(now)
      .catch(() => undefined)
  }
  await expect.poll(value).toBe(target)
}

/** Welcome to AllowLocation with the given answers. */
export async function registerUntilLocation(
  page: Page,
  answers: {
    name: string
    gender: 'Man' | 'Woman' | 'Other'
    showOnProfile: boolean
    showMe: string
  },
): Promise<void> {
  await page.getByRole('button', { name: 'GOT IT' }).click()
  await waitForScreen(page, 'UserName')
  await page.getByPlaceholder('Enter your first name').fill(answers.name)
  await pressContinue(page, 'UserName', 'UserBirthday')

  const birthday = screenOf(page, 'UserBirthday')
  // Opened and closed without turning a wheel: nothing is picked.
  await birthday.getByText('DD/MM/YYYY').click()
  await page.locator('ion-datetime ion-picker-column').first().waitFor()
  await page.locator('.lumo-date-sheet').click()
  await page.locator('.lumo-date-sheet').waitFor({ state: 'detached' })
  expect(await birthday.getByText('DD/MM/YYYY').count()).toBe(1)
  expect(await birthday.locator('.lumo-passive-button').count()).toBe(1)

  await birthday.getByText('DD/MM/YYYY').click()
  await page.locator('ion-datetime ion-picker-column').first().waitFor()
  await turnWheel(page, 'year', 1995)
  await turnWheel(page, 'month', 4)
  await turnWheel(page, 'day', 7)
  // The wheels report a change once they settle: the date shows behind the sheet before the tap.
  await expect.poll(() => birthday.getByTestId('birthday-label').textContent()).toBe('7/4/1995')
  // A tap on the picker closes it; the wheels' last position stays picked.
  await page.locator('.lumo-date-sheet').click()
  await page.locator('.lumo-date-sheet').waitFor({ state: 'detached' })
  await expect.poll(() => screenOf(page, 'UserBirthday').getByText('7/4/1995').count()).toBe(1)
  await pressContinue(page, 'UserBirthday', 'UserGender')

  await screenOf(page, 'UserGender')
    .getByRole('radio', { name: answers.gender, exact: true })
    .click()
  if (answers.showOnProfile) {
    await screenOf(page, 'UserGender').getByLabel('Show my gender on my profile').check()
  }
  await pressContinue(page, 'UserGender', 'UserShowGender')
  await screenOf(page, 'UserShowGender')
    .getByRole('radio', { name: answers.showMe, exact: true })
    .click()
  await pressContinue(page, 'UserShowGender', 'AllowLocation')
}
