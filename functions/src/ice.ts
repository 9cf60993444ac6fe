// ICE servers on Cloud Functions: a call peer asks the callable for hers, as the embedded server's
// signalling hands them over at the join. TURN credentials are minted for the caller's verified
// uid with the server's own logic (coturn's `use-auth-secret`), so they name her and expire; they
// are per member, not per chat, so asking reveals nothing about anyone's calls. The shared secret
// stays a secret of the functions.
import { iceServersFor } from '@lumo/contract/functions/ice'
import { type IceServer, iceServersRequest } from '@lumo/contract/signalling'

import { type Host } from './admin'

/** A request that is not taken, with the code the caller sees. */
export class IceRefusedError extends Error {
  override name = 'IceRefusedError'
  constructor(
    readonly code: 'unauthenticated' | 'invalid-argument' | 'resource-exhausted' | 'internal',
    message: string,
  ) {
    super(message)
  }
}

export interface TurnSettings {
  turnUrls: string
  turnSecret: string
  turnTtlSeconds: number
}

// Each side of a call asks once; the server lets a member join this many calls a minute.
const rateLimit = { durationMs: 60_000, points: 30 }
export const ICE_REQUESTS = 'iceRequests'
// The embedded server's bounds on the same settings.
const MIN_SECRET = 16
const TTL_RANGE = [60, 86_400] as const

/** The TURN servers of `uid` at `now`, with her credentials; none when TURN is not set up. */
export async function iceServersOf(
  host: Host,
  uid: string | undefined,
  input: unknown,
  settings: TurnSettings,
  now: number,
): Promise<IceServer[]> {
  if (!uid) throw new IceRefusedError('unauthenticated', 'Please sign in first.')
  if (!iceServersRequest.safeParse(input).success) {
    throw new IceRefusedError(
      'invalid-argument',
      'The request could not be read. Please try again.',
    )
  }
  if (settings.turnUrls.trim() === '') return []
  const ttl = settings.turnTtlSeconds
  if (
    settings.turnSecret.length < MIN_SECRET ||
    !Number.isInteger(ttl) ||
    ttl < TTL_RANGE[0] ||
    ttl > TTL_RANGE[1]
  ) {
    // Never the secret itself: only what is wrong with it.
    host.log.error(
      { secretTooShort: settings.turnSecret.length < MIN_SECRET, ttl, ttlRange: TTL_RANGE },
      'TURN_URLS is set but TURN_SECRET is shorter than allowed or TURN_TTL_S out of range',
    )
    throw new IceRefusedError('internal', 'Calls cannot be relayed right now.')
  }
  const ref = host.db.doc(`${ICE_REQUESTS}/${uid}`)
  const allowed = await host.db.runTransaction(async (tx) => {
    const kept = (await tx.get(ref)).data()
    const times = Array.isArray(kept?.times) ? (kept.times as number[]) : []
    const recent = times.filter((t) => t > now - rateLimit.durationMs)
    if (recent.length >= rateLimit.points) return false
    tx.set(ref, { times: [...recent, now] })
    return true
  })
  if (!allowed) {
    throw new IceRefusedError('resource-exhausted', 'Too many calls. Try again in a minute.')
  }
  return iceServersFor({ stunUrls: '', ...settings }, uid, now)
}
