// firebase-admin on Google's Firestore emulator, started once per test file with the helper the
// app's contract tests use.
import { type PushMessage, type WriteData } from '@lumo/contract'
import { privateUserPath, splitUserWrite } from '@lumo/contract/privateFields'
import { deleteApp, initializeApp } from 'firebase-admin/app'
import { type DocumentData, getFirestore, type WriteBatch } from 'firebase-admin/firestore'

import { type Emulator, findEmulator, startEmulator } from '../../app/test/backend/emulator'
import { type Host, toAdmin } from '../src/admin'

export const AVATAR = 'http://files.test/user.png'

export interface AdminHarness {
  host: Host
  pushes: Array<{ token: string; message: PushMessage; to: string }>
  emulator: Emulator
  projectId: string
  close(): Promise<void>
}

/** Seeds a member document as the app's adapter stores it: her private fields apart. */
export function setMember(host: Host, batch: WriteBatch, uid: string, data: WriteData): void {
  const split = splitUserWrite({ op: 'set', data, merge: false })
  for (const [path, w] of [
    [`Users/${uid}`, split.shared],
    [privateUserPath(uid), split.private],
  ] as const) {
    if (w?.op === 'set') batch.set(host.db.doc(path), toAdmin(w.data) as DocumentData)
    else if (w?.op === 'delete') batch.delete(host.db.doc(path))
  }
}

const quiet = { info() {}, warn() {}, error() {} }

/** The reason the emulator cannot run here, or null. */
export function emulatorMissing(): string | null {
  const found = findEmulator()
  return found.ok ? null : found.reason
}

export async function startAdmin(): Promise<AdminHarness> {
  const found = findEmulator()
  if (!found.ok) throw new Error(found.reason)
  const emulator = await startEmulator(found.jar)
  // firebase-admin finds the emulator through this variable and then sends the owner's token.
  process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`
  const projectId = `lumo-functions-${process.pid}`
  const app = initializeApp({ projectId }, `admin-${process.pid}`)
  const db = getFirestore(app)
  const pushes: AdminHarness['pushes'] = []
  const host: Host = {
    db,
    // Cloud Messaging cannot run here: pushes are recorded where they would be sent.
    push: async (token, message, to) => {
      pushes.push({ token, message, to })
    },
    log: quiet,
    defaultAvatarUrl: AVATAR,
  }
  return {
    host,
    pushes,
    emulator,
    projectId,
    async close() {
      await deleteApp(app)
      await emulator.stop()
    },
  }
}
