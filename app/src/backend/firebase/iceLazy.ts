// The ICE servers of a call on Firebase while the SDK may still be loading. It imports no
// Firebase code itself, so that a local build leaves the SDK out.
import { type IceServer } from '@lumo/contract/signalling'

import { loadFirebase } from '../init'
import { lazyAuthOf } from './authLazy'

// A cold function answers within a second or two; past this a relay is not worth a later call.
export const ICE_WAIT_MS = 3_000

/**
 * The servers for a call starting now: `stun` and the member's TURN servers, or `stun` alone when
 * those do not come within `waitMs` (function refused, missing or slow, SDK not loading).
 */
export async function iceServersForCall(
  stun: IceServer[],
  waitMs = ICE_WAIT_MS,
): Promise<IceServer[]> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), waitMs)))
  const asking = (async () => {
    const loading = loadFirebase()
    const [firebase, , ice, reports] = await Promise.all([
      loading,
      // The call carries the member's token once her auth runs on the app.
      lazyAuthOf(loading).ready,
      import('./ice'),
      import('./reports'),
    ])
    return ice.fetchIceServers(reports.functionsOf(firebase), waitMs)
  })().catch((error: unknown) => {
    console.log('no TURN servers for this call, STUN only', error)
    return null
  })
  try {
    const turn = await Promise.race([asking, late])
    return turn ? [...stun, ...turn] : stun
  } finally {
    clearTimeout(timer)
  }
}
