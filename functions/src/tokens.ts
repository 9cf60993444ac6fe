// A device's push token belongs to the member signed in on it, as on the embedded server: her
// sign-out releases it (and the daily reminder sent to it), and a member who registers a token
// another member still lists takes it over. Until that takeover has run, a token listed by two
// members carries nobody's pushes, so none of the former member's reach the newer one.
import { type PushMessage } from '@lumo/contract'
import { PRIVATE_USER_COLLECTION, privateUserPath } from '@lumo/contract/privateFields'
import * as admin from 'firebase-admin/firestore'

import { type Host } from './admin'
import { REMINDERS } from './reminders'

/** A request that is not taken, with the code the caller sees. */
export class TokenRefusedError extends Error {
  override name = 'TokenRefusedError'
  constructor(
    readonly code: 'unauthenticated' | 'invalid-argument' | 'resource-exhausted',
    message: string,
  ) {
    super(message)
  }
}

// The embedded server's bound on a phone's token.
const MAX_TOKEN = 4096
// An app signs out once in a while; more is a script.
const rateLimit = { durationMs: 10 * 60_000, points: 30 }
const RELEASES = 'pushTokenReleases'

const tokenOf = (data: admin.DocumentData | undefined): string | null =>
  typeof data?.pushToken === 'string' && data.pushToken !== '' ? data.pushToken : null

/** Drops `uid`'s token and her reminder when she still lists `token`; true when it did. */
async function dropToken(host: Host, uid: string, token: string): Promise<boolean> {
  const own = host.db.doc(privateUserPath(uid))
  return host.db.runTransaction(async (tx) => {
    if (tokenOf((await tx.get(own)).data()) !== token) return false
    tx.update(own, { pushToken: admin.FieldValue.delete() })
    // Her reminder goes to that device; without it there is nowhere to send one.
    tx.delete(host.db.doc(`${REMINDERS}/${uid}`))
    return true
  })
}

/**
 * At sign-out, while she is still signed in: the device's token `input.token` no longer
 * receives `uid`'s pushes. A token she lists for another device of hers is left alone.
 */
export async function releaseToken(
  host: Host,
  uid: string | undefined,
  input: unknown,
  now: number,
): Promise<void> {
  if (!uid) throw new TokenRefusedError('unauthenticated', 'Please sign in first.')
  const token = (input as { token?: unknown } | null)?.token
  if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN) {
    throw new TokenRefusedError(
      'invalid-argument',
      'The request could not be read. Please try again.',
    )
  }
  const ref = host.db.doc(`${RELEASES}/${uid}`)
  const allowed = await host.db.runTransaction(async (tx) => {
    const kept = (await tx.get(ref)).data()
    const times = Array.isArray(kept?.requests) ? (kept.requests as number[]) : []
    const recent = times.filter((t) => t > now - rateLimit.durationMs)
    if (recent.length >= rateLimit.points) return false
    tx.set(ref, { requests: [...recent, now] })
    return true
  })
  if (!allowed) {
    throw new TokenRefusedError('resource-exhausted', 'Too many requests. Try again later.')
  }
  await dropToken(host, uid, token)
}

/** `uid`'s private document changed: a token she now lists is taken from every other member. */
export async function takeOverToken(
  host: Host,
  uid: string,
  before: admin.DocumentData | undefined,
  after: admin.DocumentData | undefined,
): Promise<void> {
  const token = tokenOf(after)
  if (token === null || token === tokenOf(before)) return
  const holders = await host.db
    .collection(PRIVATE_USER_COLLECTION)
    .where('pushToken', '==', token)
    .get()
  for (const d of holders.docs) {
    if (d.id !== uid) await dropToken(host, d.id, token)
  }
}

/**
 * A sender that delivers only when `to` is the one member listing `token`: a token another member
 * also lists (taken over, not yet released) carries nothing.
 */
export function ownedPush(
  db: admin.Firestore,
  send: (token: string, message: PushMessage, to: string) => Promise<unknown>,
  log?: Host['log'],
) {
  return async (token: string, message: PushMessage, to: string): Promise<unknown> => {
    const holders = await db
      .collection(PRIVATE_USER_COLLECTION)
      .where('pushToken', '==', token)
      .limit(2)
      .get()
    if (holders.size !== 1 || holders.docs[0]!.id !== to) {
      log?.info({ to, holders: holders.size }, 'push not sent: the token is not only hers')
      return undefined
    }
    return send(token, message, to)
  }
}
