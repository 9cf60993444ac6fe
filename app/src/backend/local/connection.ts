// The app's one socket to the embedded server. It owns everything that must survive a dropped
// connection: requests still waiting for an answer, the open listeners and the queued writes, so
// that a reconnect replays them in the order they were made.
import {
  type ClientMessage,
  clientMessage,
  MAX_MESSAGE_BYTES,
  type PushMessage,
  quickCommit,
  type ServerMessage,
  serverMessage,
} from '@lumo/contract'

import { BackendError } from '../errors'

export type ConnectionState = 'connecting' | 'authenticating' | 'ready' | 'backing-off' | 'closed'

/** The part of the WebSocket interface used here; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: unknown) => void) | null
  onerror: ((ev: unknown) => void) | null
}
export type WebSocketConstructor = new (url: string) => WebSocketLike

/** What the first message of a socket carries; the auth half supplies a session token. */
export type Credentials = { token?: string; devUid?: string; installationId?: string }
/**
 * `renew`: the socket's token runs out soon and the server needs a fresh one (not the same token
 * again), or it closes the socket.
 */
export type CredentialsProvider = (options?: {
  renew?: boolean
}) => Credentials | Promise<Credentials>

export interface Logger {
  warn(message: string, detail?: unknown): void
  error(message: string, detail?: unknown): void
}

export interface ConnectionOptions {
  /** Socket address, e.g. ws://localhost:8080/ws. */
  url: string
  /** Yields the WebSocket class to use; called before each connection attempt. */
  webSocket: () => WebSocketConstructor | Promise<WebSocketConstructor>
  credentials?: CredentialsProvider
  logger?: Logger
  /** First retry delay and its cap, in milliseconds. */
  backoff?: { initialMs: number; maxMs: number }
}

type Outgoing<M> = M extends { id: number } ? Omit<M, 'id'> : never
export type ClientRequest = Outgoing<ClientMessage>
type ListenMessage = Extract<ClientMessage, { t: 'listen' }>
export type ListenRequest = Omit<ListenMessage, 'id'>
export type ListenerMessage = Extract<ServerMessage, { t: 'docSnapshot' | 'querySnapshot' }>

interface PendingRequest {
  message: ClientMessage
  /** Its JSON text, made once when it was checked and sent as it is on every socket. */
  text: string
  resolve(reply: ServerMessage): void
  reject(error: BackendError): void
}

export interface ListenerHandlers {
  /** `resync` is true for the first snapshot after the listener was re-sent on a new socket. */
  onMessage(message: ListenerMessage, resync: boolean): void
  onError(error: BackendError): void
}

interface ListenerEntry extends ListenerHandlers {
  message: ListenMessage
  text: string
  /** Sent on the current socket; until its first snapshot arrives, `resync` stays pending. */
  resync: boolean
}

const OPEN = 1

// A fresh token goes to the server this long before the socket's runs out (or halfway, for
// short-lived ones), and never sooner than a second after the last.
const RENEW_MARGIN_MS = 60_000
const MIN_RENEW_DELAY_MS = 1000

function unauthenticatedError(): BackendError {
  return new BackendError('unauthenticated', 'Please sign in first.')
}

export class Connection {
  private _state: ConnectionState = 'connecting'
  private socket: WebSocketLike | null = null
  private nextId = 1
  private authId = -1
  private renewId = -1
  private renewTimer: ReturnType<typeof setTimeout> | null = null
  // Signed out: no socket is held (the server closes anonymous ones), and requests fail at once.
  private signedOut = false
  private _uid: string | null = null
  private attempt = 0
  private retryTimer: ReturnType<typeof setTimeout> | null = null
  private readonly pending = new Map<number, PendingRequest>()
  private readonly listeners = new Map<number, ListenerEntry>()
  private readonly pushHandlers = new Set<(messageId: string, message: PushMessage) => void>()
  private readonly stateHandlers = new Set<(state: ConnectionState) => void>()
  private credentials: CredentialsProvider
  private readonly logger: Logger
  private readonly backoff: { initialMs: number; maxMs: number }
  private authErrorHandler: ((error: BackendError) => void) | null = null

  constructor(private readonly options: ConnectionOptions) {
    this.credentials = options.credentials ?? (() => ({}))
    this.logger = options.logger ?? console
    this.backoff = options.backoff ?? { initialMs: 250, maxMs: 5000 }
    void this.open()
  }

  get state(): ConnectionState {
    return this._state
  }

  /** The member the server accepted this socket as; null while not ready or signed out. */
  get uid(): string | null {
    return this._uid
  }

  onStateChange(handler: (state: ConnectionState) => void): () => void {
    this.stateHandlers.add(handler)
    return () => this.stateHandlers.delete(handler)
  }

  onPush(handler: (messageId: string, message: PushMessage) => void): () => void {
    this.pushHandlers.add(handler)
    return () => this.pushHandlers.delete(handler)
  }

  /** Called when the server refuses the socket's credentials; the connection keeps retrying. */
  onAuthError(handler: ((error: BackendError) => void) | null): void {
    this.authErrorHandler = handler
  }

  /** Switches identity: the socket is reopened at once and every listener re-sent under it. */
  setCredentials(provider: CredentialsProvider): void {
    this.credentials = provider
    this.reconnectNow()
  }

  reconnectNow(): void {
    if (this._state === 'closed') return
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.retryTimer = null
    const socket = this.socket
    this.detach()
    socket?.close(1000, 'reconnecting')
    this.attempt = 0
    void this.open()
  }

  /**
   * Sends a request and resolves with its answer. While offline the request waits and is sent
   * once the socket is ready again; one that was sent but not answered is sent again (commits
   * carry a `writeId` so that the server applies them once).
   */
  request(body: ClientRequest): Promise<ServerMessage> {
    if (this._state === 'closed') return Promise.reject(closedError())
    const { message, text } = this.check({ ...body, id: this.nextId++ } as ClientMessage)
    if (this._state === 'ready' && this.signedOut) return Promise.reject(unauthenticatedError())
    return new Promise((resolve, reject) => {
      this.pending.set(message.id, { message, text, resolve, reject })
      if (this._state === 'ready') this.sendText(text)
    })
  }

  /** Opens a listener; it lives across reconnects until `unlisten`. Returns its id. */
  listen(body: ListenRequest, handlers: ListenerHandlers): number {
    if (this._state === 'closed') throw closedError()
    const checked = this.check({ ...body, id: this.nextId++ } as ClientMessage)
    const message = checked.message as ListenMessage
    this.listeners.set(message.id, { ...handlers, message, text: checked.text, resync: false })
    if (this._state === 'ready' && this.signedOut) {
      queueMicrotask(() => this.endListener(message.id, unauthenticatedError()))
    } else if (this._state === 'ready') this.sendText(checked.text)
    return message.id
  }

  unlisten(listenId: number): void {
    if (!this.listeners.delete(listenId)) return
    // A listener of a dropped socket is already gone on the server.
    if (this._state === 'ready') this.send({ t: 'unlisten', id: this.nextId++, listenId })
  }

  /** Ends the connection for good; waiting requests fail with 'cancelled'. */
  close(): void {
    if (this._state === 'closed') return
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.retryTimer = null
    const socket = this.socket
    this.detach()
    socket?.close(1000, 'closed')
    this.setState('closed')
    for (const p of this.pending.values()) p.reject(closedError())
    this.pending.clear()
    this.listeners.clear()
  }

  /** The message as the protocol takes it, and the text that is sent for it. */
  private check(message: ClientMessage): { message: ClientMessage; text: string } {
    // A commit the quick check passes is one the schema would give back as it stands.
    let checked: ClientMessage | null = message.t === 'commit' ? quickCommit(message) : null
    if (!checked) {
      const parsed = clientMessage.safeParse(message)
      if (!parsed.success) {
        const issue = parsed.error.issues[0]
        const where = issue?.path.length ? ` at ${issue.path.join('.')}` : ''
        throw new BackendError(
          'invalid-argument',
          `Invalid ${message.t} request${where}: ${issue?.message}`,
        )
      }
      checked = parsed.data
    }
    const text = JSON.stringify(checked)
    const size = byteLength(text)
    if (size > MAX_MESSAGE_BYTES) {
      throw new BackendError(
        'invalid-argument',
        `The ${message.t} request is ${size} bytes; at most ${MAX_MESSAGE_BYTES} are allowed`,
      )
    }
    return { message: checked, text }
  }

  private setState(state: ConnectionState): void {
    if (this._state === state) return
    this._state = state
    for (const h of this.stateHandlers) h(state)
  }

  private async open(): Promise<void> {
    this.setState('connecting')
    let Ctor: WebSocketConstructor
    try {
      Ctor = await this.options.webSocket()
    } catch (err) {
      this.logger.error('No WebSocket implementation available', err)
      this.scheduleRetry()
      return
    }
    if (this._state !== 'connecting' || this.socket) return
    let socket: WebSocketLike
    try {
      socket = new Ctor(this.options.url)
    } catch (err) {
      this.logger.error('Could not open the backend socket', err)
      this.scheduleRetry()
      return
    }
    this.socket = socket
    socket.onopen = () => void this.authenticate(socket)
    socket.onmessage = (ev) => this.receive(socket, ev.data)
    socket.onerror = () => {} // a close event always follows
    socket.onclose = () => {
      if (this.socket !== socket) return
      this.detach()
      this.scheduleRetry()
    }
  }

  private async authenticate(socket: WebSocketLike): Promise<void> {
    this.setState('authenticating')
    let credentials: Credentials
    try {
      credentials = await this.credentials()
    } catch (err) {
      this.logger.error('Could not get credentials for the backend socket', err)
      credentials = {}
    }
    if (this.socket !== socket || socket.readyState !== OPEN) return
    // Signed out: nothing to present and no socket to hold (the server closes anonymous ones);
    // requests fail at once with 'unauthenticated' instead of waiting for a sign-in that may
    // never come. A new sign-in opens a socket again.
    this.signedOut = !credentials.token && !credentials.devUid
    if (this.signedOut) {
      this.detach()
      socket.close(1000, 'signed out')
      return this.authenticated()
    }
    this.authId = this.nextId++
    this.send({ t: 'auth', id: this.authId, ...credentials })
  }

  /** Arms the renewal of the socket's sign-in before its token runs out on the server. */
  private scheduleRenewal(expiresInMs: number | undefined): void {
    if (this.renewTimer) clearTimeout(this.renewTimer)
    this.renewTimer = null
    if (expiresInMs === undefined) return
    const socket = this.socket
    const delay = Math.max(MIN_RENEW_DELAY_MS, expiresInMs - RENEW_MARGIN_MS, expiresInMs / 2)
    this.renewTimer = setTimeout(() => {
      this.renewTimer = null
      void this.renew(socket)
    }, delay)
  }

  private async renew(socket: WebSocketLike | null): Promise<void> {
    let credentials: Credentials
    try {
      credentials = await this.credentials({ renew: true })
    } catch (err) {
      // The server closes the socket when its token runs out; the reconnect signs in afresh.
      this.logger.warn('Could not renew the backend socket sign-in', err)
      return
    }
    if (this.socket !== socket || this._state !== 'ready' || !credentials.token) return
    this.renewId = this.nextId++
    this.send({ t: 'auth', id: this.renewId, ...credentials })
  }

  private authenticated(): void {
    this.attempt = 0
    this.setState('ready')
    if (this.signedOut) {
      // Answered as the server answers an anonymous request.
      for (const p of this.pending.values()) p.reject(unauthenticatedError())
      this.pending.clear()
      for (const id of [...this.listeners.keys()]) this.endListener(id, unauthenticatedError())
      return
    }
    // Replay in the order things were asked for: a listener opened before a write sees it land.
    const queue: Array<{ message: ClientMessage; text: string }> = [...this.pending.values()]
    for (const l of this.listeners.values()) queue.push(l)
    queue.sort((a, b) => a.message.id - b.message.id)
    for (const { message, text } of queue) {
      if (message.t === 'listen') {
        const entry = this.listeners.get(message.id)
        if (entry) entry.resync = true
      }
      this.sendText(text)
    }
  }

  private detach(): void {
    const socket = this.socket
    if (!socket) return
    socket.onopen = socket.onmessage = socket.onclose = null
    // Closing a socket that is still connecting makes it report an error afterwards; Node's `ws`
    // throws one that nobody listens for, so the dropped socket keeps a handler that ignores it.
    socket.onerror = () => {}
    this.socket = null
    this.authId = -1
    this.renewId = -1
    if (this.renewTimer) clearTimeout(this.renewTimer)
    this.renewTimer = null
    this._uid = null
  }

  private scheduleRetry(): void {
    if (this._state === 'closed') return
    this.setState('backing-off')
    const { initialMs, maxMs } = this.backoff
    const ceiling = Math.min(maxMs, initialMs * 2 ** this.attempt)
    this.attempt++
    // Jitter spreads the reconnects of many clients after a server restart.
    const delay = ceiling / 2 + Math.random() * (ceiling / 2)
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null
      void this.open()
    }, delay)
  }

  private send(message: ClientMessage): void {
    this.sendText(JSON.stringify(message))
  }

  private sendText(text: string): void {
    const socket = this.socket
    if (!socket || socket.readyState !== OPEN) return
    socket.send(text)
  }

  private receive(socket: WebSocketLike, data: unknown): void {
    if (this.socket !== socket) return
    let json: unknown
    try {
      json = JSON.parse(
        typeof data === 'string' ? data : new TextDecoder().decode(data as Uint8Array),
      )
    } catch {
      this.logger.warn('Dropped a backend message that is not JSON')
      return
    }
    const parsed = serverMessage.safeParse(json)
    if (!parsed.success) {
      this.logger.warn('Dropped a malformed backend message', parsed.error.issues[0])
      return
    }
    this.dispatch(parsed.data)
  }

  private dispatch(message: ServerMessage): void {
    switch (message.t) {
      case 'ok':
      case 'doc':
      case 'docs':
      case 'pong': {
        if (message.id === this.authId) {
          this._uid = message.t === 'ok' ? (message.uid ?? null) : null
          if (message.t === 'ok') this.scheduleRenewal(message.expiresInMs)
          return this.authenticated()
        }
        if (message.id === this.renewId) {
          if (message.t === 'ok') this.scheduleRenewal(message.expiresInMs)
          return
        }
        const p = this.pending.get(message.id)
        if (!p) return // e.g. the answer to an unlisten
        this.pending.delete(message.id)
        p.resolve(message)
        return
      }
      case 'error': {
        const error = new BackendError(message.code, message.message)
        if (message.id === null) {
          this.logger.warn(`Backend error: ${message.code}: ${message.message}`)
          return
        }
        if (message.id === this.renewId) {
          // The socket stays signed in until its token runs out; then it signs in afresh.
          this.logger.warn(`The backend refused the renewed credentials: ${message.message}`)
          return
        }
        if (message.id === this.authId) {
          this.logger.error(`The backend refused the socket's credentials: ${message.message}`)
          this.authErrorHandler?.(error)
          const socket = this.socket
          this.detach()
          socket?.close(1000, 'auth refused')
          this.scheduleRetry()
          return
        }
        const p = this.pending.get(message.id)
        if (p) {
          this.pending.delete(message.id)
          p.reject(error)
          return
        }
        return this.endListener(message.id, error)
      }
      case 'docSnapshot':
      case 'querySnapshot': {
        const l = this.listeners.get(message.listenId)
        if (!l) return
        const resync = l.resync
        l.resync = false
        try {
          l.onMessage(message, resync)
        } catch (err) {
          // A failing listener callback must not stop the other listeners' deliveries.
          this.logger.error('A snapshot listener threw', err)
        }
        return
      }
      case 'listenError':
        return this.endListener(message.listenId, new BackendError(message.code, message.message))
      case 'push':
        for (const h of this.pushHandlers) h(message.messageId, message.message)
        return
    }
  }

  private endListener(listenId: number, error: BackendError): void {
    const l = this.listeners.get(listenId)
    if (!l) return
    this.listeners.delete(listenId)
    l.onError(error)
  }
}

/** UTF-8 size: the server's limit counts bytes, and text outside ASCII takes up to 3 per unit. */
function byteLength(text: string): number {
  return text.length * 3 <= MAX_MESSAGE_BYTES ? text.length : new TextEncoder().encode(text).length
}

function closedError(): BackendError {
  return new BackendError('cancelled', 'The backend connection was closed')
}
