// A real embedded server over a temp SQLite file for the app's controller tests, with the app's
// backend pointed at it over the `ws` package. Registered as the file's first hooks, so a file's
// own `beforeAll` already finds the backend ready.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import { createLumoServer, type LumoServer } from '@lumo/server/server'
import { type Settings } from '@lumo/server/settings'
import { afterAll, beforeAll } from 'vitest'
import WebSocket from 'ws'

import { initBackend } from '../../src/backend'
import { type WebSocketConstructor } from '../../src/backend/local/connection'
import { registry } from '../../src/controllers/registry'

/** What the server's own code writes and reads with: past the access rules. */
export const ADMIN = { uid: null, admin: true }

export interface AppServerOptions {
  /** Signs the socket in with this development identity (and turns that identity on). */
  devUid?: string
  settings?: Partial<Settings>
}

/**
 * Starts the server before the file's tests and stops it (and clears the registry) after them.
 * `server` is set once the file's `beforeAll` hooks run.
 */
export function useAppServer(options: AppServerOptions = {}): { readonly server: LumoServer } {
  let server: LumoServer | undefined
  let dataDir: string | undefined
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumo-app-test-'))
    server = await createLumoServer({
      dataDir,
      port: 0,
      settings: {
        logLevel: 'silent',
        // No built app is served here.
        appDistDir: path.join(dataDir, 'no-app'),
        ...(options.devUid !== undefined ? { allowDevIdentity: true } : {}),
        ...options.settings,
      },
    })
    initBackend({
      kind: 'local',
      url: server.url,
      ...(options.devUid !== undefined ? { devUid: options.devUid } : {}),
      webSocket: WebSocket as unknown as WebSocketConstructor,
    })
  })
  afterAll(async () => {
    registry.clear()
    await server?.close()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })
  return {
    get server() {
      if (!server) throw new Error('the server starts in beforeAll')
      return server
    },
  }
}
