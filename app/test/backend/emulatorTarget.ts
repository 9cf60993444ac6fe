// The reference target: Firebase's own SDK (the modular API the port copies) against Google's
// Firestore emulator, one emulator per test file.
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app'
import * as sdk from 'firebase/firestore'

import { type Firestore } from '../../src/backend'
import { type PortApi, type TargetFactory } from './contract'
import { type Emulator, findEmulator, startEmulator } from './emulator'
import { type ContractTarget } from './target'

/** The SDK under the port's names (its types differ in detail, its calls do not). */
export const sdkApi = sdk as unknown as PortApi

export async function startEmulatorTarget(
  jar: string,
): Promise<ContractTarget & { emulator: Emulator }> {
  sdk.setLogLevel('silent')
  const emulator = await startEmulator(jar)
  const projects: string[] = []
  const newProject = () => projects.push(`lumo-reference-${process.pid}-${projects.length}`)
  newProject()
  const apps: FirebaseApp[] = []
  return {
    name: 'firebase SDK on the Firestore emulator',
    emulator,
    async connect(uid) {
      // One app per member: separate caches and connections, as on two devices.
      const projectId = projects[projects.length - 1]
      const app = initializeApp({ projectId, apiKey: 'emulator' }, `${uid}-${apps.length}`)
      apps.push(app)
      const db = sdk.getFirestore(app)
      sdk.connectFirestoreEmulator(db, emulator.host, emulator.port)
      return db as unknown as Firestore
    },
    isolate() {
      newProject()
    },
    async close() {
      await Promise.all(apps.map((a) => deleteApp(a)))
      for (const p of projects) await emulator.reset(p)
      await emulator.stop()
    },
  }
}

/** The reference factory, or the reason it cannot run on this machine. */
export function emulatorFactory(): TargetFactory | string {
  const found = findEmulator()
  if (!found.ok) return found.reason
  return {
    name: 'firebase SDK on the Firestore emulator',
    api: sdkApi,
    errorName: 'FirebaseError',
    start: () => startEmulatorTarget(found.jar),
  }
}
