// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { chatId } from '@lumo/contract/user'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { type UserController } from '../../src/controllers/UserController'
import { translate } from '../../src/lang'
import { type EditInfo, LumoUser } from '../../src/models/LumoUser'
import { navigation } from '../../src/services/navigation'
import { type CardStackHandle } from '../../src/views/home/CardStack'
import { Info, userTitle } from '../../src/views/Info'

/**
 * Renders the profile view in jsdom and checks what it offers on the viewer's own profile, on a
 * member opened with a card stack, and on a member opened without one, which counts as a match.
 * Members come from LumoUser.fromDocument with a fixed date, and the controller and card stack are
 * stubs. Navigation's close and push are mocked before each test, so the outcome of a click is
 * read from those mocks. Teardown has to dismiss open popovers before it unmounts the view.
 */
const NOW = new Date('2026-06-15T12:00:00')
const AVATAR = 'http://files.test/user.png'

/**
 * The id doubles as the user name, and `fields` is spread last so that a test can override a
 * default.
 */
function member(id: string, fields: Record<string, unknown> = {}): LumoUser {
  const data = { userId: id, UserName: id, user_DOB: '2000-01-01', ...fields }
  return LumoUser.fromDocument({ data: () => data }, AVATAR, NOW)
}

const alice = member('alice')
/**
 * Two pictures let the chat test tell that the first one is handed on, and every editInfo text is
 * filled in so rows can appear.
 */
const bob = member('bob', {
  Pictures: ['http://files.test/b1.jpg', 'http://files.test/b2.jpg'],
  location: { address: 'Izmir, Turkey' },
  editInfo: { job_title: 'Pilot', company: 'Sky', university: 'METU', about: 'Hi there' },
})

/**
 * A new stub per call keeps removal counts from leaking between tests. The cast hides that only
 * these two members exist, so anything else the view read would be undefined.
 */
function controller() {
  return {
    currentUser: alice,
    removeAMatchWithUserId: vi.fn(async () => {}),
  } as unknown as UserController & { removeAMatchWithUserId: ReturnType<typeof vi.fn> }
}

/**
 * The Record half of the type lets the table test pick a mock by its name, as in `stack[op]`.
 */
function stackHandle(): CardStackHandle & Record<string, ReturnType<typeof vi.fn>> {
  return { swipeLeft: vi.fn(), swipeRight: vi.fn(), undo: vi.fn() }
}

/**
 * The query gives null instead of throwing, so the same helper serves checks that a button is
 * absent.
 */
const button = (key: string) => screen.queryByRole('button', { name: translate(key) })
// The popover's entrance can take a while on a busy machine.
const menuItem = (key: string) =>
  screen.findByText(translate(key), { selector: 'ion-item' }, { timeout: 5000 })
const openMenu = () =>
  fireEvent.click(screen.getByRole('button', { name: translate('blockAndReport') }))

beforeEach(() => {
  // With close doing nothing the view stays mounted after a click, so a test can go on using it.
  vi.spyOn(navigation, 'close').mockImplementation(() => {})
  // An undefined result is the default answer of a pushed page; the block test replaces it with
  // 'block'.
  vi.spyOn(navigation, 'push').mockResolvedValue(undefined)
})
afterEach(async () => {
  // A popover's dismiss holds a lock for its whole run, so a second dismiss returns only once an
  // item's own dismiss has finished; clearing the page before that breaks its last DOM step.
  const popovers = [...document.querySelectorAll('ion-popover')] as (HTMLElement & {
    dismiss?: () => Promise<boolean>
  })[]
  // The five-second timer keeps a dismiss that never settles from hanging teardown. An element
  // without a dismiss method puts undefined in the race, which settles at once.
  await Promise.all(
    popovers.map((p) =>
      Promise.race([p.dismiss?.(), new Promise((resolve) => setTimeout(resolve, 5000))]),
    ),
  )
  cleanup()
  // Ionic moves overlays to the body, where they outlive the unmounted view.
  document.body.innerHTML = ''
  // Gives navigation its real methods back, including the showDialog that single tests spy on.
  vi.restoreAllMocks()
})

describe('userTitle', () => {
  // With showMyAge true the title drops the age. False, a missing flag and a missing editInfo all
  // keep it, giving "Bob, 26".
  it.each<[EditInfo | undefined, string]>([
    [{ showMyAge: true }, 'Bob'],
    [{ showMyAge: false }, 'Bob, 26'],
    [{}, 'Bob, 26'],
    [undefined, 'Bob, 26'],
  ])('with editInfo %j shows %s', (editInfo, title) => {
    expect(userTitle({ name: 'Bob', age: 26, editInfo })).toBe(title)
  })
})

describe('Info variants', () => {
  it('own profile: no menu, no like/dislike, no chat', () => {
    // The view gets the same member as the controller's currentUser, which makes this the own
    // profile.
    render(<Info user={alice} userController={controller()} />)
    expect(button('blockAndReport')).toBeNull()
    expect(button('like')).toBeNull()
    expect(button('nope')).toBeNull()
    expect(button('sendAMessage')).toBeNull()
    // the back and the down-arrow buttons both close the view
    const closes = screen.getAllByRole('button', { name: translate('back') })
    expect(closes).toHaveLength(2)
    closes.forEach((b) => fireEvent.click(b))
    expect(navigation.close).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['nope', 'swipeLeft'],
    ['like', 'swipeRight'],
  ])('discovery: %s closes the view, then swipes the deck', (key, op) => {
    const stack = stackHandle()
    const order: string[] = []
    // Both mocks write into one list, because separate call counts could not show which ran first.
    vi.mocked(navigation.close).mockImplementation(() => void order.push('close'))
    stack[op].mockImplementation(() => void order.push(op))
    render(<Info user={bob} cardStack={stack} userController={controller()} />)
    expect(button('sendAMessage')).toBeNull()
    fireEvent.click(button(key)!)
    // Nothing is awaited after the click, so the close and the swipe must both happen
    // synchronously in the click handler.
    expect(order).toEqual(['close', op])
  })

  it('discovery: the menu holds only Block and Report', async () => {
    render(<Info user={bob} cardStack={stackHandle()} userController={controller()} />)
    openMenu()
    // Waiting for this item first proves the menu is drawn; otherwise the absence checked next
    // would also hold for a menu that had not opened yet.
    await menuItem('blockAndReport')
    expect(screen.queryByText(translate('removeMatch'))).toBeNull()
  })

  it('match: a chat button opening the conversation, and both menu items', async () => {
    render(<Info user={bob} userController={controller()} />)
    expect(button('like')).toBeNull()
    fireEvent.click(button('sendAMessage')!)
    expect(navigation.push).toHaveBeenCalledTimes(1)
    // The mocked push never renders the page it is given, so the test reads the props straight
    // from the React element.
    const [name, element] = vi.mocked(navigation.push).mock.calls[0]
    expect(name).toBe('ChatPage')
    // toMatchObject tolerates further props. The picture must be the first of bob's two.
    expect((element as { props: Record<string, unknown> }).props).toMatchObject({
      chatId: chatId('alice', 'bob'),
      matchUser: { id: 'bob', userName: 'bob', pictureUrl: 'http://files.test/b1.jpg' },
    })
    openMenu()
    await menuItem('blockAndReport')
    expect(screen.getByText(translate('removeMatch'), { selector: 'ion-item' })).toBeTruthy()
  })

  it('match: a confirmed Remove Match removes the match, then closes the view', async () => {
    const users = controller()
    // A dialog that resolves to true stands for the confirming answer.
    vi.spyOn(navigation, 'showDialog').mockResolvedValue(true)
    render(<Info user={bob} userController={users} />)
    openMenu()
    fireEvent.click(await menuItem('removeMatch'))
    // The dialog's answer and the removal are both asynchronous, so the test waits for the closing
    // step and can then check the removal without waiting.
    await waitFor(() => expect(navigation.close).toHaveBeenCalledTimes(1))
    expect(users.removeAMatchWithUserId).toHaveBeenCalledExactlyOnceWith('bob')
  })

  it('match: a declined Remove Match leaves everything in place', async () => {
    const users = controller()
    vi.spyOn(navigation, 'showDialog').mockResolvedValue(false)
    render(<Info user={bob} userController={users} />)
    openMenu()
    fireEvent.click(await menuItem('removeMatch'))
    // Seeing the dialog requested shows that the click got as far as the question, so the two
    // absences below are not just the result of a dead menu item.
    await waitFor(() => expect(navigation.showDialog).toHaveBeenCalled())
    expect(users.removeAMatchWithUserId).not.toHaveBeenCalled()
    expect(navigation.close).not.toHaveBeenCalled()
  })

  it('closes with "block" when Block and Report blocked the member', async () => {
    // Overrides the undefined result from beforeEach for the page opened by the menu item.
    vi.mocked(navigation.push).mockResolvedValue('block')
    render(<Info user={bob} cardStack={stackHandle()} userController={controller()} />)
    openMenu()
    fireEvent.click(await menuItem('blockAndReport'))
    // The pushed page's result has to be passed on as the argument of close, exactly once.
    await waitFor(() => expect(navigation.close).toHaveBeenCalledExactlyOnceWith('block'))
    expect(vi.mocked(navigation.push).mock.calls[0][0]).toBe('BlockAndReport')
  })
})

describe('Info rows', () => {
  // The columns are the case name, editInfo, the exact rows expected, and texts that must appear
  // nowhere. A company without a job title gives no row, and a job title alone gets no trailing
  // comma.
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    ['job and company', { job_title: 'Pilot', company: 'Sky' }, ['Pilot, Sky'], []],
    ['job alone', { job_title: 'Pilot' }, ['Pilot'], ['Pilot,']],
    ['company alone', { company: 'Sky' }, [], ['Sky']],
    ['empty university', { university: '' }, [], []],
    ['university', { university: 'METU' }, ['METU'], []],
  ])('%s', (_, editInfo, shown, hidden) => {
    const { container } = render(
      <Info user={member('carol', { editInfo })} userController={controller()} />,
    )
    const rows = [...container.querySelectorAll('.info__row')].map((r) => r.textContent)
    // The whole list is compared in order, so an unexpected extra row fails too. The member has no
    // location, hence no address row.
    expect(rows).toEqual(shown)
    for (const text of hidden) expect(container.textContent).not.toContain(text)
  })

  it('shows the about text whenever the entry exists, even empty', () => {
    const withAbout = render(
      <Info user={member('dan', { editInfo: { about: '' } })} userController={controller()} />,
    )
    // An empty about text still produces its element, unlike an empty university, which produces
    // no row.
    expect(withAbout.container.querySelector('.info__about')).not.toBeNull()
    withAbout.unmount()
    const without = render(<Info user={member('dan')} userController={controller()} />)
    expect(without.container.querySelector('.info__about')).toBeNull()
  })

  it('shows the address row only for a non-empty address', () => {
    const { container } = render(<Info user={bob} userController={controller()} />)
    const rows = [...container.querySelectorAll('.info__row')].map((r) => r.textContent)
    expect(rows).toContain('Izmir, Turkey')
    // Unmounts bob's profile before the second member is rendered.
    cleanup()
    const empty = render(
      <Info user={member('eve', { location: { address: '' } })} userController={controller()} />,
    )
    // This member has no editInfo either, so zero rows in total means that the empty address added
    // none.
    expect(empty.container.querySelectorAll('.info__row')).toHaveLength(0)
  })
})
