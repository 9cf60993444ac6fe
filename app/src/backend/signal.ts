// Call signalling behind the port: one transport per joined call channel, speaking the messages of
// the signalling socket (joined, peerJoined, peerLeft, signal, refused, error). On the embedded
// server it is that socket; on Firebase it is documents under the call, read and written only by
// the two members. The build setting chooses, as for the rest of the port.
import {
  type IceServer,
  type SignalData,
  type SignalServerMessage,
} from '@lumo/contract/signalling'

import { settings } from '../settings'
import { iceServersForCall } from './firebase/iceLazy'
import { FIREBASE_BUILD, getBackend, getFirestore } from './init'
import { openSocketSignal } from './local/signal'

export interface SignalRequest {
  /** The call channel: the chat id of the two members. */
  channel: string
  /** The engine uid wanted; 0 lets the transport pick one. */
  uid: number
  /** The signed-in member. */
  member: string
  /** A current session token of that member. */
  token(): Promise<string>
}

export interface SignalHandlers {
  /** Every message for this peer, in order; `joined` or `refused` comes first. */
  onMessage(message: SignalServerMessage): void
  /** The transport is gone (not called after `leave`). */
  onClose(): void
}

export interface SignalChannel {
  /** Sends a description or a candidate to peer `to` of the channel. */
  send(to: number, data: SignalData): void
  /** Leaves the channel: the others are told this peer quit. */
  leave(): void
}

export type SignalOpener = (request: SignalRequest, handlers: SignalHandlers) => SignalChannel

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

/** Opens the app backend's signalling transport for one call channel. */
export const openSignal: SignalOpener = (request, handlers) => {
  if (FIREBASE_BUILD) {
    // STUN comes from the build's settings, TURN from a function minting the member's credentials.
    const stun: IceServer[] = settings.stunUrls.length > 0 ? [{ urls: settings.stunUrls }] : []
    const loading = Promise.all([import('./firebase/signal'), iceServersForCall(stun)]).then(
      ([m, iceServers]) =>
        (r: SignalRequest, h: SignalHandlers) =>
          m.openFirestoreSignal({ db: getFirestore(), iceServers }, r, h),
    )
    return deferred(loading, request, handlers)
  }
  return openSocketSignal({ origin: getBackend().config.url }, request, handlers)
}
