// Test fixtures: a real server on a loopback port over a real SQLite file in a temp dir, and a
// small protocol client on the `ws` package.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import { type ClientMessage, type ServerMessage, serverMessage } from '@lumo/contract'
import WebSocket from 'ws'

import { type AccessRules, openAccess } from '../../src/access'
import { createContext, type LumoContext } from '../../src/context'
import { createLumoServer, type LumoServer } from '../../src/server'
import { lumoRules } from '../../src/rules'
import { defaultSettings, type Settings } from '../../src/settings'

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'lumo-test-'))
}

export async function startServer(
  opts: { rules?: AccessRules; settings?: Partial<Settings> } = {},
): Promise<LumoServer & { dataDir: string }> {
  const dataDir = tempDir()
  const server = await createLumoServer({
    dataDir,
    port: 0,
    rules: opts.rules ?? openAccess,
    settings: {
      logLevel: 'silent',
      allowDevIdentity: true,
      appDistDir: path.join(dataDir, 'no-app'),
      ...opts.settings,
    },
  })
  return {
    ...server,
    dataDir,
    close: async () => {
      await server.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * A server as the app meets it: its own access rules, no development identity, sign-in by the
 * test numbers in `settings.testPhoneNumbers`.
 */
export function startAppServer(settings: Partial<Settings> = {}) {
  return startServer({ rules: lumoRules, settings: { allowDevIdentity: false, ...settings } })
}

/** Signs in with a fixed test number straight through the auth service. */
export async function signInTestNumber(ctx: LumoContext, phoneNumber: string, code: string) {
  return ctx.auth.signInWithPhone(await ctx.auth.startVerification(phoneNumber), code)
}

type Body = ClientMessage extends infer M
  ? M extends ClientMessage
    ? Omit<M, 'id'>
    : never
  : never

/** A protocol client: requests by id, every received message kept in order for assertions. */
export class TestClient {
  readonly received: ServerMessage[] = []
  private nextId = 1
  private waiters: Array<{ pred: (m: ServerMessage) => boolean; resolve(m: ServerMessage): void }> =
    []

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const m = serverMessage.parse(JSON.parse(raw.toString()))
      this.received.push(m)
      this.waiters = this.waiters.filter((w) => {
        if (!w.pred(m)) return true
        w.resolve(m)
        return false
      })
    })
  }

  static async connect(url: string, devUid?: string): Promise<TestClient> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`)
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    const c = new TestClient(ws)
    if (devUid !== undefined) {
      const r = await c.request({ t: 'auth', devUid })
      if (r.t !== 'ok') throw new Error(`auth failed: ${JSON.stringify(r)}`)
    }
    return c
  }

  /** Waits for the first message (from now on, or already received when `past`) matching. */
  next(
    pred: (m: ServerMessage) => boolean,
    past = false,
    timeoutMs = 3000,
  ): Promise<ServerMessage> {
    if (past) {
      const m = this.received.find(pred)
      if (m) return Promise.resolve(m)
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('timed out waiting for a message')),
        timeoutMs,
      )
      this.waiters.push({
        pred,
        resolve: (m) => {
          clearTimeout(timer)
          resolve(m)
        },
      })
    })
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data)
  }

  send(body: Body): number {
    const id = this.nextId++
    this.ws.send(JSON.stringify({ ...body, id }))
    return id
  }

  /** Sends and waits for the reply carrying the same id. */
  request(body: Body): Promise<ServerMessage> {
    const id = this.send(body)
    return this.next((m) => 'id' in m && m.id === id)
  }

  close(): void {
    this.ws.close()
  }
}

/** A context (store and live hub) over a temp SQLite file, without HTTP. */
export function openContext(rules?: AccessRules): LumoContext & { dispose(): void } {
  const dataDir = tempDir()
  const ctx = createContext(
    { ...defaultSettings(), dataDir, logLevel: 'silent' },
    rules ?? openAccess,
  )
  return Object.assign(ctx, {
    dispose: () => {
      ctx.db.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  })
}

/** POSTs JSON, with a bearer token when given; the status and the parsed answer. */
export async function postJson(url: string, body: unknown, token?: string) {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as Record<string, any> }
}

/** The device token of an installed app, asked for as the app asks (with its own secret). */
export async function pushTokenFor(
  serverUrl: string,
  accessToken: string,
  installationId: string,
  installationSecret = `secret of ${installationId}`.padEnd(32, '.'),
): Promise<string> {
  const body = { installationId, installationSecret }
  const r = await postJson(`${serverUrl}/push/token`, body, accessToken)
  if (r.status !== 200) throw new Error(`no push token: ${r.status} ${JSON.stringify(r.body)}`)
  return (r.body as { token: string }).token
}
