// What an address the Facebook sign-in browser reports means: the token of a finished sign-in,
// a refusal, or a page the person is still working in.

/** The query Facebook redirects with when the person refuses the permissions. */
export const FACEBOOK_DENIAL_QUERY =
  'error=access_denied&error_code=200&error_description=Permissions+error&error_reason=user_denied'
const LOGIN_SUCCESS_PAGE = '/connect/login_success.html'

export type FacebookAddressOutcome =
  { kind: 'token'; token: string } | { kind: 'denied' } | { kind: 'ignored' }

/** An address that says it holds a token but has none to take. */
export class FacebookAddressError extends Error {
  override name = 'FacebookAddressError'
}

/**
 * The token is the text after the first "access_token=", up to the first "&", as it stands (not
 * decoded). `redirectUrl` is our own redirect page: any error Facebook sends there ends the
 * sign-in too, or the person would be left on an empty page.
 */
export function facebookAddressOutcome(
  address: string,
  redirectUrl?: string,
): FacebookAddressOutcome {
  if (address.includes('#access_token')) {
    const at = address.indexOf('access_token=')
    if (at < 0) throw new FacebookAddressError(`No access token in ${address}`)
    const rest = address.slice(at + 'access_token='.length)
    const end = rest.indexOf('&')
    return { kind: 'token', token: end < 0 ? rest : rest.slice(0, end) }
  }
  if (address.includes(`${LOGIN_SUCCESS_PAGE}?${FACEBOOK_DENIAL_QUERY}`)) return { kind: 'denied' }
  if (redirectUrl && isOnPage(address, redirectUrl) && hasError(address)) return { kind: 'denied' }
  return { kind: 'ignored' }
}

function isOnPage(address: string, page: string): boolean {
  try {
    const a = new URL(address)
    const p = new URL(page)
    return a.origin === p.origin && a.pathname === p.pathname
  } catch {
    return false
  }
}

function hasError(address: string): boolean {
  try {
    return new URL(address).searchParams.has('error')
  } catch {
    return false
  }
}

/** The address of Facebook's OAuth dialog in the token flow. */
export function facebookDialogUrl(settings: {
  facebookDialogUrl: string
  facebookAppId: string
  facebookRedirectUrl: string
}): string {
  return (
    `${settings.facebookDialogUrl}?client_id=${encodeURIComponent(settings.facebookAppId)}` +
    `&redirect_uri=${encodeURIComponent(settings.facebookRedirectUrl)}` +
    '&response_type=token&scope=email,public_profile,'
  )
}
