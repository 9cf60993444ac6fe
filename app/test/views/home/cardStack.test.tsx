// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react'
import { createRef } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { CardStack, type CardStackHandle } from '../../../src/views/home/CardStack'

/**
 * With this width the swipe threshold of 30 percent lies at 120 px.
 */
const WIDTH = 400
/**
 * The last item is the top card, so 'cem' is the first to be swiped.
 */
const people = ['ann', 'ben', 'cem']

beforeEach(() => {
  // jsdom does no layout and would report a width of 0, which leaves no distance to measure a drag
  // against.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(WIDTH)
})
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
})

/**
 * Renders a deck and returns what a test needs to drive it. Both callbacks and the ref stay the
 * same across rerenders, so call counts run on when the list changes.
 */
function mount(items = people) {
  const onSwipe = vi.fn()
  const onUndo = vi.fn()
  const ref = createRef<CardStackHandle>()
  // The same deck with another list, for rerendering as the controller's list changes.
  const deck = (list: string[]) => (
    <CardStack
      ref={ref}
      items={list}
      keyOf={(p) => p}
      renderCard={(p) => <div data-testid="card">{p}</div>}
      onSwipe={onSwipe}
      onUndo={onUndo}
      likeLabel="LIKE"
      nopeLabel="NOPE"
    />
  )
  const view = render(deck(items))
  // Looked up anew at each call, because another element becomes the top card after a swipe.
  const top = () => view.container.querySelector<HTMLElement>('.card-stack__card--top')!
  return { ...view, deck, onSwipe, onUndo, ref, top }
}

/**
 * Plays a whole horizontal drag, reaching half the distance first and then all of it. A negative
 * dx drags to the left.
 */
function drag(el: HTMLElement, dx: number) {
  fireEvent.pointerDown(el, { pointerId: 1, clientX: 200, clientY: 300, button: 0 })
  fireEvent.pointerMove(el, { pointerId: 1, clientX: 200 + dx / 2, clientY: 300 })
  fireEvent.pointerMove(el, { pointerId: 1, clientX: 200 + dx, clientY: 300 })
  fireEvent.pointerUp(el, { pointerId: 1, clientX: 200 + dx, clientY: 300 })
}

/**
 * A fixed wait for cases where nothing may happen, since there is no change to wait for. It sits
 * inside act so that updates made meanwhile are applied.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 300)))
/** Waits until a card that sprang back has finished its return. */
const returned = (card: () => HTMLElement) =>
  waitFor(() => expect(card().style.transition).toBe(''))

describe('CardStack', () => {
  it('draws two cards with the last item on top', () => {
    const { getAllByTestId, top } = mount()
    // 'ann' is not drawn at all, and the lower card comes first in the document so that the top
    // one lies over it.
    expect(getAllByTestId('card').map((c) => c.textContent)).toEqual(['ben', 'cem'])
    expect(top().textContent).toContain('cem')
  })

  it.each([
    [0.29, null],
    [0.31, 'right'],
    [-0.29, null],
    [-0.31, 'left'],
  ])('a drag of %s of the width swipes %s', async (share, direction) => {
    const { onSwipe, top } = mount()
    // A share of 0.29 is 116 px and springs back, while 0.31 is 124 px and swipes.
    drag(top(), share * WIDTH)
    if (direction) {
      await waitFor(() => expect(onSwipe).toHaveBeenCalledExactlyOnceWith('cem', direction))
    } else {
      await settle()
      expect(onSwipe).not.toHaveBeenCalled()
    }
  })

  it('does not open the card after a drag, but does after a tap', async () => {
    const onClick = vi.fn()
    const { top } = mount()
    top().addEventListener('click', onClick)
    drag(top(), 0.1 * WIDTH)
    // Browsers can send a click after a mouse drag, and that click must not reach the card's own
    // listeners.
    fireEvent.click(top())
    expect(onClick).not.toHaveBeenCalled()
    await returned(top)
    fireEvent.pointerDown(top(), { pointerId: 2, clientX: 10, clientY: 10 })
    // The pointer moves 2 px between press and release, which must still count as a tap.
    fireEvent.pointerUp(top(), { pointerId: 2, clientX: 12, clientY: 10 })
    fireEvent.click(top())
    expect(onClick).toHaveBeenCalledTimes(1)
  })

  it('lets a tap through after a touch drag that produced no click', async () => {
    const onClick = vi.fn()
    const { top } = mount()
    top().addEventListener('click', onClick)
    // Unlike the case above, no click follows this drag. Whatever holds back the click after a
    // drag must not remain and swallow the next real tap.
    drag(top(), 0.1 * WIDTH)
    await returned(top)
    fireEvent.pointerDown(top(), { pointerId: 3, clientX: 10, clientY: 10 })
    fireEvent.pointerUp(top(), { pointerId: 3, clientX: 10, clientY: 10 })
    fireEvent.click(top())
    expect(onClick).toHaveBeenCalledTimes(1)
  })

  it('swipes through the handle, hides the card and undoes once', async () => {
    const { deck, onSwipe, onUndo, ref, top, rerender, getAllByTestId } = mount()
    act(() => ref.current!.swipeLeft())
    await waitFor(() => expect(onSwipe).toHaveBeenCalledExactlyOnceWith('cem', 'left'))
    // Before the list drops the card it is already gone from the deck.
    await waitFor(() => expect(top().textContent).toContain('ben'))

    // Plays the owner's part: the list drops the swiped card only after onSwipe has reported it.
    rerender(deck(people.slice(0, 2)))
    act(() => ref.current!.undo())
    // The card is back on top at once, although the list passed in does not contain it yet.
    expect(top().textContent).toContain('cem')
    // The 2 is the index at which 'cem' stood in the three-item list, so the owner can put it back
    // in the same place.
    await waitFor(() => expect(onUndo).toHaveBeenCalledExactlyOnceWith(2, 'left'))
    rerender(deck(people))
    expect(getAllByTestId('card').map((c) => c.textContent)).toEqual(['ben', 'cem'])

    // Only one swipe is remembered, so a second undo has nothing to bring back.
    act(() => ref.current!.undo())
    await settle()
    expect(onUndo).toHaveBeenCalledTimes(1)
  })

  it('reports the card actually on top while the list has not yet dropped the last one', async () => {
    const { onSwipe, ref, top } = mount()
    act(() => ref.current!.swipeRight())
    await waitFor(() => expect(top().textContent).toContain('ben'))
    // The list still ends with 'cem' here, as nothing was rerendered. Reading its last item would
    // report 'cem' a second time instead of 'ben'.
    act(() => ref.current!.swipeLeft())
    await waitFor(() => expect(top().textContent).toContain('ann'))
    expect(onSwipe.mock.calls).toEqual([
      ['cem', 'right'],
      ['ben', 'left'],
    ])
  })

  it.each([
    ['before the drag ends', 'drag'],
    ['while the card flies out', 'flight'],
  ])('reports the card it took hold of when the list is replaced %s', async (_, when) => {
    const { deck, onSwipe, rerender, top } = mount()
    // Kept in a variable so that later pointer events go to the element that was pressed, whatever
    // the list does meanwhile.
    const card = top()
    const reload = ['dan', 'eva']
    fireEvent.pointerDown(card, { pointerId: 1, clientX: 200, clientY: 300, button: 0 })
    fireEvent.pointerMove(card, { pointerId: 1, clientX: 260, clientY: 300 })
    if (when === 'drag') rerender(deck(reload))
    // Still on top under the finger, whatever the list now holds.
    expect(top().textContent).toContain('cem')
    fireEvent.pointerMove(card, { pointerId: 1, clientX: 330, clientY: 300 })
    // The release is 130 px from the press, past the 120 px threshold, so the card flies out to
    // the right.
    fireEvent.pointerUp(card, { pointerId: 1, clientX: 330, clientY: 300 })
    if (when === 'flight') rerender(deck(reload))
    expect(top().textContent).toContain('cem')
    await waitFor(() => expect(onSwipe).toHaveBeenCalledExactlyOnceWith('cem', 'right'))
    await waitFor(() => expect(top().textContent).toContain('eva'))
  })

  it('ignores a second swipe while the first card is still flying', async () => {
    const { onSwipe, ref } = mount()
    // Both calls run in the same act, so the second arrives before the first card has left.
    act(() => {
      ref.current!.swipeRight()
      ref.current!.swipeRight()
    })
    await settle()
    expect(onSwipe).toHaveBeenCalledTimes(1)
  })
})
