// The look-up rule shared by the app (current locale) and the server (a receiver's language).

/** A locale in canonical form: lower-case language code and, when known, upper-case country code. */
export interface LocaleCode {
  readonly languageCode: string
  readonly countryCode?: string
}

export type Catalogue = ReadonlyMap<string, string>

export const fallbackLocale: LocaleCode = { languageCode: 'en' }

/**
 * Reads a locale tag such as "tr-TR", "tr_TR" or "iw" into its canonical codes (deprecated codes
 * become their current ones: "iw" is "he"). Returns undefined for a tag that is not a locale.
 */
export function canonicalLocale(tag: string | undefined | null): LocaleCode | undefined {
  if (!tag) return undefined
  let locale: Intl.Locale
  try {
    // Android and older stored values use "_" between language and country; POSIX names
    // ("en_US.UTF-8@euro", "en-US@posix") carry a charset and a modifier after the country.
    locale = new Intl.Locale(tag.trim().split(/[.@]/)[0].replace(/_/g, '-'))
  } catch {
    return undefined
  }
  const languageCode = locale.language
  if (!languageCode || languageCode === 'und') return undefined
  return locale.region ? { languageCode, countryCode: locale.region } : { languageCode }
}

function textIn(
  catalogues: ReadonlyMap<string, Catalogue>,
  locale: LocaleCode,
  key: string,
): string | undefined {
  if (locale.countryCode) {
    const text = catalogues.get(`${locale.languageCode}_${locale.countryCode}`)?.get(key)
    if (text !== undefined) return text
  }
  return catalogues.get(locale.languageCode)?.get(key)
}

/**
 * The text of `key` for `locale`: the language+country catalogue, then the language's, then the
 * same for English; the key itself when none has it, or when there is no locale at all.
 */
export function lookUp(
  catalogues: ReadonlyMap<string, Catalogue>,
  locale: LocaleCode | undefined,
  key: string,
): string {
  if (!locale) return key
  return textIn(catalogues, locale, key) ?? textIn(catalogues, fallbackLocale, key) ?? key
}
