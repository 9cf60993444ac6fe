// One client's socket: sign-in, then requests and live listeners multiplexed by id. Every message
// is checked against the protocol schemas; a bad one is answered with an error and the socket
// stays open.
import { type Socket } from 'node:net'

import {
  type ClientMessage,
  clientMessage,
  decodeData,
  encodeData,
  type ErrorCode,
  jsonDepth,
  MAX_MESSAGE_BYTES,
  MAX_MESSAGE_DEPTH,
  type QuerySpec,
  quickCommit,
  type ServerMessage,
  ValueEncodingError,
} from '@lumo/contract'
import { type Logger } from 'pino'
import { type RawData, type WebSocket } from 'ws'

import { type Caller, PermissionDeniedError } from '../access'
import { type LumoContext } from '../context'
import {
  type ListenerHandle,
  type ListenerSink,
  type LiveChange,
  type SharedView,
} from '../live/hub'
import { StoreError } from '../store/errors'
import { type StoredDoc, type StoreWrite } from '../store/store'
import { MessageBucket, type SocketLimits } from './limits'

// Snapshots are written as text directly: the stored JSON of an unredacted document goes out as
// it is, instead of being decoded, encoded and serialised again for every listener.
function docText(d: StoredDoc): string {
  const data = d.data === null ? 'null' : (d.json ?? JSON.stringify(encodeData(d.data)))
  return `{"path":${JSON.stringify(d.path)},"id":${JSON.stringify(d.id)},"data":${data}}`
}

function changeText(c: LiveChange, doc: string): string {
  return `{"type":"${c.type}","doc":${doc},"oldIndex":${c.oldIndex},"newIndex":${c.newIndex}}`
}

// What a query listener keeps in a view it shares with others: its documents' texts, its
// change list's text, and by listener id the encoded frame (the same for every socket whose
// listener has that id, the app's usual case).
const DOC_TEXTS = 'docTexts'
const CHANGES_TEXT = 'changesText'

/** A prebuilt text frame: `ws` sends a Buffer as it is, without encoding it again. */
const TEXT_FRAME = { binary: false }

/** What `make` makes, made once per shared view (every time without one). */
function shared<T>(view: SharedView | undefined, key: string | number, make: () => T): T {
  if (!view) return make()
  let v = view.get(key) as T | undefined
  if (v === undefined) {
    v = make()
    view.set(key, v)
  }
  return v
}

class AnswerTooLargeError extends Error {
  override name = 'AnswerTooLargeError'
}

function protocolError(e: unknown): { code: ErrorCode; message: string } | null {
  if (e instanceof StoreError) return { code: e.code, message: e.message }
  if (e instanceof PermissionDeniedError) return { code: 'permission-denied', message: e.message }
  if (e instanceof ValueEncodingError || e instanceof RangeError) {
    return { code: 'invalid-argument', message: e.message }
  }
  if (e instanceof AnswerTooLargeError) return { code: 'resource-exhausted', message: e.message }
  return null
}

function byteLength(raw: RawData): number {
  if (Array.isArray(raw)) return raw.reduce((n, b) => n + b.length, 0)
  return raw instanceof ArrayBuffer ? raw.byteLength : raw.length
}

function text(raw: RawData): string {
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8')
  if (Buffer.isBuffer(raw)) return raw.toString('utf8')
  return Buffer.from(raw).toString('utf8')
}

// Sockets corked in the current turn. Everything sent in one turn (a commit's snapshots and
// acks) leaves in one write per socket; `releaseCorked` lets the snapshots of a commit go as
// soon as they are all written, instead of after the rest of the turn's work.
const corked: Socket[] = []
let releaseScheduled = false

export function releaseCorked(): void {
  releaseScheduled = false
  // A socket's own writes may cork others again; those are released on the next tick.
  const list = corked.splice(0)
  for (const s of list) s.uncork()
}

function corkForTurn(socket: Socket): void {
  socket.cork()
  corked.push(socket)
  if (!releaseScheduled) {
    releaseScheduled = true
    process.nextTick(releaseCorked)
  }
}

/** Close code of a socket whose sign-in session has ended. */
export const SESSION_ENDED = 4001
/** Close code of a socket whose access token ran out without a fresh one. */
export const SESSION_EXPIRED = 4002
/** Close code of a socket that did not sign in in time, or failed to too often. */
export const SIGN_IN_REQUIRED = 4003
/** Close code of a socket that kept sending faster than it may. */
export const TOO_MANY_MESSAGES = 4008

/**
 * Keeps one listener's or answer's result within the answer bounds, counting the JSON text of
 * each document it holds.
 */
class ResultSize {
  private readonly sizes = new Map<string, number>()
  private bytes = 0

  constructor(private readonly limits: SocketLimits) {}

  /** Counts a document now in the result (`text` null: it left); throws past a bound. */
  track(path: string, text: string | null): void {
    this.bytes -= this.sizes.get(path) ?? 0
    if (text === null) this.sizes.delete(path)
    else {
      this.sizes.set(path, text.length)
      this.bytes += text.length
    }
    const { maxAnswerDocs, maxAnswerBytes } = this.limits
    if (this.sizes.size > maxAnswerDocs) {
      throw new AnswerTooLargeError(
        `The result holds more than ${maxAnswerDocs} documents; ask for fewer with a limit.`,
      )
    }
    if (this.bytes > maxAnswerBytes) {
      throw new AnswerTooLargeError(
        `The result is larger than ${Math.floor(maxAnswerBytes / 1024)} KiB; ask for fewer documents with a limit.`,
      )
    }
  }
}

// Close code `ws` reports when the connection dropped without a closing handshake.
const ABNORMAL_CLOSURE = 1006

export class ClientConnection {
  private caller: Caller | null = null
  private installation: string | undefined
  private authPending: Promise<void> | null = null
  private readonly listeners = new Map<number, ListenerHandle>()
  private closed = false
  // Heartbeat: whether the last ping was answered, and the lost-callbacks of messages sent since
  // the last answered ping, oldest first. A pong vouches for everything sent before its ping
  // (one ordered stream), which is the first `covered` entries.
  private alive = true
  private unconfirmed: Array<() => void> = []
  private covered = 0
  private readonly bucket: MessageBucket
  private refusedInARow = 0
  private failedSignIns = 0
  private waitingForSignIn = 0
  private pendingCommits = 0
  private signInDeadline: ReturnType<typeof setTimeout> | null
  private expiry: ReturnType<typeof setTimeout> | null = null

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: LumoContext,
    private readonly log: Logger,
    private readonly limits: SocketLimits,
  ) {
    this.bucket = new MessageBucket(limits.messagesPerSecond, limits.messageBurst)
    ws.on('message', (raw) => this.receive(raw))
    ws.on('pong', () => this.pong())
    ws.on('close', (code) => this.close(code === ABNORMAL_CLOSURE))
    ws.on('error', (err) => this.log.debug({ err }, 'socket error'))
    // An anonymous socket costs memory and a file descriptor: it has a moment to sign in.
    this.signInDeadline = setTimeout(() => {
      if (!this.caller) this.shut(SIGN_IN_REQUIRED, 'sign in first')
    }, limits.signInDeadlineMs)
  }

  send(message: ServerMessage, onLost?: () => void): void {
    if (onLost) {
      if (this.closed || this.ws.readyState !== this.ws.OPEN) {
        onLost()
        return
      }
      this.unconfirmed.push(onLost)
      if (this.unconfirmed.length > this.limits.maxUnconfirmed) {
        this.stalled()
        return
      }
    }
    this.sendText(JSON.stringify(message))
  }

  get listenerCount(): number {
    return this.listeners.size
  }

  /**
   * One beat of the heartbeat. A socket that has not answered the previous ping is dead (the
   * phone left coverage without closing it): it is ended, so that its listeners go and what was
   * sent to it unconfirmed is kept for the app's return.
   */
  heartbeat(): void {
    if (this.closed) return
    if (!this.alive) {
      this.log.debug({ uid: this.caller?.uid }, 'socket missed its pong; ending it')
      this.close(true)
      this.ws.terminate()
      return
    }
    this.alive = false
    this.covered = this.unconfirmed.length
    try {
      this.ws.ping()
    } catch (err) {
      this.log.debug({ err }, 'ping failed')
    }
  }

  private pong(): void {
    this.alive = true
    this.unconfirmed.splice(0, this.covered)
    this.covered = 0
  }

  get sessionId(): string | undefined {
    return this.caller?.sessionId
  }

  get installationId(): string | undefined {
    return this.installation
  }

  endSession(): void {
    // The app reconnects and finds its session gone; a copied token is refused from then on.
    this.shut(SESSION_ENDED, 'session ended')
  }

  private shut(code: number, reason: string): void {
    this.close()
    this.ws.close(code, reason)
  }

  /**
   * The client does not read what it is sent: rather than buffer without end, the socket is
   * dropped as a lost one, so that what it never confirmed is kept for the app's return.
   */
  private stalled(): void {
    if (this.closed) return
    this.log.warn({ uid: this.caller?.uid }, 'socket is not reading; dropping it')
    this.close(true)
    this.ws.terminate()
  }

  /** Sends a message already serialised (it must be a valid server message, as text or UTF-8). */
  private sendText(text: string | Buffer): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return
    if (this.ws.bufferedAmount > this.limits.maxBufferedBytes) {
      this.stalled()
      return
    }
    // Everything sent in one turn of the event loop leaves in one write instead of one system
    // call per message.
    const socket = (this.ws as unknown as { _socket?: Socket })._socket
    if (socket && socket.writableCorked === 0) corkForTurn(socket)
    this.ws.send(text, TEXT_FRAME)
  }

  private fail(id: number | null, code: ErrorCode, message: string): void {
    this.send({ t: 'error', id, code, message })
  }

  private receive(raw: RawData): void {
    if (this.closed) return
    // Nothing a client sends may escape as an exception: it would end the whole process.
    try {
      this.receiveChecked(raw)
    } catch (e) {
      this.log.error({ err: e }, 'a message could not be handled')
      this.fail(null, 'internal', 'internal error')
    }
  }

  private receiveChecked(raw: RawData): void {
    if (byteLength(raw) > MAX_MESSAGE_BYTES) {
      this.fail(null, 'invalid-argument', `message larger than ${MAX_MESSAGE_BYTES} bytes`)
      return
    }
    const body = text(raw)
    // Measured on the text, before any recursive step (the checks, decoding, the rules) sees it.
    if (jsonDepth(body, MAX_MESSAGE_DEPTH) > MAX_MESSAGE_DEPTH) {
      this.fail(null, 'invalid-argument', `message nested deeper than ${MAX_MESSAGE_DEPTH} levels`)
      return
    }
    let json: unknown
    try {
      json = JSON.parse(body)
    } catch {
      this.fail(null, 'invalid-argument', 'message is not JSON')
      return
    }
    const quick = quickCommit(json)
    if (quick) {
      this.admit(quick)
      return
    }
    const parsed = clientMessage.safeParse(json)
    if (!parsed.success) {
      const raw = json as { id?: unknown } | null
      const id =
        typeof raw?.id === 'number' && Number.isInteger(raw.id) && raw.id >= 0 ? raw.id : null
      const issue = parsed.error.issues[0]
      this.fail(
        id,
        'invalid-argument',
        `malformed message: ${issue.path.join('.')}: ${issue.message}`,
      )
      return
    }
    this.admit(parsed.data)
  }

  /** Applies the message rate, then hands the message on. */
  private admit(m: ClientMessage): void {
    if (this.bucket.take()) {
      this.refusedInARow = 0
      this.dispatchMessage(m)
      return
    }
    if (++this.refusedInARow > this.limits.messageBurst) {
      this.shut(TOO_MANY_MESSAGES, 'too many messages')
      return
    }
    this.fail(m.id, 'resource-exhausted', 'Too many requests on this connection; slow down.')
  }

  private dispatchMessage(m: ClientMessage): void {
    // Requests sent right behind a sign-in wait for it, in order.
    if (this.authPending && m.t !== 'auth') {
      if (this.waitingForSignIn >= this.limits.maxWaitingForSignIn) {
        this.fail(m.id, 'resource-exhausted', 'Too many requests wait for the sign-in.')
        return
      }
      this.waitingForSignIn++
      void this.authPending.then(() => {
        this.waitingForSignIn--
        this.handle(m)
      })
    } else {
      this.handle(m)
    }
  }

  private handle(m: ClientMessage): void {
    if (m.t === 'auth') {
      const run = this.authenticate(m).finally(() => {
        if (this.authPending === run) this.authPending = null
      })
      this.authPending = run
      return
    }
    if (m.t === 'ping') {
      this.send({ t: 'pong', id: m.id })
      return
    }
    const caller = this.caller
    if (!caller) {
      this.fail(m.id, 'unauthenticated', 'sign in first')
      return
    }
    try {
      switch (m.t) {
        case 'get':
          this.sendText(
            `{"t":"doc","id":${m.id},"doc":${docText(this.ctx.store.get(m.path, caller))}}`,
          )
          return
        case 'query': {
          const size = new ResultSize(this.limits)
          const docs = this.ctx.store.queryJson(this.bounded(m.query), caller).map((d) => {
            const t = `{"path":${JSON.stringify(d.path)},"id":${JSON.stringify(d.id)},"data":${d.json}}`
            size.track(d.path, t)
            return t
          })
          this.sendText(`{"t":"docs","id":${m.id},"docs":[${docs.join(',')}]}`)
          return
        }
        case 'listen':
          this.listen(m, caller)
          return
        case 'unlisten':
          this.listeners.get(m.listenId)?.close()
          this.listeners.delete(m.listenId)
          this.send({ t: 'ok', id: m.id })
          return
        case 'commit':
          this.commit(m, caller)
          return
      }
    } catch (e) {
      this.reportError(m.id, e)
    }
  }

  private reportError(id: number, e: unknown): void {
    const known = protocolError(e)
    if (known) this.fail(id, known.code, known.message)
    else {
      this.log.error({ err: e }, 'request failed')
      this.fail(id, 'internal', 'internal error')
    }
  }

  private async authenticate(m: Extract<ClientMessage, { t: 'auth' }>): Promise<void> {
    let caller: Caller | null = null
    let expiresAt: number | undefined
    try {
      if (m.token !== undefined && this.ctx.verifySessionToken) {
        const verified = await this.ctx.verifySessionToken(m.token)
        caller = verified
        expiresAt = verified?.expiresAt
      } else if (
        m.devUid !== undefined &&
        m.devUid.length > 0 &&
        this.ctx.settings.allowDevIdentity
      ) {
        caller = { uid: m.devUid, admin: false }
      }
    } catch (e) {
      this.log.warn({ err: e }, 'session check failed')
    }
    if (this.closed) return
    // Administrator rights belong to server code only, never to a socket.
    if (caller) caller = { uid: caller.uid, admin: false, sessionId: caller.sessionId }
    if (!caller || !caller.uid) {
      this.fail(m.id, 'unauthenticated', 'the credentials were not accepted')
      if (++this.failedSignIns >= this.limits.maxFailedSignIns) {
        this.shut(SIGN_IN_REQUIRED, 'too many failed sign-ins')
      }
      return
    }
    if (
      caller.uid !== this.caller?.uid &&
      this.ctx.clients.socketCount(caller.uid) >= this.limits.socketsPerMember
    ) {
      this.fail(
        m.id,
        'resource-exhausted',
        `This account has ${this.limits.socketsPerMember} connections open already; close one first.`,
      )
      return
    }
    // Known before the socket joins the registry, which hands it its app's kept pushes.
    this.installation = m.installationId
    this.setCaller(caller)
    this.armExpiry(expiresAt)
    if (expiresAt === undefined) this.send({ t: 'ok', id: m.id, uid: caller.uid })
    else {
      const expiresInMs = Math.max(0, expiresAt - Date.now())
      this.send({ t: 'ok', id: m.id, uid: caller.uid, expiresInMs })
    }
  }

  /**
   * A socket lives only as long as the access token it last presented: the app sends a fresh
   * one before then, else the socket is closed and the app signs in again on a new one.
   */
  private armExpiry(expiresAt: number | undefined): void {
    if (this.signInDeadline) clearTimeout(this.signInDeadline)
    this.signInDeadline = null
    if (this.expiry) clearTimeout(this.expiry)
    this.expiry = null
    if (expiresAt === undefined) return
    this.expiry = setTimeout(
      () => this.shut(SESSION_EXPIRED, 'session expired'),
      Math.max(0, expiresAt - Date.now()),
    )
  }

  /** The query with a limit just past the answer bound, so that an unbounded one stops there. */
  private bounded(q: QuerySpec): QuerySpec {
    const cap = this.limits.maxAnswerDocs + 1
    if (q.limitToLast !== undefined) return q.limitToLast <= cap ? q : { ...q, limitToLast: cap }
    return q.limit !== undefined && q.limit <= cap ? q : { ...q, limit: cap }
  }

  private setCaller(caller: Caller): void {
    const old = this.caller
    if (old?.uid === caller.uid) {
      // The same account, perhaps under a renewed session: keep its listeners.
      this.caller = caller
      return
    }
    if (old?.uid) this.ctx.clients.remove(old.uid, this)
    // Listeners opened under another account must not keep delivering to this one.
    for (const [listenId, l] of this.listeners) {
      l.close()
      this.send({ t: 'listenError', listenId, code: 'unauthenticated', message: 'signed in again' })
    }
    this.listeners.clear()
    this.caller = caller
    if (caller.uid) this.ctx.clients.add(caller.uid, this)
  }

  private listen(m: Extract<ClientMessage, { t: 'listen' }>, caller: Caller): void {
    if ((m.doc === undefined) === (m.query === undefined)) {
      this.fail(m.id, 'invalid-argument', 'listen takes either a doc or a query')
      return
    }
    if (this.listeners.has(m.id)) {
      this.fail(m.id, 'already-exists', `listener ${m.id} is already open`)
      return
    }
    const { listenersPerSocket, listenersPerMember } = this.limits
    if (this.listeners.size >= listenersPerSocket) {
      this.fail(
        m.id,
        'resource-exhausted',
        `A connection may hold at most ${listenersPerSocket} listeners; stop one first.`,
      )
      return
    }
    if (caller.uid && this.ctx.clients.listenerCount(caller.uid) >= listenersPerMember) {
      this.fail(
        m.id,
        'resource-exhausted',
        `An account may hold at most ${listenersPerMember} listeners; stop one first.`,
      )
      return
    }
    const listenId = m.id
    const size = new ResultSize(this.limits)
    // Known once the first snapshot (sent inside listenDoc/listenQuery) has gone.
    const opened: { handle?: ListenerHandle } = {}
    let overflow: Error | null = null
    const end = (e: Error) => {
      this.listeners.delete(listenId)
      const known = protocolError(e) ?? { code: 'internal' as const, message: 'listener failed' }
      this.send({ t: 'listenError', listenId, ...known })
    }
    const sink: ListenerSink = {
      docSnapshot: (doc) =>
        this.sendText(`{"t":"docSnapshot","listenId":${listenId},"doc":${docText(doc)}}`),
      querySnapshot: (changes, view) => {
        if (overflow) return
        const texts = shared(view, DOC_TEXTS, () => changes.map((c) => docText(c.doc)))
        try {
          changes.forEach((c, i) => size.track(c.doc.path, c.type === 'removed' ? null : texts[i]))
        } catch (e) {
          // The result grew past its bound: the listener ends rather than hold it all.
          overflow = e as Error
          if (opened.handle) {
            opened.handle.close()
            end(overflow)
          }
          return
        }
        const frame = shared(view, listenId, () => {
          const body = shared(view, CHANGES_TEXT, () =>
            changes.map((c, i) => changeText(c, texts[i])).join(','),
          )
          return Buffer.from(`{"t":"querySnapshot","listenId":${listenId},"changes":[${body}]}`)
        })
        this.sendText(frame)
      },
      ended: end,
    }
    const handle =
      m.doc !== undefined
        ? this.ctx.live.listenDoc(m.doc, caller, sink)
        : this.ctx.live.listenQuery(this.bounded(m.query!), caller, sink)
    opened.handle = handle
    if (overflow) {
      // Too large from its first snapshot on.
      handle.close()
      end(overflow)
      return
    }
    this.listeners.set(listenId, handle)
  }

  private commit(m: Extract<ClientMessage, { t: 'commit' }>, caller: Caller): void {
    if (this.pendingCommits >= this.limits.maxPendingCommits) {
      this.fail(m.id, 'resource-exhausted', 'Too many commits wait for an answer; slow down.')
      return
    }
    let writes: StoreWrite[]
    try {
      writes = m.writes.map((w): StoreWrite => {
        if (w.op === 'delete') return w
        // The wire form goes along so that the rules see it without encoding the data again.
        return { ...w, data: decodeData(w.data), wire: w }
      })
    } catch (e) {
      // Answered by `handle` with its own text when it is a known kind of refusal.
      if (protocolError(e)) throw e
      throw new StoreError('invalid-argument', 'a value in the write could not be read')
    }
    const id = m.id
    this.pendingCommits++
    this.ctx.store.commit(writes, caller, m.writeId).then(
      () => {
        this.pendingCommits--
        this.sendText(`{"t":"ok","id":${id}}`)
      },
      (e) => {
        this.pendingCommits--
        this.reportError(m.id, e)
      },
    )
  }

  /** `lost`: the connection died without a closing handshake. */
  private close(lost = false): void {
    if (this.closed) return
    this.closed = true
    if (this.signInDeadline) clearTimeout(this.signInDeadline)
    if (this.expiry) clearTimeout(this.expiry)
    for (const l of this.listeners.values()) l.close()
    this.listeners.clear()
    if (this.caller?.uid) this.ctx.clients.remove(this.caller.uid, this)
    const unconfirmed = this.unconfirmed
    this.unconfirmed = []
    if (lost) for (const onLost of unconfirmed) onLost()
  }
}
