// The app-wide current locale and the text look-up every screen calls while it builds its view.
import {
  canonicalLocale,
  type LocaleCode,
  lookUp,
  MyTranslations,
  supportedLanguages,
} from '@lumo/contract/translations/index'
import { observable, reaction, runInAction } from 'mobx'

export { MyTranslations, translationKeys } from '@lumo/contract/translations/index'
export type { LocaleCode } from '@lumo/contract/translations/index'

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

/** Sets the current locale from a full tag such as "tr-TR"; an unreadable tag clears it. */
export function setCurrentLocale(tag: string | undefined): void {
  const next = canonicalLocale(tag)
  const previous = current.get()
  if (
    previous?.languageCode === next?.languageCode &&
    previous?.countryCode === next?.countryCode
  ) {
    return
  }
  runInAction(() => current.set(next))
}

/** The device's locale: the browser's preferred language on the web and in the native shells. */
export function deviceLocaleTag(): string | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.language
}

/** Starts with the device locale, country code included. */
export function startWithDeviceLocale(tag: string | undefined = deviceLocaleTag()): void {
  setCurrentLocale(tag)
}

/**
 * Switches the app to `code` (a language code, no country) and re-renders every observer view.
 * A code that is not a locale is kept lower-cased, so that it still falls back to English.
 */
export function switchLanguage(code: string): void {
  const languageCode = canonicalLocale(code)?.languageCode ?? code.trim().toLowerCase()
  const previous = current.get()
  if (previous?.languageCode === languageCode && previous.countryCode === undefined) return
  runInAction(() => current.set({ languageCode }))
}

/** The text of `key` in the current language, else English, else the key itself. */
export function translate(key: string): string {
  return lookUp(MyTranslations.keys, current.get(), key)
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
