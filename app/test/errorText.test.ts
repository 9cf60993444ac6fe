// What a screen shows of a failure: texts written for people pass, a checker's wording does not.
import { describe, expect, it } from 'vitest'

import { BackendError } from '../src/backend/errors'
import { setCurrentLocale } from '../src/lang'
import { errorText } from '../src/util/errorText'

/**
 * Must match the English catalogue's text word for word.
 */
const UNKNOWN = 'An unknown error has occurred. Please try again.'

describe('errorText', () => {
  // Runs while the tests are collected, so the fallback text is already English when the first row
  // runs.
  setCurrentLocale('en-US')
  // The code alone does not decide: 'invalid-argument' appears both with a text that passes and
  // with two that are replaced. The ZodError row is recognised although it is a plain Error with
  // only its name changed.
  it.each([
    [
      new BackendError('invalid-argument', 'The code is wrong. 4 tries left.'),
      'The code is wrong. 4 tries left.',
    ],
    [
      new BackendError('unavailable', 'Cannot reach the server. Check your connection.'),
      'Cannot reach the server. Check your connection.',
    ],
    [new Error('Location not found'), 'Location not found'],
    [
      new BackendError(
        'invalid-argument',
        'Invalid request at code: Too small: expected string to have >=1 characters',
      ),
      UNKNOWN,
    ],
    [new BackendError('invalid-argument', 'undefined is not a storable value'), UNKNOWN],
    [new TypeError("Cannot read properties of undefined (reading 'id')"), UNKNOWN],
    [Object.assign(new Error('x'), { name: 'ZodError' }), UNKNOWN],
    [new Error(''), UNKNOWN],
    ['Plain words', 'Plain words'],
    [undefined, UNKNOWN],
  ])('shows %s as "%s"', (error, text) => {
    // A thrown string is shown as it is, while undefined gives the fallback.
    expect(errorText(error)).toBe(text)
  })
})
