// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'

import { chevronsEnabled, PhotoPager, pagerStep } from '../../src/components/PhotoPager'
import { setCurrentLocale } from '../../src/lang'

// Tests the photo pager first through its two pure functions, with tables of positions, and then
// as a rendered component driven by clicks. The photo on display is read from the image's src. The
// locale is set once for the file because the buttons are looked up by their English names.
beforeAll(() => setCurrentLocale('en-US'))
afterEach(cleanup)

describe('pager rules', () => {
  it.each([
    // index, count, delta, wrap, expected
    [2, 3, 1, true, 0],
    [0, 3, -1, true, 2],
    [1, 3, 1, true, 2],
    [2, 3, 1, false, 2],
    [0, 3, -1, false, 0],
    [0, 1, 1, true, 0],
    [0, 0, 1, true, 0],
  ])('from %s of %s by %s (wrap %s) goes to %s', (index, count, delta, wrap, expected) => {
    // From index 2 of 3, one step forward gives 0 with wrap and stays at 2 without. An empty list
    // must give 0, where a bare remainder by the count would be NaN.
    expect(pagerStep(index, count, delta, wrap)).toBe(expected)
  })

  it.each([
    [0, 1, true, { prev: false, next: false }],
    [0, 1, false, { prev: false, next: false }],
    [0, 3, true, { prev: true, next: true }],
    [2, 3, true, { prev: true, next: true }],
    [0, 3, false, { prev: false, next: true }],
    [2, 3, false, { prev: true, next: false }],
  ])('chevrons at %s of %s (wrap %s)', (index, count, wrap, expected) => {
    // With wrap both chevrons work at either end as soon as there are two photos or more; without
    // it the one pointing past the end is off. A single photo turns both off in either mode.
    expect(chevronsEnabled(index, count, wrap)).toEqual(expected)
  })
})

const urls = ['https://img.test/a.jpg', 'https://img.test/b.jpg', 'https://img.test/c.jpg']
/**
 * Gives undefined when no image is drawn.
 */
const shown = (container: HTMLElement) => container.querySelector('img')?.getAttribute('src')

describe('PhotoPager', () => {
  it('wraps from the last photo to the first on the card', () => {
    const { container } = render(<PhotoPager urls={urls} wrap />)
    const next = screen.getByRole('button', { name: 'Next photo' })
    fireEvent.click(next)
    fireEvent.click(next)
    expect(shown(container)).toBe(urls[2])
    // Two clicks went from index 0 to 2, so this third one crosses the end and returns to 0.
    fireEvent.click(next)
    expect(shown(container)).toBe(urls[0])
  })

  it('stops at the last photo in the profile view', () => {
    const { container } = render(<PhotoPager urls={urls} wrap={false} />)
    const next = screen.getByRole('button', { name: 'Next photo' })
    const prev = screen.getByRole('button', { name: 'Previous photo' }) as HTMLButtonElement
    expect(prev.disabled).toBe(true)
    fireEvent.click(next)
    fireEvent.click(next)
    expect(shown(container)).toBe(urls[2])
    expect((next as HTMLButtonElement).disabled).toBe(true)
    // A click on the disabled button must leave the last photo in place.
    fireEvent.click(next)
    expect(shown(container)).toBe(urls[2])
  })

  it.each([true, false])('greys both chevrons for a single photo (wrap %s)', (wrap) => {
    render(<PhotoPager urls={urls.slice(0, 1)} wrap={wrap} />)
    for (const name of ['Next photo', 'Previous photo']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true)
    }
  })

  it('pages without reporting a tap, and reports a tap on the photo', () => {
    const onTap = vi.fn()
    const { container } = render(<PhotoPager urls={urls} wrap onTap={onTap} />)
    fireEvent.click(screen.getByRole('button', { name: 'Next photo' }))
    // Paging and tapping are separate: a chevron click must not reach onTap.
    expect(onTap).not.toHaveBeenCalled()
    fireEvent.click(container.querySelector('img')!)
    expect(onTap).toHaveBeenCalledTimes(1)
  })

  it('shows the fallback picture for an entry without a URL and an error icon when a photo fails', () => {
    const { container } = render(
      <PhotoPager urls={['']} wrap fallbackUrl="https://img.test/user.png" />,
    )
    const img = container.querySelector('img')!
    // An empty string still counts as an entry, and the fallback takes its place.
    expect(img.getAttribute('src')).toBe('https://img.test/user.png')
    // The failing image is the fallback itself, so the error icon has to cover that case as well.
    fireEvent.error(img)
    expect(container.querySelector('img')).toBeNull()
    expect(container.querySelector('.photo-pager__error')).not.toBeNull()
  })
})
