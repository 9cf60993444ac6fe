// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react'
import { observer } from 'mobx-react-lite'
import { createElement } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'

import {
  currentLanguageCode,
  currentLocale,
  onLanguageChange,
  setCurrentLocale,
  switchLanguage,
  translate,
  translateWithParams,
} from '../src/lang'

afterEach(() => {
  // Unmounts first, so that no rendered label is left to react to the locale reset below.
  cleanup()
  setCurrentLocale('en-US')
})

describe('start-up locale', () => {
  it('is the device locale, country code included', async () => {
    // Clears the module cache so that the import below evaluates lang again. The spy has to be in
    // place before that import, because the locale is expected to be right immediately after it.
    vi.resetModules()
    const language = vi.spyOn(navigator, 'language', 'get').mockReturnValue('tr-TR')
    try {
      const lang = await import('../src/lang')
      expect(lang.currentLocale()).toEqual({ languageCode: 'tr', countryCode: 'TR' })
      // Its texts once the catalogue, loading from the start, is there (start-up awaits this).
      await lang.startWithDeviceLocale()
      expect(lang.translate('yes')).toBe('Evet')
    } finally {
      // Restored even when an expectation fails, or later tests would still see a Turkish device.
      language.mockRestore()
    }
  })
})

describe('catalogues loaded on demand', () => {
  // A fresh module: the test set-up has loaded every catalogue into the shared one.
  const freshLang = async () => {
    vi.resetModules()
    // Callers must use the functions of the returned module; those imported at the top still act
    // on the shared one.
    return import('../src/lang')
  }

  it('keeps the current language until the new one can show, and a later switch wins', async () => {
    const lang = await freshLang()
    // Left pending on purpose: the next line looks at the state while German is still loading,
    // when both the code and the texts must still be English.
    const toGerman = lang.switchLanguage('de')
    expect([lang.currentLanguageCode(), lang.translate('settings')]).toEqual(['en', 'Settings'])
    await toGerman
    expect([lang.currentLanguageCode(), lang.translate('settings')]).toEqual([
      'de',
      'Einstellungen',
    ])

    const toItalian = lang.switchLanguage('it')
    const toSpanish = lang.switchLanguage('es')
    // Waits for both loads, so an Italian catalogue arriving late would be caught if it took the
    // language back from Spanish.
    await Promise.all([toItalian, toSpanish])
    expect(lang.currentLanguageCode()).toBe('es')
    // Italian is there now: a switch back is made at once.
    void lang.switchLanguage('it')
    expect(lang.translate('yes')).toBe('Sì')
  })

  it('reads English under a locale whose catalogue is on its way, then re-renders', async () => {
    const lang = await freshLang()
    // Imported after the reset, as lang was, so that both resolve their modules from the same
    // cache; an observer tracks only state of the MobX instance it shares.
    const { observer: freshObserver } = await import('mobx-react-lite')
    const Label = freshObserver(() => createElement('span', null, lang.translate('yes')))
    const loaded = lang.setCurrentLocale('pt-BR')
    render(createElement(Label))
    expect(screen.getByText('Yes')).toBeTruthy()
    // act applies the re-render that the finished load triggers before the label is read again.
    await act(() => loaded)
    expect(screen.getByText('Sim')).toBeTruthy()
  })
})

describe('translate', () => {
  // There are three fallbacks: a locale without a catalogue (fr-FR) reads English, a key that is
  // not found reads as itself, and with no locale at all even 'yes' stays the bare key. A tag may
  // also use an underscore, as de_DE does.
  it.each<[string | undefined, string, string]>([
    ['tr-TR', 'yes', 'Evet'],
    ['pt-BR', 'ar', 'Arabic'],
    ['pt-BR', 'no', 'Não'],
    ['fr-FR', 'yes', 'Yes'],
    ['de_DE', 'done', 'Fertig'],
    ['tr', 'missingKey', 'missingKey'],
    [undefined, 'yes', 'yes'],
  ])('with locale %s, %s reads %j', (tag, key, text) => {
    setCurrentLocale(tag)
    expect(translate(key)).toBe(text)
  })
})

describe('switchLanguage', () => {
  it('drops the country code and changes every later look-up', () => {
    setCurrentLocale('tr-TR')
    // Needs no await, since the catalogue is already loaded and the switch therefore takes effect
    // at once.
    switchLanguage('de')
    expect(currentLocale()).toEqual({ languageCode: 'de' })
    expect(currentLanguageCode()).toBe('de')
    expect(translate('settings')).toBe('Einstellungen')
  })

  it('leaves a code without a catalogue on English', () => {
    switchLanguage('fr')
    expect(currentLanguageCode()).toBe('fr')
    expect(translate('settings')).toBe('Settings')
  })

  it('re-renders observer views', () => {
    const Label = observer(() => createElement('span', null, translate('yes')))
    render(createElement(Label))
    expect(screen.getByText('Yes')).toBeTruthy()
    // void keeps the promise from act, which would otherwise turn asynchronous and have to be
    // awaited before the label is read.
    act(() => void switchLanguage('it'))
    expect(screen.getByText('Sì')).toBeTruthy()
  })

  it('tells subscribers until they unsubscribe', () => {
    const seen: unknown[] = []
    const stop = onLanguageChange((locale) => seen.push(locale))
    switchLanguage('es')
    // Switching to the language already in use tells nobody, so 'es' is seen once; 'pt' comes
    // after stop and is not seen.
    switchLanguage('es')
    stop()
    switchLanguage('pt')
    expect(seen).toEqual([{ languageCode: 'es' }])
  })
})

describe('translateWithParams', () => {
  it.each<[string, string, Record<string, string> | [string, string][], string]>([
    ['en', 'youAreMatchedWith', { Username: 'Ann' }, 'You are matched with Ann'],
    ['tr', 'youAreMatchedWith', { Username: 'Ann' }, 'Ann ile eşleştin'],
    ['en', 'callingTo', {}, 'Calling to @User...'],
    ['en', 'callingTo', { Name: 'Ann' }, 'Calling to @User...'],
    // Pairs apply in the order given: "@User" is also the start of "@Username".
    [
      'en',
      'youAreMatchedWith',
      [
        ['User', 'Bo'],
        ['Username', 'Ann'],
      ],
      'You are matched with Boname',
    ],
    [
      'en',
      'youAreMatchedWith',
      [
        ['Username', 'Ann'],
        ['User', 'Bo'],
      ],
      'You are matched with Ann',
    ],
    ['en', '@a meets @a', { a: 'Ann' }, 'Ann meets Ann'],
  ])('%s %s', (language, key, params, text) => {
    switchLanguage(language)
    expect(translateWithParams(key, params)).toBe(text)
  })

  it('fills the photo limit in every language', () => {
    // The 9 in the key is only part of its name; the number shown comes from max. An "@" left in
    // the text would mean that a catalogue names its placeholder differently.
    for (const language of ['en', 'tr', 'es', 'pt', 'de', 'it']) {
      switchLanguage(language)
      const text = translateWithParams('cantUplaodMoreThan9Pictures', { max: '6' })
      expect(text).toContain('6')
      expect(text).not.toContain('@')
    }
  })
})
