// Google's Firestore emulator, the reference the document store is held to. It runs on Java 17
// from the Debian package google-cloud-cli-firestore-emulator; a machine without either skips
// the tests that need it, with the reason.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'

const PACKAGE = 'google-cloud-cli-firestore-emulator'
const KNOWN_JAR =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar'

export type EmulatorLookup = { ok: true; jar: string } | { ok: false; reason: string }

/** Finds Java and the emulator's jar; the reason when either is missing. */
export function findEmulator(): EmulatorLookup {
  try {
    execFileSync('java', ['-version'], { stdio: 'ignore' })
  } catch {
    return { ok: false, reason: 'no "java" on the PATH (the emulator needs Java 17)' }
  }
  const override = process.env.FIRESTORE_EMULATOR_JAR
  if (override) {
    return fs.existsSync(override)
      ? { ok: true, jar: override }
      : { ok: false, reason: `FIRESTORE_EMULATOR_JAR=${override} does not exist` }
  }
  if (fs.existsSync(KNOWN_JAR)) return { ok: true, jar: KNOWN_JAR }
  try {
    const listed = execFileSync('dpkg', ['-L', PACKAGE], { encoding: 'utf8' })
    const jar = listed.split('\n').find((l) => l.endsWith('emulator.jar'))
    if (jar && fs.existsSync(jar)) return { ok: true, jar }
  } catch {
    // not installed
  }
  return { ok: false, reason: `the Debian package ${PACKAGE} is not installed` }
}

/** A port nobody listens on now, on the loopback address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

export interface Emulator {
  readonly host: string
  readonly port: number
  /** Deletes every document of a project. */
  reset(projectId: string): Promise<void>
  /** Its recent output, for a failure's report. */
  recentOutput(): string
  stop(): Promise<void>
}

/**
 * Starts an emulator on a free loopback port and resolves once it serves. `extraArgs` go to its
 * start command (e.g. `--functions_emulator=host:port`, where it sends trigger events).
 */
/**
 * A port found free is free only until somebody binds it: an emulator of another test file
 * starting at the same moment may take it first. Such a start is made again on fresh ports.
 */
export async function onFreshPorts<T>(start: () => Promise<T>, attempts = 3): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start()
    } catch (error) {
      if (attempt >= attempts || !portTaken(error)) throw error
    }
  }
}

function portTaken(error: unknown): boolean {
  return (
    error instanceof Error &&
    /already in use|port taken|is not open on|BindException/i.test(error.message)
  )
}

export function startEmulator(jar: string, extraArgs: readonly string[] = []): Promise<Emulator> {
  return onFreshPorts(() => startEmulatorOnce(jar, extraArgs))
}

async function startEmulatorOnce(jar: string, extraArgs: readonly string[]): Promise<Emulator> {
  const host = '127.0.0.1'
  const port = await freePort()
  const child: ChildProcess = spawn(
    'java',
    [
      '-cp',
      jar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      'start',
      `--host=${host}`,
      `--port=${port}`,
      ...extraArgs,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let output = ''
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the Firestore emulator did not start:\n${output}`)),
      60_000,
    )
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes('Dev App Server is now running')) {
        clearTimeout(timer)
        resolve()
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the Firestore emulator exited (${code}):\n${output}`))
    })
  })
  child.stdout!.removeAllListeners('data')
  child.stderr!.removeAllListeners('data')
  // Keep draining its output so that a full pipe never stalls it; the last of it is kept.
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-256_000)
  }
  child.stdout!.on('data', keep)
  child.stderr!.on('data', keep)
  return {
    host,
    port,
    recentOutput: () => output,
    async reset(projectId) {
      await fetch(
        `http://${host}:${port}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
        { method: 'DELETE' },
      )
    },
    stop() {
      return new Promise((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      })
    },
  }
}
