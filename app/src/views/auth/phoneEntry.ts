// The phone number entry's rules: which input enables CONTINUE, and the countries of the dial
// code picker (every region the phone number library knows, named in the current language).
import { type CountryCode, getCountries, getCountryCallingCode } from 'libphonenumber-js/min'

const PHONE_PATTERN = /^[+]*[(]{0,1}[0-9]{1,4}[)]{0,1}[-\s./0-9]*$/

/** True when the dial code followed by the typed number is 9 to 16 characters of phone text. */
export function isValidPhoneInput(dialCode: string, number: string): boolean {
  const full = dialCode + number
  return full.length >= 9 && full.length <= 16 && PHONE_PATTERN.test(full)
}

export interface Country {
  /** ISO 3166 region code, e.g. "TR". */
  code: string
  name: string
  /** "+" and the calling code, e.g. "+90". */
  dialCode: string
  flag: string
}

export const INITIAL_COUNTRY = 'US'
export const FAVOURITE_COUNTRIES: readonly string[] = ['US', 'DE', 'ES', 'PT', 'TR', 'IT']

/** The flag emoji of a region: its two letters as regional indicator symbols. */
export function flagOf(code: string): string {
  return String.fromCodePoint(...[...code.toUpperCase()].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65))
}

function regionNames(language: string): (code: string) => string {
  try {
    const names = new Intl.DisplayNames([language, 'en'], { type: 'region' })
    return (code) => names.of(code) ?? code
  } catch {
    return (code) => code
  }
}

/** One country of the picker. */
export function countryOf(code: string, language = 'en'): Country {
  return {
    code,
    name: regionNames(language)(code),
    dialCode: `+${getCountryCallingCode(code as CountryCode)}`,
    flag: flagOf(code),
  }
}

/** Every country with its dial code and flag: the favourites first, the others by name. */
export function pickerCountries(language = 'en'): Country[] {
  const name = regionNames(language)
  const all = getCountries().map((code) => ({
    code,
    name: name(code),
    dialCode: `+${getCountryCallingCode(code)}`,
    flag: flagOf(code),
  }))
  const favourites = FAVOURITE_COUNTRIES.map((code) => all.find((c) => c.code === code)!)
  const others = all
    .filter((c) => !FAVOURITE_COUNTRIES.includes(c.code))
    .sort((a, b) => a.name.localeCompare(b.name, language))
  return [...favourites, ...others]
}

// "turk" finds "Türkiye": names are compared without case and accents.
const folded = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLocaleLowerCase()

/** The countries whose name, region code or dial code contains the search text. */
export function searchCountries(countries: readonly Country[], text: string): Country[] {
  const wanted = folded(text.trim())
  if (!wanted) return [...countries]
  const digits = wanted.replace(/^\+/, '')
  return countries.filter(
    (c) =>
      folded(c.name).includes(wanted) ||
      c.code.toLowerCase() === wanted ||
      (/^\d+$/.test(digits) && c.dialCode.slice(1).startsWith(digits)),
  )
}
