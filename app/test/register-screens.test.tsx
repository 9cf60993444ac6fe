// @vitest-environment jsdom
// The rules of the registration screens: name length, birthday bounds and forms, the gender move.
import './jsdomStubs'

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { type ReactElement } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'

import { type RegistrationData } from '../src/controllers/UserController'
import { startWithDeviceLocale } from '../src/lang'
import { navigation } from '../src/services/navigation'
import { NavigationHost } from '../src/services/NavigationHost'
import { birthdayLabel, birthdayMax, birthdayText } from '../src/views/register/birthday'
import { UserGender } from '../src/views/register/UserGender'
import { UserName } from '../src/views/register/UserName'
import { moveGenderIntoEditInfo, UserShowGender } from '../src/views/register/UserShowGender'

// The last step needs the signed-in member's controller; these tests stop before it.
vi.mock('../src/views/register/AllowLocation', () => ({ AllowLocation: () => null }))

// `navigation` is shared by all cases, so its entries are closed as well as the rendered tree
// being removed. `act` lets React finish any updates this causes.
afterEach(() => {
  cleanup()
  act(() => navigation.closeN(navigation.entries.length))
})

describe('UserName', () => {
  // Names of 3 to 15 characters pass, and the spaces around them do not count. "  Ann  " is
  // accepted as three characters, while three bare spaces are refused as empty. The 15 and 16
  // digit rows sit on either side of the upper bound.
  it.each([
    ['Al', false],
    ['  Ann  ', true],
    ['Ann', true],
    ['123456789012345', true],
    ['1234567890123456', false],
    ['   ', false],
    ['Zoë 🌸', true],
  ])('"%s" makes continue active: %s', async (typed, active) => {
    startWithDeviceLocale('en-US')
    render(<NavigationHost />)
    act(() => void navigation.push('UserName', <UserName />))
    fireEvent.change(screen.getByPlaceholderText('Enter your first name'), {
      target: { value: typed },
    })
    const button = screen.getByText('CONTINUE').closest('button')!
    // `aria-disabled` only describes the button and does not stop clicks. The click below
    // therefore still reaches the handler, which has to refuse by itself and leave `UserName` on
    // top.
    expect(button.getAttribute('aria-disabled') === 'true').toBe(!active)
    act(() => button.click())
    expect(navigation.top?.name).toBe(active ? 'UserBirthday' : 'UserName')
  })
})

describe('birthday', () => {
  // The age limit works in whole calendar years: 2019 less 18 gives 31 December 2001, earlier than
  // the fixed date, so it wins. For 2020 it would be 31 December 2002, later than 12 March 2002,
  // so the fixed date holds.
  it.each([
    // The fixed latest date applies while it is stricter than the age limit ...
    ['2026-06-01', '2002-3-12'],
    ['2020-12-31', '2002-3-12'],
    // ... and the age limit once it is stricter.
    ['2020-01-01', '2002-3-12'],
    ['2019-07-01', '2001-12-31'],
  ])('on %s the latest birthday is %s', (today, latest) => {
    // A date and time without a zone is read as local time. The date alone would be read as UTC
    // and could fall on the previous day, or even in the previous year, west of Greenwich.
    const max = birthdayMax(new Date(`${today}T12:00:00`))
    expect(`${max.year}-${max.month}-${max.day}`).toBe(latest)
  })

  it('labels without leading zeros and stores a local date-time text', () => {
    const date = { year: 1995, month: 4, day: 7 }
    // The label puts the day before the month, and months count from 1, so day 7 of month 4 reads
    // "7/4/1995".
    expect(birthdayLabel(date)).toBe('7/4/1995')
    expect(birthdayText(date)).toBe('1995-04-07 00:00:00.000')
    expect(birthdayText({ year: 1800, month: 12, day: 31 })).toBe('1800-12-31 00:00:00.000')
  })
})

describe('moveGenderIntoEditInfo', () => {
  it('moves the gender entries on the first pass and replaces them on a later one', () => {
    // The flat `userGender` and `showOnProfile` entries are what the gender step leaves. The
    // function changes this same object, so the test goes on using `data` through all three
    // passes.
    const data: RegistrationData = { UserName: 'Ann', userGender: 'woman', showOnProfile: true }
    moveGenderIntoEditInfo(data)
    expect(data).toEqual({
      UserName: 'Ann',
      editInfo: { userGender: 'woman', showOnProfile: true },
    })

    // Passing again without going back to the gender step keeps the earlier choice.
    moveGenderIntoEditInfo(data)
    // The flat entries are gone after the first pass, so a plain second move would overwrite the
    // choice with undefined values.
    expect(data.editInfo).toEqual({ userGender: 'woman', showOnProfile: true })

    // Back at the gender step, another choice replaces it.
    Object.assign(data, { userGender: 'other', showOnProfile: false })
    moveGenderIntoEditInfo(data)
    expect(data).toEqual({
      UserName: 'Ann',
      editInfo: { userGender: 'other', showOnProfile: false },
    })
  })
})

describe('the gender steps', () => {
  // `element` passes the test's own `data` object to the screen, which writes the choice into it.
  // That is how `stored` can be compared without reading anything back from the screen.
  it.each<{
    step: string
    element: (data: RegistrationData) => ReactElement
    picks: string[]
    stored: RegistrationData
    next: string
  }>([
    {
      step: 'UserGender',
      element: (data) => <UserGender registrationData={data} />,
      picks: ['Man', 'Other'],
      stored: { userGender: 'other', showOnProfile: false },
      next: 'UserShowGender',
    },
    {
      step: 'UserShowGender',
      element: (data) => <UserShowGender registrationData={data} />,
      picks: ['Everyone', 'Women'],
      stored: { showGender: 'woman' },
      next: 'AllowLocation',
    },
  ])(
    '$step starts with no choice, keeps one, and stores the last',
    ({ step, element, picks, stored, next }) => {
      startWithDeviceLocale('en-US')
      const data: RegistrationData = {}
      render(<NavigationHost />)
      act(() => void navigation.push(step, element(data)))
      // Queries the document again on each call, so it reports the radios as they are after the
      // latest render.
      const checked = () =>
        screen
          .getAllByRole('radio')
          .filter((radio) => radio.getAttribute('aria-checked') === 'true')
          .map((radio) => radio.textContent)
      const continueButton = () => screen.getByText('CONTINUE').closest('button')!

      expect(checked()).toEqual([])
      expect(continueButton().getAttribute('aria-disabled')).toBe('true')
      // A click before any choice must neither move on nor store anything. Anything stored here
      // beyond the final choice would also fail the exact comparison of `data` at the end.
      act(() => continueButton().click())
      expect(navigation.top?.name).toBe(step)

      // Each click has its own `act`, so the screen renders between picks as it does for a member.
      // The second pick must replace the first, leaving one radio checked.
      for (const pick of picks) act(() => screen.getByRole('radio', { name: pick }).click())
      expect(checked()).toEqual([picks[picks.length - 1]])
      act(() => continueButton().click())
      // The stored values are codes and not the labels: "Women" becomes "woman". For the gender
      // step, `showOnProfile` is stored as false although the test never touches that option.
      expect(data).toEqual(stored)
      expect(navigation.top?.name).toBe(next)
    },
  )
})
