// Call signalling on the embedded server: one socket at /ws/signal per joined channel. The join
// carries the member's session; the server names the peers, relays descriptions and candidates,
// and reports who joins, leaves or drops.
import { signalServerMessage, type SignalServerMessage } from '@lumo/contract/signalling'

import type { SignalChannel, SignalHandlers, SignalRequest } from '../signal'
import { type WebSocketConstructor, type WebSocketLike } from './connection'

const OPEN = 1

export interface SocketSignalOptions {
  /** Origin of the embedded server, e.g. 'http://localhost:8080'. */
  origin: string
  /** WebSocket class; the platform's by default (tests under Node pass the `ws` package's). */
  webSocket?: WebSocketConstructor
}

/** The signalling socket's address for the server's HTTP origin. */
export function signalUrl(origin: string): string {
  const url = new URL('/ws/signal', origin)
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
  return url.toString()
}

export function openSocketSignal(
  options: SocketSignalOptions,
  request: SignalRequest,
  handlers: SignalHandlers,
): SignalChannel {
  let socket: WebSocketLike | null = null
  let left = false
  const Socket =
    options.webSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket!

  void request.token().then(
    (token) => {
      if (left) return
      const ws = new Socket(signalUrl(options.origin))
      socket = ws
      ws.onopen = () =>
        ws.send(JSON.stringify({ t: 'join', token, channel: request.channel, uid: request.uid }))
      ws.onmessage = (event) => {
        let message: SignalServerMessage
        try {
          message = signalServerMessage.parse(JSON.parse(String(event.data)))
        } catch (error) {
          console.log('unreadable signalling message', error)
          return
        }
        handlers.onMessage(message)
      }
      ws.onclose = () => {
        if (!left) handlers.onClose()
      }
    },
    (error: unknown) => {
      if (left) return
      handlers.onMessage({
        t: 'refused',
        code: 'unauthenticated',
        message: error instanceof Error ? error.message : 'no session',
      })
      handlers.onClose()
    },
  )

  return {
    send(to, data) {
      if (socket?.readyState === OPEN) socket.send(JSON.stringify({ t: 'signal', to, data }))
    },
    leave() {
      if (left) return
      left = true
      if (socket?.readyState === OPEN) socket.send(JSON.stringify({ t: 'leave' }))
      socket?.close()
    },
  }
}
