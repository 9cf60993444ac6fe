// Facebook access tokens, checked with the Graph API's token inspection under our app's own
// credentials. A token is taken only when Facebook says it is valid and was issued to our app:
// a token of any other app would otherwise sign in as its owner.
import { z } from 'zod'

import { AuthError } from '../errors'

export interface FacebookSettings {
  /** Base address of the Graph API, e.g. https://graph.facebook.com */
  graphUrl: string
  appId?: string
  appSecret?: string
}

const inspection = z.object({
  data: z
    .object({
      app_id: z.string().optional(),
      is_valid: z.boolean().optional(),
      user_id: z.string().min(1).max(64).optional(),
      /** Seconds since the epoch; 0 means it does not run out. */
      expires_at: z.number().optional(),
      error: z.object({ subcode: z.number().optional() }).passthrough().optional(),
    })
    .passthrough(),
})

// Facebook's subcode of a token whose session has run out.
const EXPIRED_SUBCODE = 463
const GRAPH_TIMEOUT_MS = 10_000

const notAccepted = () =>
  new AuthError('unauthenticated', 'Facebook did not accept this sign-in. Please sign in again.')
const expired = () =>
  new AuthError('unauthenticated', 'Your Facebook sign-in has expired. Please sign in again.')

export class FacebookTokens {
  constructor(
    private readonly settings: FacebookSettings,
    private readonly log: { warn(message: string): void },
    private readonly now: () => number = Date.now,
  ) {}

  /** The Facebook user id of a token issued to our app; refuses every other token. */
  async userIdOf(accessToken: string): Promise<string> {
    const { appId, appSecret, graphUrl } = this.settings
    if (!appId || !appSecret) {
      throw new AuthError(
        'failed-precondition',
        'Sign-in with Facebook is not set up on this server.',
      )
    }
    const url = new URL('debug_token', graphUrl.endsWith('/') ? graphUrl : `${graphUrl}/`)
    url.searchParams.set('input_token', accessToken)
    url.searchParams.set('access_token', `${appId}|${appSecret}`)
    let status: number
    let body: unknown
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(GRAPH_TIMEOUT_MS) })
      status = res.status
      body = await res.json().catch(() => null)
    } catch {
      // The address carries the app secret: it stays out of the log.
      this.log.warn('Facebook token inspection could not be reached')
      throw new AuthError('unavailable', 'Facebook could not be reached. Please try again.')
    }
    if (status >= 500) {
      this.log.warn(`Facebook token inspection answered ${status}`)
      throw new AuthError('unavailable', 'Facebook could not be reached. Please try again.')
    }
    const parsed = inspection.safeParse(body)
    // Facebook answers a token it cannot read at all with an error instead of data.
    if (!parsed.success) throw notAccepted()
    const data = parsed.data.data
    if (data.app_id !== undefined && data.app_id !== appId) {
      throw new AuthError(
        'unauthenticated',
        'This Facebook sign-in was made for another app. Please sign in again.',
      )
    }
    const ranOut =
      data.expires_at !== undefined && data.expires_at !== 0
        ? data.expires_at * 1000 <= this.now()
        : false
    if (data.is_valid !== true) {
      throw data.error?.subcode === EXPIRED_SUBCODE || ranOut ? expired() : notAccepted()
    }
    if (ranOut) throw expired()
    if (data.app_id !== appId || !data.user_id) throw notAccepted()
    return data.user_id
  }
}
