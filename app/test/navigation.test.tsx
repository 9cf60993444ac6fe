// @vitest-environment jsdom
import './jsdomStubs'

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { registry } from '../src/controllers/registry'
import { Navigation } from '../src/services/navigation'
import { NavigationHost, useBackHandler } from '../src/services/NavigationHost'

let nav: Navigation
const names = () => nav.entries.map((e) => e.name)

beforeEach(() => {
  // Each test gets its own stack with Base at the bottom. The controller registry is shared
  // between the tests, however.
  nav = new Navigation()
  // A push resolves only when its entry leaves the stack, so awaiting it here would hang the
  // set-up.
  void nav.push('Base', <p>base</p>)
})
afterEach(cleanup)

describe('Navigation stack', () => {
  it('resolves a push with the result it is closed with', async () => {
    const result = nav.push<string>('Picker', <p>picker</p>)
    nav.close('chosen')
    await expect(result).resolves.toBe('chosen')
    expect(names()).toEqual(['Base'])
  })

  it('closes the top entry whatever it is, and the top N', async () => {
    void nav.push('A', null)
    const dialog = nav.showDialog(null, { name: 'D' })
    nav.close()
    await expect(dialog).resolves.toBeUndefined()
    expect(names()).toEqual(['Base', 'A'])
    void nav.push('B', null)
    void nav.showDialog(null, { name: 'D2' })
    // Dialogs count like screens: this removes D2, B and A.
    nav.closeN(3)
    expect(names()).toEqual(['Base'])
  })

  // Indicators are not merged: each is an entry of its own, so every showBusy needs its own close.
  it('needs two closes for two busy indicators', () => {
    nav.showBusy(null)
    nav.showBusy(null)
    nav.close()
    expect(names()).toEqual(['Base', 'CenterActivityIndicator'])
    nav.close()
    expect(names()).toEqual(['Base'])
  })

  it('replaces the top entry and resets to one screen', async () => {
    const replaced = nav.push('Number', null)
    void nav.replace('Code', null)
    // Whoever awaited the replaced screen gets undefined rather than waiting forever.
    await expect(replaced).resolves.toBeUndefined()
    expect(names()).toEqual(['Base', 'Code'])
    void nav.showDialog(null)
    // Clears dialogs and the base as well, leaving Login as the new bottom.
    void nav.reset('Login', null)
    expect(names()).toEqual(['Login'])
  })

  it('closes the screens above the base and their controllers, keeping the dialogs', async () => {
    class StepController {}
    const step = nav.push('UserName', null)
    // The owner id ties the controller's life to the UserName entry. It must be read now, while
    // that entry is on top; after the next call, nav.top is the dialog.
    registry.register(StepController, () => new StepController(), { owner: nav.top!.id })
    void nav.showDialog(null, { name: 'MatchDialog' })
    void nav.push('AllowLocation', null)
    nav.showBusy(null)
    // Of the four entries above Base, the screens UserName and AllowLocation go, while the dialog
    // and the indicator keep their order.
    nav.closeToBase()
    expect(names()).toEqual(['Base', 'MatchDialog', 'CenterActivityIndicator'])
    await expect(step).resolves.toBeUndefined()
    expect(registry.isRegistered(StepController)).toBe(false)
    nav.closeN(2)
    // With nothing left above the base, this changes nothing.
    nav.closeToBase()
    expect(names()).toEqual(['Base'])
  })

  it('reports every screen to its observers', () => {
    const seen: string[] = []
    // Base was pushed before this observer was added and is therefore not in the list. Dialogs are
    // not reported, but a replacement is, and so is a name passed to reportScreen, which adds no
    // entry.
    nav.observeScreens((name) => seen.push(name))
    void nav.push('Info', null)
    void nav.showDialog(null, { name: 'dialog' })
    void nav.replace('Chat', null)
    nav.reportScreen('HomeTabbar')
    expect(seen).toEqual(['Info', 'Chat', 'HomeTabbar'])
  })

  it('disposes the controllers of a screen that left', () => {
    class ScreenController {}
    void nav.push('Chat', null)
    const owner = nav.top!.id
    registry.register(ScreenController, () => new ScreenController(), { owner })
    nav.close()
    expect(registry.isRegistered(ScreenController)).toBe(false)
  })

  it('shows snackbars titled by default, and drops them after their time', () => {
    // Must come before showSnackbar, so that the timer it starts is one the test can advance.
    vi.useFakeTimers()
    nav.defaultSnackbarTitle = () => 'Error Message'
    nav.showSnackbar('Wrong code')
    expect(nav.snackbars.map((s) => [s.title, s.message])).toEqual([
      ['Error Message', 'Wrong code'],
    ])
    vi.advanceTimersByTime(3000)
    expect(nav.snackbars).toEqual([])
    vi.useRealTimers()
  })
})

describe('system back', () => {
  function Intercepting({ onBack }: { onBack: () => boolean }) {
    // Passing nav ties the handler to this test's stack, the one the host renders.
    useBackHandler(onBack, nav)
    return <p>intercepting</p>
  }

  it('closes the top entry, keeps a busy indicator, and leaves the app at the bottom', () => {
    const exit = vi.fn()
    nav.exitApp = exit
    void nav.push('A', null)
    nav.showBusy(null)
    // The indicator swallows the back action; only an explicit close removes it.
    nav.back()
    expect(names()).toEqual(['Base', 'A', 'CenterActivityIndicator'])
    nav.close()
    nav.back()
    expect(names()).toEqual(['Base'])
    // Base is the last entry, so the app is left instead and Base stays on the stack.
    nav.back()
    expect(exit).toHaveBeenCalledTimes(1)
    expect(names()).toEqual(['Base'])
  })

  it('reaches the top screen, which may intercept it', () => {
    // Returning true claims the action, which keeps Guarded open.
    const onBack = vi.fn(() => true)
    void nav.push('Guarded', <Intercepting onBack={onBack} />)
    render(<NavigationHost nav={nav} />)
    act(() => nav.back())
    expect(onBack).toHaveBeenCalledTimes(1)
    expect(names()).toEqual(['Base', 'Guarded'])
    // A dialog above the screen gets the back action first.
    act(() => void nav.showDialog(<p>dialog</p>))
    // The dialog is closed and the screen's handler is not asked, so its count stays at one.
    act(() => nav.back())
    expect(onBack).toHaveBeenCalledTimes(1)
    expect(names()).toEqual(['Base', 'Guarded'])
  })
})

describe('NavigationHost', () => {
  it('shows the stack, hides covered screens, closes a dismissible dialog on a tap outside', () => {
    void nav.push('Top', <p>top</p>)
    render(<NavigationHost nav={nav} />)
    // A covered screen stays mounted and is only hidden, which is why its text can still be found.
    // The attribute sits on the wrapper of the entry, not on the screen's own element.
    expect(screen.getByText('base').closest('[data-entry]')!.getAttribute('aria-hidden')).toBe(
      'true',
    )
    expect(screen.getByText('top').closest('[data-entry]')!.getAttribute('aria-hidden')).toBeNull()

    act(() => void nav.showDialog(<p>card</p>, { dismissible: false }))
    // The element with the dialog role surrounds the card, so a click directly on it is a tap
    // outside.
    fireEvent.click(screen.getByRole('dialog'))
    expect(screen.getByText('card')).toBeTruthy()
    act(() => nav.close())

    act(() => void nav.showDialog(<p>sheet</p>))
    // This click bubbles up to the surrounding element, which must tell it from a tap outside and
    // keep the sheet open.
    fireEvent.click(screen.getByText('sheet'))
    expect(screen.getByText('sheet')).toBeTruthy()
    fireEvent.click(screen.getByRole('dialog'))
    expect(screen.queryByText('sheet')).toBeNull()
  })
})
