// Call signalling behind the port: one transport per joined call channel, speaking the messages of
// the signalling socket (joined, peerJoined, peerLeft, signal, refused, error). On the embedded
// server it is that socket; on Firebase it is documents under the call, read and written only by
// the two members. The build setting chooses, as for the rest of the port.
import { type SignalData, type SignalServerMessage } from '@lumo/contract/signalling'

import { openFirebaseSignal } from './firebase/signalLazy'
import { FIREBASE_BUILD, getBackend } from './init'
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

/** Opens the app backend's signalling transport for one call channel. */
export const openSignal: SignalOpener = (request, handlers) =>
  FIREBASE_BUILD
    ? openFirebaseSignal(request, handlers)
    : openSocketSignal({ origin: getBackend().config.url }, request, handlers)
