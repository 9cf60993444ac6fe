// What one socket may ask of the server. Every bound here turns a hostile or broken client into a
// clear refusal instead of memory or time taken from the other members.
import { type Settings } from '../settings'

export interface SocketLimits {
  /** Milliseconds after opening by which the socket must have signed in. */
  signInDeadlineMs: number
  /** Failed sign-ins after which the socket is closed. */
  maxFailedSignIns: number
  /** Requests that may wait behind a sign-in still being checked. */
  maxWaitingForSignIn: number
  /** Token bucket of incoming messages: refilled per second, holding up to `burst`. */
  messagesPerSecond: number
  messageBurst: number
  /** Bytes queued for sending past which the socket is dropped as stalled. */
  maxBufferedBytes: number
  /** Pushes sent and not yet vouched for by a pong past which the socket counts as stalled. */
  maxUnconfirmed: number
  /** Commits sent and not yet answered. */
  maxPendingCommits: number
  listenersPerSocket: number
  listenersPerMember: number
  socketsPerMember: number
  /** Most documents and JSON bytes one answer or one listener's result may hold. */
  maxAnswerDocs: number
  maxAnswerBytes: number
}

export function socketLimits(s: Settings): SocketLimits {
  return {
    signInDeadlineMs: s.socketSignInDeadlineMs,
    maxFailedSignIns: 10,
    maxWaitingForSignIn: 256,
    messagesPerSecond: s.socketMessagesPerSecond,
    messageBurst: s.socketMessagesPerSecond * 10,
    maxBufferedBytes: s.socketMaxBufferedBytes,
    maxUnconfirmed: 10_000,
    maxPendingCommits: 1000,
    listenersPerSocket: s.listenersPerSocket,
    listenersPerMember: s.listenersPerMember,
    socketsPerMember: s.socketsPerMember,
    maxAnswerDocs: s.maxAnswerDocs,
    maxAnswerBytes: s.maxAnswerBytes,
  }
}

/** A token bucket: `take` is false once the client has used more than its rate allows. */
export class MessageBucket {
  private tokens: number
  private last: number

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.tokens = burst
    this.last = now()
  }

  take(): boolean {
    const t = this.now()
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.last) / 1000) * this.perSecond)
    this.last = t
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }
}
