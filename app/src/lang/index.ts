// The app-wide current locale and the text look-up every screen calls while it builds its view.
// English comes with the app; another language's catalogue loads when the app turns to it.
import { en } from '@lumo/contract/translations/en'
import { supportedLanguages } from '@lumo/contract/translations/languages'
import {
  type Catalogue,
  canonicalLocale,
  type LocaleCode,
  lookUp,
} from '@lumo/contract/translations/lookup'
import { observable, reaction, runInAction } from 'mobx'

export type { LocaleCode } from '@lumo/contract/translations/lookup'

/** Every key, in catalogue order (the English catalogue holds them all). */
export const translationKeys: readonly string[] = Object.freeze(en.map(([key]) => key))

type Pairs = ReadonlyArray<readonly [string, string]>

const loaders: Readonly<Record<string, () => Promise<Pairs>>> = {
  de: () => import('@lumo/contract/translations/de').then((m) => m.de),
  es: () => import('@lumo/contract/translations/es').then((m) => m.es),
  it: () => import('@lumo/contract/translations/it').then((m) => m.it),
  pt: () => import('@lumo/contract/translations/pt').then((m) => m.pt),
  tr: () => import('@lumo/contract/translations/tr').then((m) => m.tr),
}

// Observable, so that views that looked a text up in English re-render when their catalogue lands.
const catalogues = observable.map<string, Catalogue>([['en', new Map(en)]], { deep: false })
const loads = new Map<string, Promise<void>>()

/**
 * Loads the catalogue of `languageCode` once. Resolves when it is there, at once for English or a
 * language without one; a failed load leaves English in its place and is tried again next time.
 */
export function loadLanguage(languageCode: string | undefined): Promise<void> {
  if (languageCode === undefined || !(languageCode in loaders) || catalogues.has(languageCode)) {
    return Promise.resolve()
  }
  let load = loads.get(languageCode)
  if (!load) {
    load = loaders[languageCode]!().then(
      (pairs) => runInAction(() => void catalogues.set(languageCode, new Map(pairs))),
      (error: unknown) => {
        loads.delete(languageCode)
        console.log('catalogue', languageCode, error)
      },
    )
    loads.set(languageCode, load)
  }
  return load
}

/** The locales declared to the UI toolkit, in this order. */
export const supportedLocales: readonly string[] = supportedLanguages

/** The languages the settings picker offers, in this order. */
export const pickerLanguages: readonly string[] = Object.freeze([
  'tr',
  'en',
  'es',
  'pt',
  'de',
  'it',
])

// The language of the last switch still waiting for its catalogue.
let switchingTo: string | undefined

// Observable, so that observer views that called translate() re-render when the language changes.
const current = observable.box<LocaleCode | undefined>(undefined, { deep: false })

/** The current locale in canonical form, or undefined when there is none. */
export function currentLocale(): LocaleCode | undefined {
  return current.get()
}

/** The language code of the current locale, or undefined when there is none. */
export function currentLanguageCode(): string | undefined {
  return current.get()?.languageCode
}

/**
 * Sets the current locale from a full tag such as "tr-TR"; an unreadable tag clears it. Texts read
 * English until the language's catalogue is there; the returned promise says when it is.
 */
export function setCurrentLocale(tag: string | undefined): Promise<void> {
  const next = canonicalLocale(tag)
  const previous = current.get()
  switchingTo = undefined
  if (
    previous?.languageCode !== next?.languageCode ||
    previous?.countryCode !== next?.countryCode
  ) {
    runInAction(() => current.set(next))
  }
  return loadLanguage(next?.languageCode)
}

/** The device's locale: the browser's preferred language on the web and in the native shells. */
export function deviceLocaleTag(): string | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.language
}

/** Starts with the device locale, country code included; resolves when its texts are there. */
export function startWithDeviceLocale(tag: string | undefined = deviceLocaleTag()): Promise<void> {
  return setCurrentLocale(tag)
}

/**
 * Switches the app to `code` (a language code, no country) and re-renders every observer view,
 * once the language's catalogue is there (at once when it is), so that no text shows in English
 * in between. A code that is not a locale is kept lower-cased, so that it still falls back to
 * English. Resolves when the switch is made; a later switch or locale wins over a pending one.
 */
export function switchLanguage(code: string): Promise<void> {
  const languageCode = canonicalLocale(code)?.languageCode ?? code.trim().toLowerCase()
  switchingTo = languageCode
  const apply = () => {
    if (switchingTo !== languageCode) return
    switchingTo = undefined
    const previous = current.get()
    if (previous?.languageCode === languageCode && previous.countryCode === undefined) return
    runInAction(() => current.set({ languageCode }))
  }
  if (catalogues.has(languageCode) || !(languageCode in loaders)) {
    apply()
    return Promise.resolve()
  }
  return loadLanguage(languageCode).then(apply)
}

/** The text of `key` in the current language, else English, else the key itself. */
export function translate(key: string): string {
  return lookUp(catalogues, current.get(), key)
}

export type TranslationParams =
  Readonly<Record<string, string>> | Iterable<readonly [name: string, value: string]>

/**
 * translate(key), then every "@name" replaced by its value, pair by pair in the order given.
 * Names without a pair stay in the text as they are.
 */
export function translateWithParams(key: string, params: TranslationParams): string {
  const pairs = Symbol.iterator in params ? params : Object.entries(params)
  let text = translate(key)
  for (const [name, value] of pairs) text = text.split(`@${name}`).join(value)
  return text
}

/**
 * Calls `listener` after every change of the current locale, for code outside React views.
 * Returns the function that ends the subscription.
 */
export function onLanguageChange(listener: (locale: LocaleCode | undefined) => void): () => void {
  return reaction(() => current.get(), listener)
}

startWithDeviceLocale()
