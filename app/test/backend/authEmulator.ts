// The Auth emulator of the firebase-tools package (a dev dependency): phone sign-in, provider
// sign-in with fake identities, and tokens the Firestore emulator's rules accept. It runs on Node
// alone, without a network; a machine without the package skips the tests that need it, with the
// reason.
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import { freePort, onFreshPorts } from './emulator'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')
const CLI = path.join(ROOT, 'node_modules/firebase-tools/lib/bin/firebase.js')

export type AuthEmulatorLookup = { ok: true; cli: string } | { ok: false; reason: string }

/** Finds the firebase-tools command line; the reason when it is missing. */
export function findAuthEmulator(): AuthEmulatorLookup {
  if (fs.existsSync(CLI)) return { ok: true, cli: CLI }
  return { ok: false, reason: 'the npm package firebase-tools is not installed (npm install)' }
}

export interface VerificationCode {
  phoneNumber: string
  code: string
  /** The verification id the client holds for this code. */
  sessionInfo: string
}

export interface AuthEmulator {
  readonly host: string
  readonly port: number
  /** 'http://127.0.0.1:<port>', what `connectAuthEmulator` takes. */
  readonly url: string
  readonly projectId: string
  /** The codes "sent by SMS" so far, oldest first. */
  verificationCodes(): Promise<VerificationCode[]>
  /** The code last sent to a number. */
  codeFor(phoneNumber: string): Promise<string>
  /** Deletes every account. */
  reset(): Promise<void>
  stop(): Promise<void>
}

const READY = 'All emulators ready'

/**
 * Starts the Auth emulator for a demo project (no credentials, nothing hosted is reached) on free
 * loopback ports and resolves once it serves. Each start has its own ports for the emulator, its
 * hub and its log stream, so that test files can run side by side.
 */
export function startAuthEmulator(
  cli: string,
  projectId = `demo-lumo-${process.pid}`,
): Promise<AuthEmulator> {
  if (!projectId.startsWith('demo-')) throw new RangeError('only demo projects run offline')
  return onFreshPorts(() => startAuthEmulatorOnce(cli, projectId))
}

async function startAuthEmulatorOnce(cli: string, projectId: string): Promise<AuthEmulator> {
  const host = '127.0.0.1'
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()]
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumo-auth-emulator-'))
  fs.writeFileSync(
    path.join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host, port },
        hub: { host, port: hub },
        logging: { host, port: logging },
        ui: { enabled: false },
      },
    }),
  )
  const child: ChildProcess = spawn(
    process.execPath,
    [cli, 'emulators:start', '--only', 'auth', '--project', projectId],
    {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own configuration home, so that no login or setting of this machine's user is read.
      env: {
        ...process.env,
        XDG_CONFIG_HOME: dir,
        NO_UPDATE_NOTIFIER: '1',
        FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
      },
      detached: true,
    },
  )
  let output = ''
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the Auth emulator did not start:\n${output}`)),
        90_000,
      )
      const onData = (chunk: Buffer) => {
        output += chunk.toString()
        if (output.includes(READY)) {
          clearTimeout(timer)
          resolve()
        }
      }
      child.stdout!.on('data', onData)
      child.stderr!.on('data', onData)
      child.on('exit', (code) => {
        clearTimeout(timer)
        reject(new Error(`the Auth emulator exited (${code}):\n${output}`))
      })
    })
  } catch (error) {
    kill(child)
    fs.rmSync(dir, { recursive: true, force: true })
    throw error
  }
  child.stdout!.resume()
  child.stderr!.resume()
  const url = `http://${host}:${port}`
  const admin = `${url}/emulator/v1/projects/${projectId}`
  const verificationCodes = async () => {
    const res = await fetch(`${admin}/verificationCodes`)
    const body = (await res.json()) as { verificationCodes?: VerificationCode[] }
    return body.verificationCodes ?? []
  }
  return {
    host,
    port,
    url,
    projectId,
    verificationCodes,
    async codeFor(phoneNumber) {
      const codes = (await verificationCodes()).filter((c) => c.phoneNumber === phoneNumber)
      const last = codes[codes.length - 1]
      if (!last) throw new Error(`no code was sent to ${phoneNumber}`)
      return last.code
    },
    async reset() {
      await fetch(`${admin}/accounts`, { method: 'DELETE' })
    },
    stop() {
      return new Promise((resolve) => {
        const done = () => {
          fs.rmSync(dir, { recursive: true, force: true })
          resolve()
        }
        if (child.exitCode !== null) return done()
        child.once('exit', done)
        kill(child)
      })
    },
  }
}

// The command line starts the emulator as a child of its own: end the whole group.
function kill(child: ChildProcess): void {
  try {
    if (child.pid) process.kill(-child.pid, 'SIGTERM')
  } catch {
    child.kill('SIGTERM')
  }
}

/**
 * Sends a code the way the web SDK does once reCAPTCHA (which the emulator waives) has passed:
 * the SDK's Node build has no phone provider, so tests under Node make this one request
 * themselves and sign in with the SDK from there.
 */
export function emulatorCodeSender(emulator: AuthEmulator, apiKey: string) {
  return async (_auth: unknown, phoneNumber: string): Promise<string> => {
    const res = await fetch(
      `${emulator.url}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=${apiKey}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phoneNumber }),
      },
    )
    const body = (await res.json()) as { sessionInfo?: string; error?: { message?: string } }
    if (!res.ok || !body.sessionInfo) {
      throw new Error(`the Auth emulator sent no code: ${body.error?.message ?? res.status}`)
    }
    return body.sessionInfo
  }
}
