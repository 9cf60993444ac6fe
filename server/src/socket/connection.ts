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
  MAX_MESSAGE_BYTES,
  type ServerMessage,
  ValueEncodingError,
} from '@lumo/contract'
import { type Logger } from 'pino'
import { type RawData, type WebSocket } from 'ws'

import { type Caller, PermissionDeniedError } from '../access'
import { type LumoContext } from '../context'
import { type ListenerHandle, type ListenerSink, type LiveChange } from '../live/hub'
import { StoreError } from '../store/errors'
import { type StoredDoc, type StoreWrite } from '../store/store'
import { quickCommit } from './fastCommit'

// Snapshots are written as text directly: the stored JSON of an unredacted document goes out as
// it is, instead of being decoded, encoded and serialised again for every listener.
function docText(d: StoredDoc): string {
  const data = d.data === null ? 'null' : (d.json ?? JSON.stringify(encodeData(d.data)))
  return `{"path":${JSON.stringify(d.path)},"id":${JSON.stringify(d.id)},"data":${data}}`
}

function changeText(c: LiveChange): string {
  return `{"type":"${c.type}","doc":${docText(c.doc)},"oldIndex":${c.oldIndex},"newIndex":${c.newIndex}}`
}

function protocolError(e: unknown): { code: ErrorCode; message: string } | null {
  if (e instanceof StoreError) return { code: e.code, message: e.message }
  if (e instanceof PermissionDeniedError) return { code: 'permission-denied', message: e.message }
  if (e instanceof ValueEncodingError || e instanceof RangeError) {
    return { code: 'invalid-argument', message: e.message }
  }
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

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: LumoContext,
    private readonly log: Logger,
  ) {
    ws.on('message', (raw) => this.receive(raw))
    ws.on('pong', () => this.pong())
    ws.on('close', (code) => this.close(code === ABNORMAL_CLOSURE))
    ws.on('error', (err) => this.log.debug({ err }, 'socket error'))
  }

  send(message: ServerMessage, onLost?: () => void): void {
    if (onLost) {
      if (this.closed || this.ws.readyState !== this.ws.OPEN) {
        onLost()
        return
      }
      this.unconfirmed.push(onLost)
    }
    this.sendText(JSON.stringify(message))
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
    this.close()
    this.ws.close(SESSION_ENDED, 'session ended')
  }

  /** Sends a message already serialised (it must be a valid server message). */
  private sendText(text: string): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return
    // Everything sent in one turn of the event loop leaves in one write instead of one system
    // call per message.
    const socket = (this.ws as unknown as { _socket?: Socket })._socket
    if (socket && socket.writableCorked === 0) corkForTurn(socket)
    this.ws.send(text)
  }

  private fail(id: number | null, code: ErrorCode, message: string): void {
    this.send({ t: 'error', id, code, message })
  }

  private receive(raw: RawData): void {
    if (byteLength(raw) > MAX_MESSAGE_BYTES) {
      this.fail(null, 'invalid-argument', `message larger than ${MAX_MESSAGE_BYTES} bytes`)
      return
    }
    let json: unknown
    try {
      json = JSON.parse(text(raw))
    } catch {
      this.fail(null, 'invalid-argument', 'message is not JSON')
      return
    }
    const quick = quickCommit(json)
    if (quick) {
      this.dispatchMessage(quick)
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
    this.dispatchMessage(parsed.data)
  }

  private dispatchMessage(m: ClientMessage): void {
    // Requests sent right behind a sign-in wait for it, in order.
    if (this.authPending && m.t !== 'auth') {
      void this.authPending.then(() => this.handle(m))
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
          const docs = this.ctx.store.query(m.query, caller).map(docText)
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
    try {
      if (m.token !== undefined && this.ctx.verifySessionToken) {
        caller = await this.ctx.verifySessionToken(m.token)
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
      return
    }
    // Known before the socket joins the registry, which hands it its app's kept pushes.
    this.installation = m.installationId
    this.setCaller(caller)
    this.send({ t: 'ok', id: m.id, uid: caller.uid })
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
    const listenId = m.id
    const sink: ListenerSink = {
      docSnapshot: (doc) =>
        this.sendText(`{"t":"docSnapshot","listenId":${listenId},"doc":${docText(doc)}}`),
      querySnapshot: (changes) =>
        this.sendText(
          `{"t":"querySnapshot","listenId":${listenId},"changes":[${changes.map(changeText).join(',')}]}`,
        ),
      ended: (e) => {
        this.listeners.delete(listenId)
        const known = protocolError(e) ?? { code: 'internal' as const, message: 'listener failed' }
        this.send({ t: 'listenError', listenId, ...known })
      },
    }
    const handle =
      m.doc !== undefined
        ? this.ctx.live.listenDoc(m.doc, caller, sink)
        : this.ctx.live.listenQuery(m.query!, caller, sink)
    this.listeners.set(listenId, handle)
  }

  private commit(m: Extract<ClientMessage, { t: 'commit' }>, caller: Caller): void {
    // A value that cannot be decoded throws here and is answered by `handle`.
    const writes = m.writes.map((w): StoreWrite => {
      if (w.op === 'delete') return w
      // The wire form goes along so that the rules see it without encoding the data again.
      return { ...w, data: decodeData(w.data), wire: w }
    })
    const id = m.id
    this.ctx.store.commit(writes, caller, m.writeId).then(
      () => this.sendText(`{"t":"ok","id":${id}}`),
      (e) => this.reportError(m.id, e),
    )
  }

  /** `lost`: the connection died without a closing handshake. */
  private close(lost = false): void {
    if (this.closed) return
    this.closed = true
    for (const l of this.listeners.values()) l.close()
    this.listeners.clear()
    if (this.caller?.uid) this.ctx.clients.remove(this.caller.uid, this)
    const unconfirmed = this.unconfirmed
    this.unconfirmed = []
    if (lost) for (const onLost of unconfirmed) onLost()
  }
}
