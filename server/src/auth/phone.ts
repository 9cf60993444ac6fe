import { parsePhoneNumberFromString } from 'libphonenumber-js/max'

import { AuthError } from './errors'

/** Test numbers with fixed codes, as `+15555550100:123456,+15555550101:123456`. */
export function parseTestNumbers(text: string | undefined): Map<string, string> {
  const map = new Map<string, string>()
  for (const entry of (text ?? '').split(',')) {
    if (!entry.trim()) continue
    const [number, code] = entry.split(':').map((s) => s.trim())
    if (!/^\+\d{6,15}$/.test(number ?? '') || !/^\d{6}$/.test(code ?? '')) {
      throw new RangeError(`LUMO_TEST_PHONE_NUMBERS: "${entry}" is not "+<digits>:<six digits>"`)
    }
    map.set(number, code)
  }
  return map
}

/**
 * The number in E.164 form. The app sends the dial code followed by the number as typed, so
 * spaces, dashes and brackets are dropped first. Test numbers need not be real numbers.
 */
export function normalizePhoneNumber(text: string, testNumbers: Map<string, string>): string {
  const compact = text.replace(/[\s\-().]/g, '')
  if (testNumbers.has(compact)) return compact
  const parsed = parsePhoneNumberFromString(compact.startsWith('+') ? compact : `+${compact}`)
  if (!parsed || !parsed.isValid()) {
    throw new AuthError(
      'invalid-argument',
      `The phone number "${text}" is not valid. Check the country code and the number.`,
    )
  }
  return parsed.number
}
