// The Firebase adapter of the port against Google's Firestore emulator: the same contract the
// local adapter meets, through the app's own API, on the emulator the store-semantics reference uses.
import * as port from '../../src/backend'
import { Firestore } from '../../src/backend'
import { createFirebaseBackend, type FirebaseBackend } from '../../src/backend/firebase/backend'
import { LazyDocumentStore } from '../../src/backend/firebase/lazy'
import { type TargetFactory } from './contract'
import { findEmulator, startEmulator } from './emulator'
import { type ContractTarget } from './target'

export async function startFirebaseTarget(jar: string): Promise<ContractTarget> {
  const emulator = await startEmulator(jar)
  const projects: string[] = []
  const newProject = () => projects.push(`lumo-firebase-${process.pid}-${projects.length}`)
  newProject()
  const backends: FirebaseBackend[] = []
  return {
    name: 'firebase adapter on the Firestore emulator',
    async connect(uid) {
      // One app per member: separate caches and connections, as on two devices.
      const backend = createFirebaseBackend({
        kind: 'firebase',
        options: { projectId: projects[projects.length - 1], apiKey: 'emulator' },
        appName: `${uid}-${backends.length}`,
        emulators: { firestore: { host: emulator.host, port: emulator.port } },
        silent: true,
      })
      backends.push(backend)
      // Through the loader the app uses, still loading when the test's first calls come.
      const loaded = new Promise<typeof backend.firestore.store>((resolve) =>
        setTimeout(() => resolve(backend.firestore.store), 0),
      )
      return new Firestore(new LazyDocumentStore(loaded))
    },
    isolate() {
      newProject()
    },
    async close() {
      await Promise.all(backends.map((b) => b.close()))
      for (const p of projects) await emulator.reset(p)
      await emulator.stop()
    },
  }
}

/** The factory, or the reason it cannot run on this machine. */
export function firebaseFactory(): TargetFactory | string {
  const found = findEmulator()
  if (!found.ok) return found.reason
  return {
    name: 'firebase adapter on the Firestore emulator',
    api: port,
    errorName: 'BackendError',
    start: () => startFirebaseTarget(found.jar),
  }
}
