// What the tests of a Firebase build share: the functions' own callable exports served on
// loopback as Cloud Functions hands requests over, and the app loaded afresh as built for Firebase
// against the local emulators.
import http from 'node:http'
import { type AddressInfo } from 'node:net'

import express from 'express'
import { getAuth as adminAuth } from 'firebase-admin/auth'
import { type FirebaseApp, initializeApp } from 'firebase/app'
import { connectAuthEmulator, getAuth, signInWithCustomToken } from 'firebase/auth'
import { connectFunctionsEmulator, type Functions, getFunctions } from 'firebase/functions'
import { vi } from 'vitest'

type Address = { host: string; port: number }
type Raw = express.Request & { rawBody: Buffer }
type Callable = (req: Raw, res: express.Response) => unknown

/** What the deployed functions read from their environment: their project and the emulators. */
export function setFunctionsEnv(
  projectId: string,
  emulators: { auth: Address; firestore: Address },
  extra: Record<string, string> = {},
): void {
  Object.assign(process.env, {
    GCLOUD_PROJECT: projectId,
    FIREBASE_CONFIG: JSON.stringify({ projectId }),
    FIRESTORE_EMULATOR_HOST: `${emulators.firestore.host}:${emulators.firestore.port}`,
    FIREBASE_AUTH_EMULATOR_HOST: `${emulators.auth.host}:${emulators.auth.port}`,
    DEFAULT_AVATAR_URL: 'http://files.test/user.png',
    ...extra,
  })
}

/**
 * A member's Functions client in an app of its own (kept in `apps` for the test to delete),
 * signed in on the Auth emulator unless `uid` is null, calling the callables on `callablePort`.
 */
export async function memberFunctions(options: {
  projectId: string
  apps: FirebaseApp[]
  authUrl: string
  callablePort: number
  uid: string | null
}): Promise<Functions> {
  const { projectId, apps, uid } = options
  const app = initializeApp({ projectId, apiKey: 'demo-key' }, `member-${apps.length}`)
  apps.push(app)
  if (uid) {
    const a = getAuth(app)
    connectAuthEmulator(a, options.authUrl, { disableWarnings: true })
    await signInWithCustomToken(a, await adminAuth().createCustomToken(uid))
  }
  const functions = getFunctions(app)
  connectFunctionsEmulator(functions, '127.0.0.1', options.callablePort)
  return functions
}

export interface CallableHost {
  readonly port: number
  close(): Promise<void>
}

/**
 * Serves the named callables of `functions/src/index` at `/<project>/us-central1/<name>`, the
 * path the SDK's Functions emulator setting asks, with the JSON body parsed and its bytes kept.
 * The functions read their settings from the environment, so set it before the first call.
 */
export async function serveCallables(
  projectId: string,
  names: readonly string[],
): Promise<CallableHost> {
  // The functions' logger keeps the console's debug of when it loads: each call's line stays out.
  const debug = console.debug
  console.debug = () => {}
  const deployed = (await import('../../../functions/src/index').finally(
    () => (console.debug = debug),
  )) as unknown as Record<string, Callable>
  const body = express.json({ verify: (req, _res, bytes) => ((req as Raw).rawBody = bytes) })
  const app = express()
  for (const name of names) {
    app.post(`/${projectId}/us-central1/${name}`, body, (req, res) => {
      void deployed[name]!(req as Raw, res)
    })
  }
  const server = http.createServer(app)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

/** The app's backend port as a build with VITE_BACKEND_KIND=firebase has it, on the emulators. */
export async function loadFirebaseBuild(
  projectId: string,
  emulators: { auth: Address; firestore: Address; functionsPort: number },
) {
  vi.stubEnv('VITE_BACKEND_KIND', 'firebase')
  vi.stubEnv('VITE_FIREBASE_CONFIG', JSON.stringify({ projectId, apiKey: 'demo-key' }))
  vi.stubEnv(
    'VITE_FIREBASE_EMULATORS',
    JSON.stringify({
      auth: `${emulators.auth.host}:${emulators.auth.port}`,
      firestore: `${emulators.firestore.host}:${emulators.firestore.port}`,
      functions: `127.0.0.1:${emulators.functionsPort}`,
    }),
  )
  vi.resetModules()
  const port = await import('../../src/backend')
  const { loadFirebase } = await import('../../src/backend/init')
  const { lazyAuthOf } = await import('../../src/backend/firebase/authLazy')
  // The local half's address is never reached by a Firebase build.
  port.initBackend({ kind: 'local', url: 'http://127.0.0.1:9' })
  return { port, loadFirebase, lazyAuthOf }
}
