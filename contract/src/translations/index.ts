// The catalogue of every text the app shows, in six languages. Plain data, so that the server can
// compose push texts in a receiver's language from the same source as the app.
import { de } from './de'
import { en } from './en'
import { es } from './es'
import { it } from './it'
import { type Catalogue, canonicalLocale, fallbackLocale, lookUp } from './lookup'
import { pt } from './pt'
import { tr } from './tr'

export { supportedLanguages } from './languages'
export { type Catalogue, canonicalLocale, fallbackLocale, type LocaleCode, lookUp } from './lookup'

// Catalogues are lists of pairs, not object literals: an object would move the report reasons
// "1" to "8" (integer-like keys) to the front and lose the catalogue order.
const catalogue = (entries: ReadonlyArray<readonly [string, string]>): Catalogue => new Map(entries)

export const MyTranslations: { readonly keys: ReadonlyMap<string, Catalogue> } = Object.freeze({
  keys: new Map([
    ['en', catalogue(en)],
    ['tr', catalogue(tr)],
    ['pt', catalogue(pt)],
    ['es', catalogue(es)],
    ['it', catalogue(it)],
    ['de', catalogue(de)],
  ]),
})

/** Every key, in catalogue order (the English catalogue holds them all). */
export const translationKeys: readonly string[] = Object.freeze(en.map(([key]) => key))

/**
 * The text of `key` in a member's stored language (for texts composed away from the app, such as
 * push messages); English when the language is absent or has no catalogue.
 */
export function translateIn(language: string | undefined | null, key: string): string {
  return lookUp(MyTranslations.keys, canonicalLocale(language) ?? fallbackLocale, key)
}
