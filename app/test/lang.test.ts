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
  cleanup()
  setCurrentLocale('en-US')
})

describe('start-up locale', () => {
  it('is the device locale, country code included', async () => {
    vi.resetModules()
    const language = vi.spyOn(navigator, 'language', 'get').mockReturnValue('tr-TR')
    try {
      const lang = await import('../src/lang')
      expect(lang.currentLocale()).toEqual({ languageCode: 'tr', countryCode: 'TR' })
      expect(lang.translate('yes')).toBe('Evet')
    } finally {
      language.mockRestore()
    }
  })
})

describe('translate', () => {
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
    act(() => switchLanguage('it'))
    expect(screen.getByText('Sì')).toBeTruthy()
  })

  it('tells subscribers until they unsubscribe', () => {
    const seen: unknown[] = []
    const stop = onLanguageChange((locale) => seen.push(locale))
    switchLanguage('es')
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
    for (const language of ['en', 'tr', 'es', 'pt', 'de', 'it']) {
      switchLanguage(language)
      const text = translateWithParams('cantUplaodMoreThan9Pictures', { max: '6' })
      expect(text).toContain('6')
      expect(text).not.toContain('@')
    }
  })
})
