// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { makeAutoObservable, runInAction } from 'mobx'
import { type ReactElement } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { registry } from '../../../src/controllers/registry'
import { UserController } from '../../../src/controllers/UserController'
import { translate } from '../../../src/lang'
import { LumoUser } from '../../../src/models/LumoUser'
import { navigation } from '../../../src/services/navigation'
import { type CardStackHandle } from '../../../src/views/home/CardStack'
import { Home } from '../../../src/views/home/Home'

/**
 * Ages are reckoned at this moment, so a birth date of 2000-01-01 gives 26 whenever the tests run.
 */
const NOW = new Date('2026-06-15T12:00:00')

/**
 * Builds a member whose id doubles as the name. The extra fields are spread last and so override
 * the defaults.
 */
function member(id: string, fields: Record<string, unknown> = {}): LumoUser {
  const data = { userId: id, UserName: id, user_DOB: '2000-01-01', ...fields }
  return LumoUser.fromDocument({ data: () => data }, 'http://files.test/user.png', NOW)
}

// The candidate state of the controller with its swipe semantics, without a backend behind it.
class Candidates {
  /**
   * The last member is the top card, as in the card stack itself.
   */
  users: LumoUser[]
  /**
   * Holds just the latest swiped member, since each swipe replaces the array.
   */
  userRemoved: LumoUser[] = []
  swipes: [string | undefined, string][] = []
  constructor(users: LumoUser[]) {
    this.users = users
    // Field initialisers run before the constructor body, so places, though declared further down,
    // is already there and becomes observable too.
    makeAutoObservable(this)
  }
  async swipeAnUser(swiped: LumoUser, position: string) {
    this.userRemoved = [swiped]
    // Looked up by id because the list may have been replaced since the swipe began. A member no
    // longer in it gives -1: nothing is removed, but the swipe is still recorded.
    const at = this.users.findIndex((u) => u.id === swiped.id)
    if (at >= 0) this.users.splice(at, 1)
    this.swipes.push([swiped.id, position])
  }
  places: unknown[] = []
  async changeLocationWithData(place: unknown) {
    this.places.push(place)
  }
}

/**
 * Puts the candidates in the registry before rendering, as the view's controller. The registry
 * keeps the first instance of a type, so a second mount within one test needs a clear in between.
 */
function mount(users: LumoUser[]) {
  const candidates = new Candidates(users)
  registry.register(UserController, () => candidates as unknown as UserController)
  const view = render(<Home />)
  return { ...view, candidates }
}

/**
 * Finds a button by its translated label, so the tests do not depend on the wording.
 */
const press = (key: string) => fireEvent.click(screen.getByRole('button', { name: translate(key) }))
// A swipe's fly-out runs on timers; a loaded machine can stretch it well past its nominal length,
// so what must happen is awaited, and only what must not happen gets a fixed wait.
const flight = () => act(() => new Promise((r) => setTimeout(r, 300)))
const eventually = (check: () => void) => waitFor(check, { timeout: 5000 })
const undoButton = (container: HTMLElement) =>
  container.querySelector<HTMLElement>('.home__button--undo')!

const ann = member('ann', { location: { address: 'Izmir' } })
const ben = member('ben', { editInfo: { showMyAge: true } })

beforeEach(() => {
  // jsdom reports no width of its own, and the card stack needs one to measure against.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400)
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  cleanup()
  // The registry is shared by the whole module; without this the next test would get the previous
  // candidates.
  registry.clear()
  vi.restoreAllMocks()
})

describe('Home', () => {
  it('titles the top card by the age rule and shows the address', () => {
    mount([ann])
    // The age is shown for ann, who has no showMyAge, and left out for ben, whose showMyAge is
    // true.
    expect(screen.getByText('ann, 26')).toBeTruthy()
    expect(screen.getByText('Izmir')).toBeTruthy()
    cleanup()
    registry.clear()
    mount([ben])
    expect(screen.getByText('ben')).toBeTruthy()
  })

  it('shows the empty view with the refresh look, and like/dislike do nothing', async () => {
    const { container, candidates } = mount([])
    expect(screen.getByText(translate('theresNoOneNewAroundYou'))).toBeTruthy()
    expect(screen.getByText(translate('searchCity'))).toBeTruthy()
    // With no cards left the undo button takes on the refresh look.
    expect(undoButton(container).className).toContain('is-refresh')
    press('like')
    press('nope')
    // A swipe would be recorded only after its fly-out, so checking at once would prove nothing.
    await flight()
    expect(candidates.swipes).toEqual([])
  })

  it.each([
    ['like', 'right'],
    ['nope', 'left'],
  ])('the %s button swipes the top card %s', async (key, position) => {
    const { candidates } = mount([ben, ann])
    press(key)
    await eventually(() => expect(candidates.swipes).toEqual([['ann', position]]))
    expect(candidates.users.map((u) => u.id)).toEqual(['ben'])
  })

  it('records the member whose card flew out when a reload lands during the fly-out', async () => {
    const { candidates } = mount([ben, ann])
    press('like')
    const reload = [member('cay'), member('dia')]
    // Replaces the list after the press but before the swipe is recorded. The report must still
    // name ann, and as she is not in the new list, nobody is taken out of it.
    runInAction(() => (candidates.users = reload))
    await eventually(() => expect(candidates.swipes).toEqual([['ann', 'right']]))
    expect(candidates.users.map((u) => u.id)).toEqual(['cay', 'dia'])
    expect(candidates.userRemoved.map((u) => u.id)).toEqual(['ann'])
  })

  it('undoes the last swipe once, with the amber look only while one is held', async () => {
    const { container, candidates } = mount([ben, ann])
    expect(undoButton(container).className).toContain('is-off')
    press('like')
    await eventually(() => expect(undoButton(container).className).toContain('is-undo'))
    fireEvent.click(undoButton(container))
    // ann returns to the end of the list, which makes her the top card again.
    await waitFor(() => expect(candidates.users.map((u) => u.id)).toEqual(['ben', 'ann']))
    // The candidates class does not empty this list itself, so this shows that the undo in the
    // view does.
    expect(candidates.userRemoved).toEqual([])
    expect(undoButton(container).className).toContain('is-off')
    // Nothing is held any more, so a second press must leave the list as it is.
    fireEvent.click(undoButton(container))
    await flight()
    expect(candidates.users.map((u) => u.id)).toEqual(['ben', 'ann'])
  })

  it.each([
    ['ArrowRight', 'right'],
    ['ArrowLeft', 'left'],
  ])('the %s key swipes %s; Backspace undoes', async (key, position) => {
    const { candidates } = mount([ben, ann])
    fireEvent.keyDown(window, { key })
    await eventually(() => expect(candidates.swipes).toEqual([['ann', position]]))
    // Sent only once the swipe is recorded, because until then there is nothing in the list to
    // restore.
    fireEvent.keyDown(window, { key: 'Backspace' })
    await waitFor(() => expect(candidates.users.map((u) => u.id)).toEqual(['ben', 'ann']))
  })

  it('ignores the keys while typing in a field', async () => {
    const { candidates } = mount([ben, ann])
    // The field has to be in the document for its key event to bubble up to window, where the
    // arrow keys are heard.
    const input = document.body.appendChild(document.createElement('input'))
    fireEvent.keyDown(input, { key: 'ArrowRight' })
    await flight()
    expect(candidates.swipes).toEqual([])
    input.remove()
  })

  it('swipes the card left when the profile view comes back with "block"', async () => {
    // The profile view is not shown here; the dialog call simply answers with the result that the
    // view would give.
    const show = vi.spyOn(navigation, 'showDialog').mockResolvedValue('block')
    const { candidates } = mount([ben, ann])
    fireEvent.click(screen.getByText('ann, 26'))
    expect(show).toHaveBeenCalledTimes(1)
    await eventually(() => expect(candidates.swipes).toEqual([['ann', 'left']]))
  })

  it.each([
    ['a place', { place_name: 'Izmir, Turkey', center: [27.14, 38.42] }],
    ['nothing', undefined],
  ])('the city search that returns %s changes the location accordingly', async (_, place) => {
    // Stands in for the search screen and its result; undefined means it was left without a
    // choice.
    const push = vi.spyOn(navigation, 'push').mockResolvedValue(place)
    const { candidates } = mount([])
    fireEvent.click(screen.getByText(translate('searchCity')))
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1))
    expect(push.mock.calls[0][0]).toBe('SearchLocation')
    // A chosen place is awaited, while for no choice a fixed time must pass before the empty list
    // means anything.
    if (place) await eventually(() => expect(candidates.places).toEqual([place]))
    else await flight()
    expect(candidates.places).toEqual(place ? [place] : [])
  })

  // The two ways a profile can lead to a swipe: closing with the result 'block', or calling the
  // card stack directly and closing with no result.
  it.each([
    ['blocks', (_: CardStackHandle) => 'block'],
    ['likes', (stack: CardStackHandle) => stack.swipeRight()],
  ])(
    'records the member shown in the profile when it %s, even after a reload put others on top',
    async (_, respond) => {
      // Will hold the function that closes the dialog, so the test can reload the list first.
      let closeWith = () => {}
      const show = vi.spyOn(navigation, 'showDialog').mockImplementation(
        (element) =>
          new Promise((resolve) => {
            // The element passed to showDialog is not rendered, so the card stack handle is read
            // straight from its props.
            const { cardStack } = (element as ReactElement<{ cardStack: CardStackHandle }>).props
            closeWith = () => resolve(respond(cardStack))
          }),
      )
      const { candidates } = mount([ben, ann])
      fireEvent.click(screen.getByText('ann, 26'))
      expect(show).toHaveBeenCalledTimes(1)
      runInAction(() => (candidates.users = [member('cay'), member('dia')]))
      // The new top card must be on screen before the profile closes; otherwise the swipe could
      // find ann still on top and the case would show nothing.
      await eventually(() => expect(screen.getByText('dia, 26')).toBeTruthy())
      closeWith()
      await eventually(() => expect(candidates.swipes).toHaveLength(1))
      expect(candidates.swipes[0][0]).toBe('ann')
      // Neither new member may be removed, since the swipe belongs to ann, who has left the list.
      expect(candidates.users.map((u) => u.id)).toEqual(['cay', 'dia'])
    },
  )

  it('opens the profile without swiping when it closes without a result', async () => {
    // An undefined result stands for a profile that was closed without a decision.
    vi.spyOn(navigation, 'showDialog').mockResolvedValue(undefined)
    const { candidates } = mount([ben, ann])
    fireEvent.click(screen.getByText('ann, 26'))
    await flight()
    expect(candidates.swipes).toEqual([])
  })
})
