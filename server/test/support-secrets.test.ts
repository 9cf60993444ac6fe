// The support desk's credential stays on the server: the server started as `npm start` starts it,
// logging everything, files a ticket (after a failed post) and never writes the token out.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { DeskStandIn } from './support/desk'
import { postJson, tempDir } from './support/server'

/**
 * Forty characters, the length the start-up message in the second suite asks for, so the server
 * accepts this value and the running tests get past its settings check.
 */
const TOKEN = 'Qm7Tz2Lw9Kc4Xv1Ns8Bd5Hf3Jr6Gp0YaUeWiOoPl'
const AGENT = 'agent@support.lumo.test'
/**
 * The Basic form of agent and token. Base64 hides the token from a plain text search, so the leak
 * check looks for this string as well as for TOKEN.
 */
const BASIC = Buffer.from(`${AGENT}/token:${TOKEN}`).toString('base64')
const ADMIN_KEY = 'k'.repeat(40)
const serverDir = path.resolve(import.meta.dirname, '..')
const tsx = path.resolve(serverDir, '..', 'node_modules', '.bin', 'tsx')

/**
 * Starts the server as a child process. Port 0 lets the system pick a free port, and env is spread
 * last so a caller can override inherited values. A run ended by a signal gives null as its exit
 * code.
 */
function startMain(env: Record<string, string>) {
  const child = spawn(tsx, ['src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
  })
  let out = ''
  child.stdout.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr.on('data', (c: Buffer) => (out += c.toString()))
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve))
  // output is a function because out keeps growing; handing out the string itself would freeze it
  // at its first, empty value.
  return { child, exited, output: () => out }
}

/**
 * Waits for the log line that tells the chosen port. Each look searches all the output so far, so
 * a line split over two chunks is still found. An early exit rejects with the log; after a resolve
 * that reject does nothing.
 */
function listening(run: ReturnType<typeof startMain>): Promise<string> {
  return new Promise((resolve, reject) => {
    const look = () => {
      const m = /"url":"(http:[^"]+)","dataDir".*Lumo server listening/.exec(run.output())
      if (m) resolve(m[1])
    }
    run.child.stdout.on('data', look)
    void run.exited.then((code) => reject(new Error(`server exited (${code}): ${run.output()}`)))
  })
}

const deskEnv = (deskUrl: string): Record<string, string> => ({
  LUMO_TICKET_SERVICE_URL: deskUrl,
  LUMO_TICKET_AGENT_EMAIL: AGENT,
  LUMO_TICKET_API_TOKEN: TOKEN,
  LUMO_CONSOLE_LINK_PREFIX: 'https://console.lumo.test/Users~2F',
  LUMO_TICKET_RETRY_MS: '1',
})

describe('the desk credential on a running server', () => {
  let desk: DeskStandIn
  let dataDir: string
  let run: ReturnType<typeof startMain>
  let url: string

  beforeAll(async () => {
    desk = await DeskStandIn.start()
    dataDir = tempDir()
    // The desk has to be up first, since its address goes into the server's environment.
    run = startMain({
      ...deskEnv(desk.url),
      LOG_LEVEL: 'trace',
      LUMO_DATA_DIR: dataDir,
      LUMO_APP_DIST: path.join(dataDir, 'no-app'),
      LUMO_ADMIN_KEY: ADMIN_KEY,
      LUMO_TEST_PHONE_NUMBERS: '+15555550100:123456,+15555550101:654321',
    })
    url = await listening(run)
  })

  afterAll(async () => {
    // Setup may have failed half way, hence the guards. The server must have exited before its
    // data directory is removed.
    if (run && run.child.exitCode === null) run.child.kill('SIGTERM')
    await run?.exited
    await desk?.close()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // The code must be the one paired with the number in LUMO_TEST_PHONE_NUMBERS.
  async function signIn(phoneNumber: string, code: string) {
    const started = await postJson(`${url}/auth/phone/start`, { phoneNumber })
    const signedIn = await postJson(`${url}/auth/phone/signin`, {
      verificationId: started.body.verificationId,
      code,
    })
    return signedIn.body as { uid: string; accessToken: string }
  }

  it('is in no answer and no log line, even at the most detailed level', async () => {
    const alice = await signIn('+15555550100', '123456')
    const bob = await signIn('+15555550101', '654321')
    const admin = await fetch(`${url}/admin/run`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-lumo-admin-key': ADMIN_KEY },
      body: JSON.stringify({ argv: ['set', `Users/${bob.uid}`, `{"userId":"${bob.uid}"}`] }),
    })
    expect(admin.status).toBe(200)

    // Only the first post gets 500; with the queue empty the desk answers the retry with 201.
    desk.answers.push(500)
    const answers = [
      await postJson(
        `${url}/support/report`,
        { otherUserId: bob.uid, reason: 4, reasonText: 'Commercial profile' },
        alice.accessToken,
      ),
      await postJson(
        `${url}/support/report`,
        { otherUserId: bob.uid, reason: 4 },
        alice.accessToken,
      ),
    ]
    expect(answers.map((a) => a.status)).toEqual([200, 400])
    await desk.received(2)
    // Request 1 is the retry. Seeing the credential there proves the server really used it, so its
    // absence from the log means something.
    expect(desk.requests[1].headers.authorization).toBe(`Basic ${BASIC}`)
    // The desk has the retry; the server logs the ticket once the desk's answer reaches it.
    await expect.poll(() => run.output()).toContain('support ticket sent')

    // The log is read after the exit, so lines written during shutdown are searched too.
    run.child.kill('SIGTERM')
    await run.exited
    const output = run.output()
    expect(output).toContain('support ticket not accepted; trying again')
    expect(output).toContain('support ticket sent')
    for (const secret of [TOKEN, BASIC]) {
      expect(output).not.toContain(secret)
      for (const a of answers) expect(JSON.stringify(a.body)).not.toContain(secret)
    }
  })
})

describe('the desk settings at start-up', () => {
  // The malformed token is still 40 characters long, 39 of the real ones and an exclamation mark,
  // so it fails on its characters and not on its length.
  it.each([
    [
      'a malformed token is refused without showing it',
      { LUMO_TICKET_API_TOKEN: `${TOKEN.slice(1)}!` },
      /setting LUMO_TICKET_API_TOKEN is invalid: must be 40 letters and digits/,
    ],
    [
      'a desk address alone names the settings still missing',
      {
        LUMO_TICKET_AGENT_EMAIL: '',
        LUMO_TICKET_API_TOKEN: '',
        LUMO_CONSOLE_LINK_PREFIX: '',
      },
      /need LUMO_TICKET_AGENT_EMAIL, LUMO_TICKET_API_TOKEN, LUMO_CONSOLE_LINK_PREFIX/,
    ],
  ])('%s', async (_, change, message) => {
    const dataDir = tempDir()
    try {
      const run = startMain({
        ...deskEnv('http://127.0.0.1:9'),
        ...change,
        LUMO_DATA_DIR: dataDir,
      })
      expect(await run.exited).toBe(1)
      expect(run.output()).toMatch(message)
      // The refused value lacks the token's first character, so a search for the whole TOKEN could
      // never find it; the shared 39 characters can be found.
      expect(run.output()).not.toContain(TOKEN.slice(1))
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
