// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { MatchDialog } from '../../src/components/MatchDialog'
import { translate } from '../../src/lang'

// jsdom has no canvas; without a context the effect quietly stays off.
beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null)
})
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
})

/**
 * Returns the render result together with the button mock, so tests can query the dialog and count
 * presses.
 */
function mount() {
  const onButton = vi.fn()
  const view = render(
    <MatchDialog
      title="It's a match"
      bodyText="You are matched with Ann"
      buttonText="Show Profile"
      imageUrl="http://127.0.0.1:9/missing.jpg"
      onButton={onButton}
    />,
  )
  return { ...view, onButton }
}

describe('MatchDialog', () => {
  it('shows the spinner while the picture loads, then the error icon and text if it fails', () => {
    const { container } = mount()
    expect(container.querySelector('ion-spinner')).not.toBeNull()
    // jsdom does not fetch images by default, so the spinner stays until the test fires the error
    // event itself.
    fireEvent.error(container.querySelector('img')!)
    expect(container.querySelector('img')).toBeNull()
    expect(container.querySelector('.match-dialog__error ion-icon')).not.toBeNull()
    expect(screen.getByText(translate('enableToLoad'))).toBeTruthy()
  })

  it('keeps title, body and button working with a broken picture', () => {
    const { container, onButton } = mount()
    // The picture fails before anything else is checked, so the title, body and button are tested
    // in the error state.
    fireEvent.error(container.querySelector('img')!)
    expect(screen.getByText("It's a match")).toBeTruthy()
    expect(screen.getByText('You are matched with Ann')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: 'Show Profile' }))
    expect(onButton).toHaveBeenCalledTimes(1)
  })

  describe('confetti', () => {
    // jsdom draws nothing; a context that accepts every call lets the effect run.
    const ctx = new Proxy({}, { get: () => () => ({}) })
    // Answers a media query with a match only if `reduce` is true and the query text contains
    // "reduce"; with false, no query matches.
    const motion = (reduce: boolean) =>
      vi.stubGlobal('matchMedia', (q: string) => ({ matches: reduce && q.includes('reduce') }))

    // Stubbed globals are not undone by the outer restoreAllMocks and need this call of their own.
    afterEach(() => vi.unstubAllGlobals())

    it('runs on its own canvas and is gone once the dialog closes', () => {
      motion(false)
      // The outer beforeEach makes getContext return null; this later value replaces it for the
      // one test.
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never)
      const { unmount } = mount()
      // Searches the whole document, so the canvas is found wherever it is attached.
      expect(document.querySelectorAll('canvas.match-confetti')).toHaveLength(1)
      unmount()
      expect(document.querySelector('canvas.match-confetti')).toBeNull()
    })

    it('stays off when the system asks for reduced motion', () => {
      motion(true)
      // A usable context is supplied here too, so a missing canvas can be put down to the motion
      // setting and not to a null context.
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never)
      mount()
      expect(document.querySelector('canvas.match-confetti')).toBeNull()
    })
  })
})
