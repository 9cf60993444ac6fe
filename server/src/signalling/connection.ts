// One call peer's signalling socket: a join first (session, channel, uid), then descriptions and
// candidates relayed to the other peers of the channel. Only the two members named by the
// channel id may join; anyone else is refused before learning whether the channel is in use.
import {
  MAX_SIGNAL_BYTES,
  SIGNAL_POLICY,
  SIGNAL_REFUSED,
  type SignalClientMessage,
  signalClientMessage,
  type SignalServerMessage,
} from '@lumo/contract/signalling'
import { type Logger } from 'pino'
import { type RawData, type WebSocket } from 'ws'

import { type Caller } from '../access'
import { type RateLimiter } from '../auth/limiter'
import { type IceServer } from '@lumo/contract/signalling'
import { ChannelFullError, type SignallingRooms, UidTakenError } from './rooms'

/**
 * What one connection needs from outside. `registerSignalling` hands the same rooms and join
 * limiter to each socket, while `messageLimit` only sets numbers that each connection counts for
 * itself.
 */
export interface SignalDeps {
  rooms: SignallingRooms
  /**
   * Null, a caller without a uid and a rejected promise all end in the same `unauthenticated`
   * refusal.
   */
  verifySessionToken(token: string): Promise<Caller | null>
  iceServersFor(memberUid: string): IceServer[]
  /** Null when `memberUid` may call the other member of `channel`, else the reason not. */
  callRefusal(memberUid: string, channel: string): string | null
  /** Joins per member. */
  joinLimiter: RateLimiter
  /** Messages per socket. */
  messageLimit: { durationMs: number; points: number }
  /** How long a socket may stay open without joining. */
  joinTimeoutMs: number
  log: Logger
  /**
   * Clock of the message window only; the join deadline runs on a real timer.
   */
  now?: () => number
}

/**
 * `ws` may deliver a message as a Buffer, an ArrayBuffer or a list of fragments, so the size is
 * summed without joining or decoding them.
 */
function byteLength(raw: RawData): number {
  if (Array.isArray(raw)) return raw.reduce((n, b) => n + b.length, 0)
  return raw instanceof ArrayBuffer ? raw.byteLength : raw.length
}

function text(raw: RawData): string {
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8')
  if (Buffer.isBuffer(raw)) return raw.toString('utf8')
  return Buffer.from(raw).toString('utf8')
}

/**
 * Moves from waiting to joining to joined; closed can follow each of them and is final.
 */
type State =
  | { kind: 'waiting' }
  | { kind: 'joining' }
  | { kind: 'joined'; channel: string; uid: number; memberUid: string }
  | { kind: 'closed' }

export class SignalConnection {
  private state: State = { kind: 'waiting' }
  /**
   * Starts true so that the first beat pings the peer instead of dropping it.
   */
  private alive = true
  private windowStart: number
  private windowCount = 0
  private readonly joinTimer: ReturnType<typeof setTimeout>
  private readonly now: () => number

  constructor(
    private readonly ws: WebSocket,
    private readonly deps: SignalDeps,
  ) {
    this.now = deps.now ?? Date.now
    this.windowStart = this.now()
    ws.on('message', (raw) => this.receive(raw))
    ws.on('pong', () => (this.alive = true))
    // Codes 1000 and 1001 are orderly goodbyes; others, such as 1006 for a lost connection, are
    // reported as dropped. After a refusal or violation the state is already closed and this does
    // nothing.
    ws.on('close', (code) => this.close(code === 1000 || code === 1001 ? 'quit' : 'dropped'))
    ws.on('error', (err) => deps.log.debug({ err }, 'signalling socket error'))
    this.joinTimer = setTimeout(() => {
      // Only a silent socket is refused here: once a join is being checked, a slow session check
      // may outlast the deadline.
      if (this.state.kind === 'waiting') this.refuse('invalid-argument', 'join first')
    }, deps.joinTimeoutMs)
    this.joinTimer.unref()
  }

  private send(message: SignalServerMessage): void {
    if (this.ws.readyState !== this.ws.OPEN) return
    this.ws.send(JSON.stringify(message))
  }

  /** One beat: a peer that did not answer the last ping has gone and is reported offline. */
  heartbeat(): void {
    if (this.state.kind === 'closed') return
    if (!this.alive) {
      // The room hears of the loss at once; the close event that `terminate` causes then finds the
      // state closed. With beats 2000 ms apart, a ping unanswered by the next beat ends the socket
      // about 2 seconds after it was sent.
      this.close('dropped')
      this.ws.terminate()
      return
    }
    this.alive = false
    try {
      this.ws.ping()
    } catch (err) {
      this.deps.log.debug({ err }, 'signalling ping failed')
    }
  }

  private refuse(
    code: Extract<SignalServerMessage, { t: 'refused' }>['code'],
    message: string,
  ): void {
    // Must go out before `ws.close`, because `send` drops messages once the socket is no longer
    // open.
    this.send({ t: 'refused', code, message })
    this.close('quit')
    this.ws.close(SIGNAL_REFUSED, code)
  }

  private violate(message: string): void {
    this.deps.log.debug({ message }, 'signalling socket closed for a protocol violation')
    this.close('dropped')
    // A WebSocket close reason may hold at most 123 bytes, hence the cut.
    this.ws.close(SIGNAL_POLICY, message.slice(0, 100))
  }

  private withinRate(): boolean {
    const t = this.now()
    // The window restarts with the first message after it has run out, not on a fixed tick. With
    // 400 points per 10000 ms, the 400th message passes and the 401st is a violation.
    if (t - this.windowStart >= this.deps.messageLimit.durationMs) {
      this.windowStart = t
      this.windowCount = 0
    }
    return ++this.windowCount <= this.deps.messageLimit.points
  }

  private receive(raw: RawData): void {
    if (this.state.kind === 'closed') return
    // Counted before the size check and parsing, so malformed messages use up the allowance too.
    if (!this.withinRate()) return this.violate('too many messages')
    if (byteLength(raw) > MAX_SIGNAL_BYTES) {
      return this.violate(`message larger than ${MAX_SIGNAL_BYTES} bytes`)
    }
    let json: unknown
    try {
      json = JSON.parse(text(raw))
    } catch {
      return this.violate('message is not JSON')
    }
    const parsed = signalClientMessage.safeParse(json)
    if (!parsed.success) {
      const issue = parsed.error.issues[0]
      const message = `malformed message: ${issue.path.join('.')}: ${issue.message}`
      // A joined peer keeps its call despite a malformed message; before that, the socket is
      // refused.
      if (this.state.kind === 'joined') return this.send({ t: 'error', message })
      return this.refuse('invalid-argument', message)
    }
    this.handle(parsed.data)
  }

  private handle(m: SignalClientMessage): void {
    const state = this.state
    if (m.t === 'join') {
      // Also answers a second join sent while the first is still being checked, so one socket
      // never takes two uids.
      if (state.kind !== 'waiting') return this.send({ t: 'error', message: 'already joined' })
      this.join(m).catch((err: unknown) => {
        // A join that fails inside is refused; it must never take the process down.
        this.deps.log.warn({ err }, 'signalling join failed')
        if (this.state.kind === 'joining') this.refuse('invalid-argument', 'the join failed')
      })
      return
    }
    if (state.kind !== 'joined') {
      // Messages sent while the join is still being checked are dropped without an answer.
      if (state.kind === 'waiting') this.refuse('invalid-argument', 'join first')
      return
    }
    if (m.t === 'leave') {
      this.close('quit')
      this.ws.close(1000, 'left')
      return
    }
    // Looked up in the sender's own channel only, so a uid in another channel counts as absent.
    const target = this.deps.rooms.peer(state.channel, m.to)
    if (!target || m.to === state.uid) {
      return this.send({ t: 'error', message: `no peer ${m.to} in this channel` })
    }
    // `from` is the uid the room assigned, not something the message claims.
    target.send({ t: 'signal', from: state.uid, data: m.data })
  }

  private async join(m: Extract<SignalClientMessage, { t: 'join' }>): Promise<void> {
    // Set before the first await, so the join timer and further messages already see a join under
    // way.
    this.state = { kind: 'joining' }
    let caller: Caller | null = null
    try {
      caller = await this.deps.verifySessionToken(m.token)
    } catch (err) {
      this.deps.log.warn({ err }, 'session check failed')
    }
    // The socket may have closed while the session was checked.
    if ((this.state as State).kind === 'closed') return
    if (!caller?.uid) return this.refuse('unauthenticated', 'the session was not accepted')
    const memberUid = caller.uid
    // Taken before the call check, so joins refused there count against the member as well.
    if (!this.deps.joinLimiter.take(memberUid)) {
      return this.refuse('resource-exhausted', 'too many joins; try again in a minute')
    }
    // The channel is the chat id of two matched members: nobody else may listen in on them.
    const refusal = this.deps.callRefusal(memberUid, m.channel)
    if (refusal) {
      this.deps.log.info({ uid: memberUid, refusal }, 'signalling join refused')
      return this.refuse('permission-denied', refusal)
    }
    let uid: number
    try {
      uid = this.deps.rooms.join(
        m.channel,
        { memberUid, send: (message) => this.send(message) },
        m.uid,
      )
    } catch (e) {
      // Both errors are thrown before the room stores the peer, so there is nothing to leave.
      if (e instanceof ChannelFullError) return this.refuse('resource-exhausted', e.message)
      if (e instanceof UidTakenError) return this.refuse('already-exists', e.message)
      throw e
    }
    clearTimeout(this.joinTimer)
    // The room already lists the newcomer: if 12 joins 7 and 9, `peers` gives 7, 9, 12 and the
    // client is told 7, 9. No await separates `rooms.join` from the joined state, so a close event
    // cannot slip between them and leave the peer behind.
    const peers = this.deps.rooms.peers(m.channel).filter((p) => p !== uid)
    this.state = { kind: 'joined', channel: m.channel, uid, memberUid }
    this.send({
      t: 'joined',
      channel: m.channel,
      uid,
      peers,
      iceServers: this.deps.iceServersFor(memberUid),
    })
  }

  /**
   * Ends the bookkeeping once, and the first reason given wins; closing the socket itself is left
   * to the callers.
   */
  private close(reason: 'quit' | 'dropped'): void {
    const state = this.state
    if (state.kind === 'closed') return
    this.state = { kind: 'closed' }
    clearTimeout(this.joinTimer)
    if (state.kind === 'joined') this.deps.rooms.leave(state.channel, state.uid, reason)
  }
}
