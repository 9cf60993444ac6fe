// The Firebase side of the browser tests: Google's Firestore emulator (Java jar) with
// firestore.rules loaded, the Auth and Functions emulators of firebase-tools running the built
// functions/ bundle, and the app built as a Firebase build pointed at them. Everything listens on
// free loopback ports, so a file using it can run beside any other.
import { type ChildProcess, spawn } from 'node:child_process'
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

import { type Browser } from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'

import { deleteDoc, doc, type DocumentData, getDoc, setDoc } from '../app/src/backend'
import { createFirebaseBackend, type FirebaseBackend } from '../app/src/backend/firebase/backend'
import {
  type Emulator,
  findEmulator,
  freePort,
  onFreshPorts,
  startEmulator,
} from '../app/test/backend/emulator'
import { cspViolations, launchBrowser, type RunningServer, startServer } from './harness'

const repoRoot = fileURLToPath(new URL('..', import.meta.url))
const functionsDir = join(repoRoot, 'functions')
const HOST = '127.0.0.1'

/** A demo project: firebase-tools then needs no login and reaches no hosted service. */
export const FIREBASE_PROJECT = 'demo-lumo'

export interface Address {
  host: string
  port: number
}

const at = (a: Address) => `${a.host}:${a.port}`

function firebaseToolsBin(): string | null {
  try {
    const require = createRequire(import.meta.url)
    return join(
      require.resolve('firebase-tools/package.json').replace(/package\.json$/, ''),
      'lib/bin/firebase.js',
    )
  } catch {
    return null
  }
}

/** Why the Firebase emulators cannot run here, or null when they can. */
export function firebaseMissing(): string | null {
  const found = findEmulator()
  if (!found.ok) return `the Firestore emulator cannot run: ${found.reason}`
  if (!firebaseToolsBin()) return 'the npm package firebase-tools is not installed'
  return null
}

export interface FirebaseEmulators {
  readonly projectId: string
  readonly firestore: Address
  readonly auth: Address
  readonly functions: Address
  /** The Firestore triggers of the functions bundle, as the Functions emulator named them. */
  readonly triggers: readonly string[]
  /** The last code the Auth emulator "sent" to a number by SMS. */
  verificationCode(phoneNumber: string): Promise<string>
  /** The recent output of firebase-tools (the functions' logs among it), for a failure's report. */
  cliOutput(): string
  /** The recent output of the Firestore emulator (the last 256 KB). */
  firestoreOutput(): string
  /** The uid of the Auth emulator's account with this number. */
  uidOf(phoneNumber: string): Promise<string>
  stop(): Promise<void>
}

/** Output of a child process kept for the error when it fails to start. */
function collect(child: ChildProcess): { text: () => string } {
  let output = ''
  const onData = (chunk: Buffer) => {
    output += chunk.toString()
    // Only the recent output is worth showing.
    if (output.length > 200_000) output = output.slice(-100_000)
  }
  child.stdout?.on('data', onData)
  child.stderr?.on('data', onData)
  return { text: () => output }
}

/** The end of a long output, where a build or a start says what went wrong. */
const tail = (text: string) => text.split('\n').slice(-40).join('\n')

function waitForOutput(
  child: ChildProcess,
  out: { text: () => string },
  ready: string,
  what: string,
  timeoutMs: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup()
      reject(new Error(`${what} did not start in ${timeoutMs / 1000} s:\n${tail(out.text())}`))
    }, timeoutMs)
    const check = () => {
      if (out.text().includes(ready)) {
        cleanup()
        resolve()
      }
    }
    const onExit = (code: number | null) => {
      cleanup()
      reject(new Error(`${what} exited (${code}):\n${tail(out.text())}`))
    }
    const cleanup = () => {
      clearTimeout(timer)
      child.stdout?.off('data', check)
      child.stderr?.off('data', check)
      child.off('exit', onExit)
    }
    child.stdout?.on('data', check)
    child.stderr?.on('data', check)
    child.on('exit', onExit)
    check()
  })
}

/** Ends a process group this harness started, harder after a while. */
function stopGroup(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
      return resolve()
    }
    const pid = child.pid
    const hard = setTimeout(() => {
      try {
        process.kill(-pid, 'SIGKILL')
      } catch {
        // already gone
      }
    }, 10_000)
    child.once('exit', () => {
      clearTimeout(hard)
      // The function workers are children of the CLI: end any the CLI left.
      try {
        process.kill(-pid, 'SIGKILL')
      } catch {
        // none left
      }
      resolve()
    })
    try {
      process.kill(-pid, 'SIGINT')
    } catch {
      resolve()
    }
  })
}

/**
 * A project folder for firebase-tools: its firebase.json with this run's ports, and a functions
 * source that is the repository's built bundle (linked, not copied) with the parameters the
 * functions read. The repository's own firebase.json keeps the fixed ports of local development.
 */
function projectFolder(
  dir: string,
  ports: Record<'auth' | 'functions' | 'hub' | 'logging' | 'eventarc' | 'tasks', number>,
  params: Record<string, string>,
): string {
  const source = join(dir, 'functions')
  mkdirSync(source)
  copyFileSync(join(functionsDir, 'package.json'), join(source, 'package.json'))
  symlinkSync(join(functionsDir, 'lib'), join(source, 'lib'))
  // firebase-tools looks for firebase-functions from the source folder upwards.
  symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'))
  const env = Object.entries(params).map(([k, v]) => `${k}=${v}\n`)
  writeFileSync(join(source, '.env.local'), env.join(''))
  const emulator = (port: number) => ({ host: HOST, port })
  const config = {
    functions: [{ source: 'functions', codebase: 'default', runtime: 'nodejs20' }],
    emulators: {
      auth: emulator(ports.auth),
      functions: emulator(ports.functions),
      hub: emulator(ports.hub),
      logging: emulator(ports.logging),
      eventarc: emulator(ports.eventarc),
      tasks: emulator(ports.tasks),
      ui: { enabled: false },
      singleProjectMode: true,
    },
  }
  const path = join(dir, 'firebase.json')
  writeFileSync(path, JSON.stringify(config, null, 2))
  return path
}

export type EmulatorAddresses = Pick<
  FirebaseEmulators,
  'projectId' | 'firestore' | 'auth' | 'functions'
>

export interface StartOptions {
  /** Parameters of the functions (their .env), e.g. DEFAULT_AVATAR_URL. */
  functionParams?: Record<string, string>
  /** Work that needs only the addresses (the app's build), run while firebase-tools starts. */
  whileStarting?: (addresses: EmulatorAddresses) => Promise<void>
}

/** Starts the three emulators and links the functions' Firestore triggers to the Firestore one. */
export async function startFirebaseEmulators(
  options: StartOptions = {},
): Promise<FirebaseEmulators> {
  const missing = firebaseMissing()
  if (missing) throw new Error(missing)
  const jar = (findEmulator() as { jar: string }).jar
  await buildFunctions()
  return onFreshPorts(() => startFirebaseEmulatorsOnce(jar, options))
}

async function startFirebaseEmulatorsOnce(
  jar: string,
  options: StartOptions,
): Promise<FirebaseEmulators> {
  const projectId = FIREBASE_PROJECT
  const dir = mkdtempSync(join(tmpdir(), 'lumo-firebase-'))
  const [auth, functions, hub, logging, eventarc, tasks] = await Promise.all(
    Array.from({ length: 6 }, () => freePort()),
  )
  let firestore: Emulator | undefined
  let cli: ChildProcess | undefined
  const stop = async () => {
    if (cli) await stopGroup(cli)
    await firestore?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    // The jar posts each document change a trigger asked for to the Functions emulator.
    firestore = await startEmulator(jar, [`--functions_emulator=${HOST}:${functions}`])
    const rules = await readFile(join(repoRoot, 'firestore.rules'), 'utf8')
    const loaded = await fetch(
      `http://${at(firestore)}/emulator/v1/projects/${projectId}:securityRules`,
      {
        method: 'PUT',
        body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
      },
    )
    if (!loaded.ok) throw new Error(`the rules did not load: ${await loaded.text()}`)
    // Without rules the emulator lets anyone read anything: a refused anonymous read shows them on.
    const anonymous = await fetch(
      `http://${at(firestore)}/v1/projects/${projectId}/databases/(default)/documents/Users/nobody`,
    )
    if (anonymous.status !== 403) {
      throw new Error(`the rules are not in force: an anonymous read got ${anonymous.status}`)
    }

    const config = projectFolder(
      dir,
      { auth, functions, hub, logging, eventarc, tasks },
      options.functionParams ?? {},
    )
    cli = spawn(
      process.execPath,
      [
        firebaseToolsBin()!,
        'emulators:start',
        '--only',
        'auth,functions',
        '--project',
        projectId,
        '--config',
        config,
        '--non-interactive',
      ],
      {
        cwd: dir,
        // Its own process group, so that stopping it also ends the function workers it starts.
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          // The function workers inherit this: firebase-admin then writes to the jar.
          FIRESTORE_EMULATOR_HOST: at(firestore),
          // The hub's locator file goes here, apart from any other emulator suite on the machine.
          TMPDIR: dir,
        },
      },
    )
    const out = collect(cli)
    const addresses: EmulatorAddresses = {
      projectId,
      firestore: { host: firestore.host, port: firestore.port },
      auth: { host: HOST, port: auth },
      functions: { host: HOST, port: functions },
    }
    // Both settle before a failure is passed on: a start made again on fresh ports must not
    // begin a second build of the app while the first one still runs (Vite refuses that).
    const [ready, started] = await Promise.allSettled([
      waitForOutput(cli, out, 'All emulators ready', 'firebase-tools', 90_000),
      options.whileStarting?.(addresses),
    ])
    if (ready.status === 'rejected') throw ready.reason
    if (started.status === 'rejected') throw started.reason
    const triggers = await linkTriggers(projectId, { host: HOST, port: functions }, firestore)
    return {
      ...addresses,
      triggers,
      cliOutput: () => tail(out.text()),
      firestoreOutput: () => firestore?.recentOutput() ?? '',
      uidOf: (phoneNumber) => uidOf({ host: HOST, port: auth }, projectId, phoneNumber),
      verificationCode: (phoneNumber) =>
        verificationCode({ host: HOST, port: auth }, projectId, phoneNumber),
      stop,
    }
  } catch (error) {
    // firebase-tools says only "An unexpected error has occurred" and puts the cause in its
    // debug log, which goes with the folder: the cause joins the error (a port taken among them,
    // which makes the start go again on fresh ports).
    const debugLog = join(dir, 'firebase-debug.log')
    if (error instanceof Error && existsSync(debugLog)) {
      error.message += `\nfirebase-debug.log:\n${tail(readFileSync(debugLog, 'utf8'))}`
    }
    await stop()
    throw error
  }
}

interface TriggerInfo {
  id: string
  name: string
  eventTrigger?: {
    eventType: string
    eventFilters?: Record<string, string>
    eventFilterPathPatterns?: Record<string, string>
  }
}

/**
 * The Functions emulator registers Firestore triggers only with a Firestore emulator of its own
 * suite, which cannot run here (it downloads its jar). It still serves every trigger it loaded,
 * so each one is registered with the jar here, in the form the Functions emulator would send.
 */
async function linkTriggers(
  projectId: string,
  functions: Address,
  firestore: Address,
): Promise<string[]> {
  const res = await fetch(`http://${at(functions)}/backends`)
  const { backends } = (await res.json()) as {
    backends: Array<{ functionTriggers: TriggerInfo[] }>
  }
  const linked: string[] = []
  for (const trigger of backends.flatMap((b) => b.functionTriggers)) {
    const event = trigger.eventTrigger
    if (!event?.eventType.startsWith('google.cloud.firestore.')) continue
    const filters = event.eventFilters ?? {}
    const pattern = event.eventFilterPathPatterns?.document
    const body = {
      eventType: event.eventType,
      database: filters.database,
      namespace: filters.namespace,
      document: pattern
        ? { value: pattern, matchType: 'PATH_PATTERN' }
        : { value: filters.document, matchType: 'EXACT' },
    }
    // The Functions emulator's own key of a trigger: its id and the generation of its load,
    // 0 for the first (the source folder is not rebuilt while the emulator runs).
    const key = `${trigger.id}-0`
    const added = await fetch(
      `http://${at(firestore)}/emulator/v1/projects/${projectId}/eventarcTrigger?eventarcTriggerId=${encodeURIComponent(key)}`,
      { method: 'POST', body: JSON.stringify(body) },
    )
    if (!added.ok) throw new Error(`trigger ${key} was refused: ${await added.text()}`)
    linked.push(key)
  }
  return linked
}

async function verificationCode(
  auth: Address,
  projectId: string,
  phoneNumber: string,
): Promise<string> {
  const res = await fetch(`http://${at(auth)}/emulator/v1/projects/${projectId}/verificationCodes`)
  const { verificationCodes = [] } = (await res.json()) as {
    verificationCodes?: Array<{ phoneNumber: string; code: string }>
  }
  const mine = verificationCodes.filter((c) => c.phoneNumber === phoneNumber)
  if (mine.length === 0) throw new Error(`no code was sent to ${phoneNumber}`)
  return mine.at(-1)!.code
}

/** A document's fields as the REST interface of Firestore encodes them. */
type RestValue = { [kind: string]: unknown }

function fromRest(value: RestValue): unknown {
  const [kind, v] = Object.entries(value)[0] ?? ['nullValue', null]
  switch (kind) {
    case 'mapValue':
      return fromRestFields((v as { fields?: Record<string, RestValue> }).fields)
    case 'arrayValue':
      return ((v as { values?: RestValue[] }).values ?? []).map(fromRest)
    case 'integerValue':
      return Number(v)
    case 'timestampValue':
      return new Date(v as string)
    case 'nullValue':
      return null
    default:
      // stringValue, booleanValue, doubleValue, referenceValue, geoPointValue, bytesValue
      return v
  }
}

function fromRestFields(fields: Record<string, RestValue> = {}): DocumentData {
  return Object.fromEntries(
    Object.entries(fields).map(([k, v]) => [k, fromRest(v)]),
  ) as DocumentData
}

/** A document as the administrator reads it from the emulator's REST interface, or null. */
async function restDoc(emulators: FirebaseEmulators, path: string): Promise<DocumentData | null> {
  const res = await fetch(
    `http://${at(emulators.firestore)}/v1/projects/${emulators.projectId}/databases/(default)/documents/${path}`,
    { headers: { authorization: 'Bearer owner' } },
  )
  if (res.status === 404) return null
  if (!res.ok) throw new Error(`reading ${path} got ${res.status}: ${await res.text()}`)
  return fromRestFields(((await res.json()) as { fields?: Record<string, RestValue> }).fields)
}

async function uidOf(auth: Address, projectId: string, phoneNumber: string): Promise<string> {
  const res = await fetch(
    `http://${at(auth)}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:lookup`,
    {
      method: 'POST',
      // The emulator's administrator token.
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: [phoneNumber] }),
    },
  )
  const { users = [] } = (await res.json()) as { users?: Array<{ localId: string }> }
  if (users.length !== 1) throw new Error(`no single account has the number ${phoneNumber}`)
  return users[0].localId
}

/** Bundles functions/ into functions/lib, as its deploy step does. */
async function buildFunctions(): Promise<void> {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const child = spawn(npm, ['run', 'build', '-w', 'functions'], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const out = collect(child)
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
  if (code !== 0) throw new Error(`the functions build failed (${code}):\n${tail(out.text())}`)
}

/** The web configuration of the demo project; the emulators check only the project id. */
export function firebaseWebConfig(projectId: string): Record<string, string> {
  return {
    projectId,
    apiKey: 'demo-api-key',
    authDomain: `${projectId}.firebaseapp.com`,
    storageBucket: `${projectId}.appspot.com`,
    messagingSenderId: '0',
    appId: '1:0:web:0',
  }
}

/**
 * Builds the app as a Firebase build pointed at the emulators, into `outDir` (never app/dist,
 * which the other browser tests serve). The same sources and build as a deployment; only the
 * settings differ.
 */
export async function buildFirebaseApp(
  addresses: EmulatorAddresses,
  outDir: string,
): Promise<void> {
  const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js')
  const child = spawn(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: join(repoRoot, 'app'),
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      VITE_BACKEND_KIND: 'firebase',
      VITE_FIREBASE_CONFIG: JSON.stringify(firebaseWebConfig(addresses.projectId)),
      VITE_FIREBASE_EMULATORS: JSON.stringify({
        auth: at(addresses.auth),
        firestore: at(addresses.firestore),
        functions: at(addresses.functions),
      }),
    },
  })
  const out = collect(child)
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
  if (code !== 0) throw new Error(`the Firebase build failed (${code}):\n${tail(out.text())}`)
}

export interface FirebaseRun {
  readonly emulators: FirebaseEmulators
  /** The embedded server as the Firebase build's static host and Mapbox stand-in. */
  readonly server: RunningServer
  readonly browser: Browser
  /** A stored document as the administrator reads it on the emulator, or null. */
  storedDoc(path: string): Promise<DocumentData | null>
  /**
   * Deletes a stored document and writes it again as it was, as the administrator: its
   * triggers see it created anew.
   */
  writeAgain(path: string): Promise<void>
}

/**
 * Starts the emulators, builds the Firebase app, serves it and launches Chromium before the
 * file's tests; stops everything after them. The build is served by the embedded server, which
 * here is only a file host with the page's security policy and the Mapbox-compatible geocoder
 * the build points at (Mapbox itself cannot be reached here): its documents stay empty, which
 * the file can check.
 */
export function useFirebaseAndBrowser(): FirebaseRun {
  let emulators: FirebaseEmulators | undefined
  let server: RunningServer | undefined
  let browser: Browser | undefined
  let admin: FirebaseBackend | undefined
  const dir = mkdtempSync(join(tmpdir(), 'lumo-firebase-app-'))
  const outDir = join(dir, 'dist')
  beforeAll(async () => {
    const port = await freePort()
    const origin = `http://${HOST}:${port}`
    emulators = await startFirebaseEmulators({
      functionParams: { DEFAULT_AVATAR_URL: `${origin}/assets/user.png` },
      whileStarting: (addresses) => buildFirebaseApp(addresses, outDir),
    })
    const emulatorOrigins = [emulators.auth, emulators.firestore, emulators.functions]
      .map((a) => `http://${at(a)}`)
      .join(' ')
    server = await startServer({
      appDist: outDir,
      port,
      env: {
        LUMO_CSP_CONNECT_SOURCES: emulatorOrigins,
        // When a Firestore stream fails, the SDK's transport tests the network by loading an
        // image from Google; a page of a Firebase build must allow it.
        LUMO_CSP_IMAGE_SOURCES: 'https://www.google.com',
      },
    })
    browser = await launchBrowser()
    admin = createFirebaseBackend({
      kind: 'firebase',
      options: firebaseWebConfig(emulators.projectId),
      appName: `admin-${process.pid}`,
      emulators: { firestore: { ...emulators.firestore, mockUserToken: 'owner' } },
      silent: true,
    })
  })
  afterAll(async () => {
    await browser?.close()
    await admin?.close()
    await server?.close()
    await emulators?.stop()
    rmSync(dir, { recursive: true, force: true })
    expect(cspViolations, cspViolations.join('\n')).toEqual([])
  })
  const running = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the emulators and browser start in beforeAll')
    return value
  }
  return {
    get emulators() {
      return running(emulators)
    },
    get server() {
      return running(server)
    },
    get browser() {
      return running(browser)
    },
    // Read over the emulator's REST interface: an SDK client whose stream just failed answers
    // from its cache, which would show a stored document as missing.
    storedDoc: (path) => restDoc(running(emulators), path),
    async writeAgain(path) {
      const ref = doc(running(admin).firestore, path)
      const data = (await getDoc(ref)).data()
      if (!data) throw new Error(`${path} is not stored`)
      await deleteDoc(ref)
      await setDoc(ref, data)
    },
  }
}
