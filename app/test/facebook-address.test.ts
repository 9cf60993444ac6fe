/*
 * Checks how an address reported by the sign-in browser is sorted into one of three outcomes (a
 * token, a denial, or nothing of interest) and how the address that opens the dialog is built. The
 * outcome depends on the page as well as on the parameters, so the redirect address is passed in
 * with each address to judge. A malformed token fragment is an error rather than a fourth outcome.
 */
import { describe, expect, it } from 'vitest'

import {
  FACEBOOK_DENIAL_QUERY,
  FacebookAddressError,
  facebookAddressOutcome,
  facebookDialogUrl,
} from '../src/components/SignInWithFacebookWebViewAddress'

/**
 * An error query counts as a denial on this page, but is ignored on a login page elsewhere.
 */
const REDIRECT = 'https://lumo.example.org/auth/facebook/callback'
/**
 * Tokens and denials are recognised here too, although REDIRECT is the address passed in.
 */
const LOGIN_SUCCESS = 'https://www.facebook.com/connect/login_success.html'

describe('the addresses the Facebook sign-in browser reports', () => {
  it.each([
    [
      'a token followed by more parameters',
      `${REDIRECT}#access_token=EAAB123&data_access_expiration_time=1780000000&expires_in=5183999`,
      { kind: 'token', token: 'EAAB123' },
    ],
    [
      'a token with nothing after it',
      `${LOGIN_SUCCESS}#access_token=EAAB123xyz`,
      { kind: 'token', token: 'EAAB123xyz' },
    ],
    [
      'a token that looks encoded, passed on as it stands',
      `${REDIRECT}#access_token=EA%2BAB%3D&expires_in=60`,
      { kind: 'token', token: 'EA%2BAB%3D' },
    ],
    ['the denial redirect', `${LOGIN_SUCCESS}?${FACEBOOK_DENIAL_QUERY}#_=_`, { kind: 'denied' }],
    [
      'the denial on our redirect page',
      `${REDIRECT}?${FACEBOOK_DENIAL_QUERY}#_=_`,
      { kind: 'denied' },
    ],
    ['another error on our redirect page', `${REDIRECT}?error=server_error`, { kind: 'denied' }],
    [
      'the dialog itself',
      'https://www.facebook.com/v19.0/dialog/oauth?client_id=1',
      { kind: 'ignored' },
    ],
    ['an error on some other page', 'https://www.facebook.com/login/?error=x', { kind: 'ignored' }],
    ['a token in the query only', `${REDIRECT}?access_token=EAAB`, { kind: 'ignored' }],
  ])('%s', (_case, address, outcome) => {
    // The token ends at the next "&" or at the end of the address, so
    // "#access_token=EAAB123&data_access_expiration_time=..." gives EAAB123. It is not
    // percent-decoded: EA%2BAB%3D stays as it is.
    expect(facebookAddressOutcome(address, REDIRECT)).toEqual(outcome)
  })

  it('refuses "#access_token" without "access_token="', () => {
    // The call sits in a function so that toThrow can catch the error.
    expect(() => facebookAddressOutcome(`${REDIRECT}#access_token`, REDIRECT)).toThrow(
      FacebookAddressError,
    )
    expect(() => facebookAddressOutcome(`${REDIRECT}#access_tokenEAAB`, REDIRECT)).toThrow(
      FacebookAddressError,
    )
  })

  it('builds the dialog address of the token flow', () => {
    // The comparison is exact: the redirect address is percent-encoded because it is nested in a
    // query, while the scope keeps its plain commas, the trailing one included.
    expect(
      facebookDialogUrl({
        facebookDialogUrl: 'https://www.facebook.com/v19.0/dialog/oauth',
        facebookAppId: '1000000000000001',
        facebookRedirectUrl: REDIRECT,
      }),
    ).toBe(
      'https://www.facebook.com/v19.0/dialog/oauth?client_id=1000000000000001' +
        '&redirect_uri=https%3A%2F%2Flumo.example.org%2Fauth%2Ffacebook%2Fcallback' +
        '&response_type=token&scope=email,public_profile,',
    )
  })
})
