// The local adapter talking to a real embedded server on a loopback port with a SQLite file in
// a temporary directory, through a relay that lets tests cut the network.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import WebSocket from 'ws'

import { openAccess } from '../../../server/src/access'
import { createLumoServer } from '../../../server/src/server'
import { type Backend, createBackend, type Firestore } from '../../src/backend'
import { type WebSocketConstructor } from '../../src/backend/local/connection'
import { SocketProxy } from './proxy'
import { type ContractTarget } from './target'

// The document semantics under test are the same for every caller; access rules have their own tests.
const serverOptions = {
  rules: openAccess,
  settings: { logLevel: 'error' as const, allowDevIdentity: true },
}

type Server = Awaited<ReturnType<typeof createLumoServer>>

export async function startLocalTarget(): Promise<ContractTarget> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lumo-contract-'))
  // Port 0 takes any free port. The variable is reassigned by restartServer, and the closures
  // below read it at call time, so connectDirect and close act on the current server.
  let server: Server = await createLumoServer({ dataDir, port: 0, ...serverOptions })
  const proxy = await SocketProxy.start(server.url)
  const backends: Backend[] = []
  const warnings = new Map<Backend, string[]>()
  // Tests hold only the Firestore, so its backend is found by identity. The database must come
  // from connect of this same target.
  const backendOf = (db: Firestore) => backends.find((b) => b.firestore === db)!

  const connect = async (uid: string, url: string) => {
    const logged: string[] = []
    const logger = {
      warn: (message: string) => logged.push(message),
      error: (message: string) => logged.push(message),
    }
    const backend = createBackend({
      kind: 'local',
      url,
      devUid: uid,
      webSocket: WebSocket as unknown as WebSocketConstructor,
      logger,
      backoff: { initialMs: 20, maxMs: 200 },
    })
    // Recorded before the wait, so that close() also reaches a backend that did not become ready.
    backends.push(backend)
    warnings.set(backend, logged)
    await waitReady(backend)
    return backend.firestore
  }

  return {
    name: 'local',
    // Goes through the relay, so the network controls below affect it; connectDirect bypasses
    // them.
    connect: (uid) => connect(uid, proxy.url),
    network: {
      connectDirect: (uid) => connect(uid, server.url),
      sentCommits: proxy.commits,
      dropAll: () => proxy.dropAll(),

      pause: () => proxy.pause(),
      resume: () => proxy.resume(),
      loseNextCommitAck: () => proxy.loseNextCommitAck(),
      inject: (text) => proxy.inject(text),
      warningsOf: (db) => warnings.get(backendOf(db))!,
      // The old server must be closed first to free its port and data directory. The new one takes
      // over both, so stored documents survive and the direct address stays the same; the relay is
      // then pointed at it.
      async restartServer() {
        const port = server.port
        await server.close()
        server = await createLumoServer({ dataDir, port, ...serverOptions })
        proxy.retarget(server.url)
      },
      waitReady: (db) => waitReady(backendOf(db)),
    },
    // Clients go first so that they do not try to reconnect while the relay and server shut down.
    // The directory is removed last, once the server has closed.
    async close() {
      for (const b of backends) b.close()
      await proxy.close()
      await server.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Answers at once if the connection is ready; otherwise it skips other states and unsubscribes at
 * the first 'ready'. It has no time limit, so a connection that stays down leaves the caller
 * waiting until the test's own timeout.
 */
function waitReady(backend: Backend): Promise<void> {
  const { connection } = backend
  if (connection.state === 'ready') return Promise.resolve()
  return new Promise((resolve) => {
    const off = connection.onStateChange((state) => {
      if (state !== 'ready') return
      off()
      resolve()
    })
  })
}
