// The ICE servers a call peer is given, shared by the embedded server and Cloud Functions. TURN
// credentials are the standard time-limited pair that coturn checks with its `use-auth-secret`:
// username "<expiry seconds>:<uid>", password the base64 HMAC-SHA1 of the username under the
// shared secret. The secret itself never leaves the server side. Node only (node:crypto).
import { createHmac } from 'node:crypto'

import { type IceServer } from '../signalling'

export interface IceSettings {
  stunUrls: string
  turnUrls: string
  turnSecret?: string | undefined
  turnTtlSeconds: number
}

const urlList = (urls: string): string[] =>
  urls
    .split(',')
    .map((u) => u.trim())
    .filter((u) => u.length > 0)

export function turnCredentials(
  secret: string,
  uid: string,
  ttlSeconds: number,
  nowMs: number,
): { username: string; credential: string } {
  const username = `${Math.floor(nowMs / 1000) + ttlSeconds}:${uid}`
  const credential = createHmac('sha1', secret).update(username).digest('base64')
  return { username, credential }
}

/** The STUN and TURN servers for member `uid` right now; none when none are set. */
export function iceServersFor(settings: IceSettings, uid: string, nowMs = Date.now()): IceServer[] {
  const servers: IceServer[] = []
  const stun = urlList(settings.stunUrls)
  if (stun.length > 0) servers.push({ urls: stun })
  const turn = urlList(settings.turnUrls)
  if (turn.length > 0 && settings.turnSecret) {
    servers.push({
      urls: turn,
      ...turnCredentials(settings.turnSecret, uid, settings.turnTtlSeconds, nowMs),
    })
  }
  return servers
}
