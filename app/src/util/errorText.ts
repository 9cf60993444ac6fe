import { translate } from '../lang'

// Failures that come from the code itself or from a checker of values: their wording is for
// developers ("undefined is not a storable value", "Invalid request at code: Too small ...").
const FAULT_NAMES = new Set([
  'TypeError',
  'RangeError',
  'ReferenceError',
  'SyntaxError',
  'ZodError',
  'ValueEncodingError',
])
const VALIDATOR_TEXT =
  /^Invalid (request|input)\b|^Expected |Too (small|big)|is not a storable value/

/**
 * The text a screen shows for a failure: the failure's own text when it was written for people
 * (the server's refusals, the device's answers), else the catalogue's "An unknown error ...".
 */
export function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  const fault = error instanceof Error && FAULT_NAMES.has(error.name)
  if (!message.trim() || fault || VALIDATOR_TEXT.test(message)) {
    return translate('anErrorTryAgain')
  }
  return message
}
