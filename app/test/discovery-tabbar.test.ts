// The tab shell's language step: the member's stored language wins over the device's, and a
// member without one gets the device's written to the document.
import { describe, expect, it } from 'vitest'

import { type UserController } from '../src/controllers/UserController'
import { currentLanguageCode, startWithDeviceLocale } from '../src/lang'
import { type LumoUser } from '../src/models/LumoUser'
import { _setLanguage } from '../src/views/home/HomeTabbar'

/**
 * Wraps the given member in an object with just the two members needed here. setCurrentUserData
 * records its argument instead of storing it, so the returned array shows what was written. The
 * cast hides that the rest of UserController is absent: another field read by _setLanguage would
 * be undefined.
 */
function controllerWith(user: Partial<LumoUser> | undefined) {
  const writes: unknown[] = []
  const controller = {
    currentUser: user,
    setCurrentUserData: async (data: unknown) => void writes.push(data),
  } as unknown as UserController
  return { controller, writes }
}

describe('_setLanguage', () => {
  it.each([
    { device: 'fr-FR', stored: undefined, writes: [{ language: 'fr' }], after: 'fr' },
    { device: 'en-US', stored: '', writes: [{ language: 'en' }], after: 'en' },
    { device: 'en-US', stored: 'de', writes: [], after: 'de' },
    { device: 'tr-TR', stored: 'tr', writes: [], after: 'tr' },
  ])('device $device, stored "$stored"', ({ device, stored, writes, after }) => {
    // The language is module state left over from the previous row, so each row sets the device's
    // first.
    startWithDeviceLocale(device)
    const { controller, writes: made } = controllerWith({ id: 'alice', language: stored })
    _setLanguage(controller)
    // _setLanguage is not awaited, so the write has to be issued before it returns. For fr-FR with
    // nothing stored, that is { language: 'fr' }, without the region.
    expect(made).toEqual(writes)
    expect(currentLanguageCode()).toBe(after)
  })

  it('does nothing before the member is known', () => {
    startWithDeviceLocale('en-US')
    const { controller, writes } = controllerWith(undefined)
    _setLanguage(controller)
    expect(writes).toEqual([])
  })
})
