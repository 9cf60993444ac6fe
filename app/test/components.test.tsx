// @vitest-environment jsdom
import './jsdomStubs'

import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { heart } from 'ionicons/icons'
import { afterEach, describe, expect, it, vi } from 'vitest'

import { ActiveButton } from '../src/components/ActiveButton'
import { GeneralSwiper } from '../src/components/GeneralSwiper'
import { PassiveButton } from '../src/components/PassiveButton'
import { translate } from '../src/lang'
import { heartSize, heartValue } from '../src/util/heartPulse'

// The tests share one jsdom document. Without unmounting, the button of the first test would
// remain and getByText('Continue') would find two in the next.
afterEach(cleanup)

describe('buttons', () => {
  it('runs the press action of an ActiveButton', () => {
    const onPress = vi.fn()
    render(<ActiveButton label="Continue" onPress={onPress} />)
    fireEvent.click(screen.getByText('Continue'))
    expect(onPress).toHaveBeenCalledTimes(1)
  })

  it('never reacts to a press of a PassiveButton', () => {
    // The button is put inside a form because a plain HTML button submits its form by default. A
    // press that reached the form would call this spy.
    const outer = vi.fn()
    render(
      <form onSubmit={outer}>
        <PassiveButton label="Continue" />
      </form>,
    )
    fireEvent.click(screen.getByText('Continue'))
    expect(outer).not.toHaveBeenCalled()
  })
})

describe('HeartIcon pulse', () => {
  // One pulse lasts 800 ms: the value climbs to 1 at 400 ms and falls back to 0. The size is 30
  // minus ten times the value, so 0.5 gives 25. The row for 1000 ms repeats the one for 200 ms and
  // so checks that the pulse starts over.
  it.each([
    [0, 0, 30],
    [200, 0.5, 25],
    [400, 1, 20],
    [600, 0.5, 25],
    [800, 0, 30],
    [1000, 0.5, 25],
  ])('at %i ms the value is %d and the size %d', (ms, value, size) => {
    // The values are floating point, so they are compared to two decimals, the default of
    // toBeCloseTo, instead of exactly.
    expect(heartValue(ms)).toBeCloseTo(value)
    expect(heartSize(heartValue(ms))).toBeCloseTo(size)
  })
})

describe('GeneralSwiper', () => {
  const cards = [
    {
      icon: heart,
      color: 'gold',
      title: 'Get unlimited likes',
      subtitle: 'Send as many as you want',
    },
    { icon: heart, color: 'blue', title: 'Swipe around the world', subtitle: 'Passport anywhere' },
  ]

  it('shows an empty carousel without dots for no cards', () => {
    render(<GeneralSwiper cards={[]} />)
    const box = screen.getByTestId('general-swiper')
    // The box itself is still rendered for an empty list; only its content is missing.
    expect(box.children.length).toBe(0)
    expect(screen.queryAllByRole('tab')).toEqual([])
  })

  it('shows one dot per card, the first current, and mutes the chevron at the start', () => {
    render(<GeneralSwiper cards={cards} />)
    expect(screen.getByText('Get unlimited likes')).toBeTruthy()
    const dots = screen.getAllByRole('tab')
    // aria-selected carries the current card, so the order of this list also tells which dot is
    // lit.
    expect(dots.map((d) => d.getAttribute('aria-selected'))).toEqual(['true', 'false'])
    // jsdom reports colours in rgb form, so the expected strings have to be written that way.
    expect(dots[0].style.background).toBe('rgb(255, 58, 90)')
    // The labels are looked up through translate, so the test does not depend on the active
    // language. Grey marks the chevron that has nowhere to go on the first card; the other shares
    // the colour of the current dot.
    expect(screen.getByLabelText(translate('previous')).style.color).toBe('rgb(158, 158, 158)')
    expect(screen.getByLabelText(translate('next')).style.color).toBe('rgb(255, 58, 90)')
  })
})
