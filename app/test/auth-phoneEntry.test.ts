/*
 * Pins the rules of the phone number entry: which input counts as valid, and which countries the
 * dial code picker offers and finds. Validity is tested on the dial code and the typed text
 * together, by length and by permitted characters. The picker cases build one list in English and
 * run the order, completeness and search checks on it, so none of them may change it. Names depend
 * on the language passed in, while codes, dial codes and flags belong to the region.
 */
import { describe, expect, it } from 'vitest'

import {
  countryOf,
  FAVOURITE_COUNTRIES,
  flagOf,
  isValidPhoneInput,
  pickerCountries,
  searchCountries,
} from '../src/views/auth/phoneEntry'

// Separators count towards the length as well: `+1` with `555 000 0001` is 14 characters, within
// the accepted 9 to 16.
describe('the number entry validity rule', () => {
  it.each([
    ['+1', '5550000001', true], // 12 characters
    ['+1', '555 000 0001', true],
    ['+1', '(555)0000001', false], // the bracket may only follow the leading "+"
    ['+1', '5555', false], // 6 characters
    ['+1', '5555555', true], // 9 characters: the shortest accepted
    ['+1', '555555', false], // 8
    ['+90', '5321234567890', true], // 16: the longest accepted
    ['+90', '53212345678901', false], // 17
    ['+1', '555-000-0001', true],
    ['+1', '555.000/0001', true],
    ['+1', '555a000001', false],
    ['+1', '', false],
    ['+49', '0151 2345678', true], // a leading zero is allowed and kept
  ])('%s %s -> %s', (dial, number, valid) => {
    expect(isValidPhoneInput(dial, number)).toBe(valid)
  })

  it('counts the dial code in the length', () => {
    // "+1" with 14 digits is 16 characters; "+358" with the same digits is 18.
    expect(isValidPhoneInput('+1', '12345678901234')).toBe(true)
    expect(isValidPhoneInput('+358', '12345678901234')).toBe(false)
  })
})

describe('the countries of the dial code picker', () => {
  const countries = pickerCountries('en')

  it('lists the favourites first, in their order, then every other region by name', () => {
    expect(countries.slice(0, 6).map((c) => c.code)).toEqual(FAVOURITE_COUNTRIES)
    const rest = countries.slice(6).map((c) => c.name)
    // The list is copied before sorting because `sort` works in place and would otherwise compare
    // the array with itself.
    expect(rest).toEqual([...rest].sort((a, b) => a.localeCompare(b, 'en')))
    expect(countries.length).toBeGreaterThan(240)
    // Equal sizes mean that no code occurs twice, so a favourite is not listed again among the
    // remaining regions.
    expect(new Set(countries.map((c) => c.code)).size).toBe(countries.length)
  })

  it('gives each country a name, a dial code and a flag', () => {
    for (const c of countries) {
      expect(c.dialCode).toMatch(/^\+\d{1,4}$/)
      // A name equal to the code would mean that no display name was found for the region.
      expect(c.name).not.toBe(c.code)
      // A flag is two regional indicator symbols. Spreading counts code points and gives 2, where
      // `length` would give 4.
      expect([...c.flag]).toHaveLength(2)
    }
    expect(countryOf('TR')).toEqual({ code: 'TR', name: 'Türkiye', dialCode: '+90', flag: '🇹🇷' })
    expect(countryOf('US').dialCode).toBe('+1')
    expect(flagOf('de')).toBe('🇩🇪')
  })

  it('names the countries in the given language', () => {
    expect(countryOf('DE', 'de').name).toBe('Deutschland')
    // A language without names of its own falls back to English.
    expect(countryOf('DE', 'xx').name).toBe('Germany')
  })

  it.each([
    ['germ', ['DE']],
    ['turk', ['TR']], // "Türkiye"
    ['CURACAO', ['CW']], // "Curaçao"
    ['+90', ['TR']],
    ['it', ['IT']], // a region code matches exactly; names containing "it" match too
    ['', null],
  ])('finds %s', (text, codes) => {
    const found = searchCountries(countries, text).map((c) => c.code)
    // `null` marks the empty search, which must return the whole list. Otherwise the expected
    // codes only have to be among the results, as other names may match too.
    if (codes === null) expect(found).toHaveLength(countries.length)
    else for (const code of codes) expect(found).toContain(code)
  })

  it('finds every country of a shared dial code', () => {
    const found = searchCountries(countries, '+1').map((c) => c.code)
    expect(found).toEqual(expect.arrayContaining(['US', 'CA', 'JM']))
    expect(found).not.toContain('DE')
  })
})
