// The Firebase call signalling while its module and the SDK may still be loading: the call's
// documents once loaded, with the ICE servers of the call. STUN comes from the build's settings,
// TURN from the function `iceServers`, which mints the member's credentials; the call waits for
// them only briefly. It imports no Firebase code itself, so that a local build leaves the SDK out.
import { type IceServer, type SignalData } from '@lumo/contract/signalling'

import { settings } from '../../settings'
import { getFirestore, loadFirebase } from '../init'
import type { SignalChannel, SignalHandlers, SignalOpener, SignalRequest } from '../signal'
import { lazyAuthOf } from './authLazy'

// A cold function answers within a second or two; past this a relay is not worth a later call.
const ICE_WAIT_MS = 3_000

/**
 * The servers for a call starting now: `stun` and the member's TURN servers, or `stun` alone when
 * those do not come within `waitMs` (function refused, missing or slow, SDK not loading).
 */
async function iceServersForCall(stun: IceServer[], waitMs = ICE_WAIT_MS): Promise<IceServer[]> {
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

/** A transport whose module is still loading: sends wait for it, a leave before it cancels. */
function deferred(
  loading: Promise<SignalOpener>,
  request: SignalRequest,
  handlers: SignalHandlers,
): SignalChannel {
  let open: SignalChannel | null = null
  let left = false
  const queued: Array<[number, SignalData]> = []
  loading.then(
    (opener) => {
      if (left) return
      open = opener(request, handlers)
      for (const [to, data] of queued.splice(0)) open.send(to, data)
    },
    (error) => {
      console.log('call signalling failed to load', error)
      if (!left) handlers.onClose()
    },
  )
  return {
    send(to, data) {
      if (open) open.send(to, data)
      else if (!left) queued.push([to, data])
    },
    leave() {
      left = true
      open?.leave()
    },
  }
}

/** Opens the call's Firebase transport, with STUN and, when they come in time, TURN servers. */
export const openFirebaseSignal: SignalOpener = (request, handlers) => {
  const stun: IceServer[] = settings.stunUrls.length > 0 ? [{ urls: settings.stunUrls }] : []
  const loading = Promise.all([import('./signal'), iceServersForCall(stun)]).then(
    ([m, iceServers]) =>
      (r: SignalRequest, h: SignalHandlers) =>
        m.openFirestoreSignal({ db: getFirestore(), iceServers }, r, h),
  )
  return deferred(loading, request, handlers)
}
