// The two backends the access-rule tests run on, behind one shape: Google's Firestore emulator
// with firestore.rules loaded (members through the app's Firebase adapter, each signed in by an
// emulator token) and the embedded server with its own rules (members through the local adapter).
// `seed` writes with every right: the emulator's owner token, the server's administrator.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { type WriteData } from '@lumo/contract'
import { createLumoServer } from '@lumo/server/server'
import { type DocumentStore } from '@lumo/server/store/store'
import WebSocket from 'ws'

import { type Backend, createBackend, doc, type Firestore, setDoc } from '../../src/backend'
import { createFirebaseBackend, type FirebaseBackend } from '../../src/backend/firebase/backend'
import { type WebSocketConstructor } from '../../src/backend/local/connection'
import { type Emulator, findEmulator, startEmulator } from './emulator'

export interface RulesBackend {
  readonly name: string
  /** Where the Firestore emulator serves, on its leg. */
  readonly emulator?: { host: string; port: number; projectId: string }
  /** A database signed in as `uid` (null: nobody); 'admin' writes past every rule. */
  connect(uid: string | null | 'admin'): Firestore
  /** The embedded server's own store, on its leg (the backend's own writes go there). */
  readonly serverStore?: DocumentStore
  /** Writes the documents with every right, in one go. */
  seed(docs: Record<string, WriteData>): Promise<void>
  close(): Promise<void>
}

export const emulatorFound = findEmulator()

export async function startRulesEmulator(
  name: string,
  projectId = `lumo-${name}-${process.pid}`,
): Promise<RulesBackend> {
  if (!emulatorFound.ok) throw new Error(emulatorFound.reason)
  const emulator: Emulator = await startEmulator(emulatorFound.jar)
  const rules = readFileSync(new URL('../../../firestore.rules', import.meta.url), 'utf8')
  const res = await fetch(
    `http://${emulator.host}:${emulator.port}/emulator/v1/projects/${projectId}:securityRules`,
    {
      method: 'PUT',
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
    },
  )
  if (res.status !== 200) throw new Error(`the emulator refused the rules: ${await res.text()}`)
  const backends: FirebaseBackend[] = []
  const connect = (uid: string | null | 'admin') => {
    const backend = createFirebaseBackend({
      kind: 'firebase',
      options: { projectId, apiKey: 'emulator' },
      appName: `${name}-${backends.length}`,
      emulators: {
        firestore: {
          host: emulator.host,
          port: emulator.port,
          mockUserToken: uid === 'admin' ? 'owner' : uid === null ? undefined : { user_id: uid },
        },
      },
      silent: true,
    })
    backends.push(backend)
    return backend.firestore
  }
  const admin = connect('admin')
  return {
    name: 'firestore.rules on the Firestore emulator',
    emulator: { host: emulator.host, port: emulator.port, projectId },
    connect,
    async seed(docs) {
      await Promise.all(Object.entries(docs).map(([path, data]) => setDoc(doc(admin, path), data)))
    },
    async close() {
      await Promise.all(backends.map((b) => b.close()))
      await emulator.stop()
    },
  }
}

export async function startRulesServer(): Promise<RulesBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumo-rules-'))
  const server = await createLumoServer({
    dataDir,
    port: 0,
    settings: { logLevel: 'silent', allowDevIdentity: true, appDistDir: join(dataDir, 'none') },
  })
  const backends: Backend[] = []
  const webSocket = WebSocket as unknown as WebSocketConstructor
  return {
    name: "the embedded server's access rules",
    serverStore: server.ctx.store,
    connect(uid) {
      if (uid === 'admin') throw new Error('the server has no administrator connection')
      const backend = createBackend({
        kind: 'local',
        url: server.url,
        devUid: uid ?? undefined,
        webSocket,
      })
      backends.push(backend)
      return backend.firestore
    },
    async seed(docs) {
      await server.ctx.store.commit(
        Object.entries(docs).map(([path, data]) => ({ op: 'set' as const, path, data })),
        { uid: null, admin: true },
      )
    },
    async close() {
      for (const b of backends) b.close()
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
