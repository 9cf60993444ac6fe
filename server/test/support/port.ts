// The app's backend port, as the app builds it, talking to a test server over the `ws` package.
import WebSocket from 'ws'

import { type Backend, createBackend, type WebSocketConstructor } from '../../../app/src/backend'

/** A backend with quiet logs and short reconnect waits, so a test does not sit out a backoff. */
export function portBackend(url: string): Backend {
  return createBackend({
    kind: 'local',
    url,
    webSocket: WebSocket as unknown as WebSocketConstructor,
    logger: { warn: () => {}, error: () => {} },
    backoff: { initialMs: 20, maxMs: 200 },
  })
}
