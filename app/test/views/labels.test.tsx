// @vitest-environment jsdom
// Screen-reader labels and the blocked-account texts come from the catalogue and follow a
// language switch while the view is shown.
import '../jsdomStubs'

import { translateIn } from '@lumo/contract/translations/index'
import { act, cleanup, render } from '@testing-library/react'
import { heart } from 'ionicons/icons'
import { type ReactElement } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'

import { GeneralSwiper } from '../../src/components/GeneralSwiper'
import { PhotoPager } from '../../src/components/PhotoPager'
import { RegisterBackButton } from '../../src/components/RegisterBackButton'
import { AuthController } from '../../src/controllers/AuthController'
import { registry } from '../../src/controllers/registry'
import { UserController } from '../../src/controllers/UserController'
import { setCurrentLocale, switchLanguage } from '../../src/lang'
import { LumoUser } from '../../src/models/LumoUser'
import { OTP } from '../../src/views/auth/OTP'
import { Verification } from '../../src/views/auth/Verification'
import { BlockUser } from '../../src/views/BlockUser'
import { HomeTabbar } from '../../src/views/home/HomeTabbar'
import { SearchLocation } from '../../src/views/SearchLocation'

// Renders each view in German, switches to Spanish while it stays mounted, and compares its labels
// or text with the catalogue in both languages. A table supplies the components and their
// catalogue keys, and one test body runs them all. Locale and controllers must be set before the
// render, and the shared registry is emptied after each test. Home is mocked to draw nothing,
// which leaves the tab shell on its own.
vi.mock('../../src/views/home/Home', () => ({ Home: () => null }))
// Vitest hoists vi.mock above the imports, so the replacement is in place before HomeTabbar is
// loaded.
vi.mock('../../src/services/NotificationService', () => ({
  NotificationService: { instance: { start: async () => {} } },
}))

afterEach(() => {
  // Unmounting comes first, so that views are gone before their controllers leave the registry.
  cleanup()
  registry.clear()
})

/** The tab shell's controller as far as the shell reads it: a member who reads German. */
function shellController(): UserController {
  // The member's language agrees with the de-DE locale that the test sets before rendering.
  const user = LumoUser.fromDocument(
    { data: () => ({ userId: 'alice', UserName: 'alice', language: 'de' }) },
    'http://files.test/user.png',
    new Date('2026-06-15T12:00:00'),
  )
  return {
    currentUser: user,
    startSwipers: () => {},
    setCurrentUserData: async () => {},
  } as unknown as UserController
}

const card = { icon: heart, color: 'gold', title: 'Likes', subtitle: 'More' }

/**
 * Each entry holds a name, a factory that makes the element inside the test, and catalogue keys
 * rather than finished texts.
 */
const cases: Array<[string, () => ReactElement, string[]]> = [
  [
    'PhotoPager',
    () => <PhotoPager urls={['a.jpg', 'b.jpg']} wrap />,
    ['previousPhoto', 'nextPhoto'],
  ],
  ['GeneralSwiper', () => <GeneralSwiper cards={[card, card]} />, ['previous', 'next']],
  ['RegisterBackButton', () => <RegisterBackButton onPress={() => {}} />, ['back']],
  ['SearchLocation', () => <SearchLocation />, ['back', 'enterYourCityName']],
  ['OTP', () => <OTP isUpdateMode={false} />, ['back']],
  [
    'Verification',
    () => <Verification phoneNumber="+15550000101" verificationId="v" isUpdateMode={false} />,
    ['verificationCode'],
  ],
  ['HomeTabbar', () => <HomeTabbar />, ['profile', 'discover', 'notifications', 'messages']],
]

/**
 * Collects the labels of all descendants, so a check passes whichever element carries the text.
 */
const labels = (root: HTMLElement) =>
  [...root.querySelectorAll('[aria-label]')].map((el) => el.getAttribute('aria-label'))

describe('screen-reader labels', () => {
  it.each(cases)('of %s follow the language', (name, view, keys) => {
    setCurrentLocale('de-DE')
    registry.register(AuthController, () => ({}) as AuthController)
    // Only the tab shell gets a user controller; the empty auth controller above is registered for
    // every case.
    if (name === 'HomeTabbar') registry.register(UserController, shellController)
    const { container } = render(view())
    for (const key of keys) expect(labels(container)).toContain(translateIn('de', key))
    // act applies the resulting React updates before the next check. `void` discards the return
    // value, so act treats the callback as synchronous.
    act(() => void switchLanguage('es'))
    for (const key of keys) {
      // If both languages had the same text, the check after this one would pass even without a
      // switch.
      expect(translateIn('es', key)).not.toBe(translateIn('de', key))
      expect(labels(container)).toContain(translateIn('es', key))
    }
  })
})

describe('BlockUser', () => {
  it('follows a language switch', () => {
    setCurrentLocale('de-DE')
    const { getByText } = render(<BlockUser />)
    expect(getByText(translateIn('de', 'blockInfoMessage'))).toBeTruthy()
    act(() => void switchLanguage('es'))
    // Queries the same mounted view again; getByText throws if the Spanish text is not there.
    expect(getByText(translateIn('es', 'blockInfoMessage'))).toBeTruthy()
  })
})
