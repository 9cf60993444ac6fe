// A device's push token on a Firebase build belongs to the member signed in on it: her sign-out
// releases it, and another member signing in on the same device takes it over. The app is built
// for Firebase and runs on the Firestore emulator (rules loaded) and the Auth emulator; the
// functions' own exports are served over loopback as the Functions emulator serves them, and the
// message push runs as its trigger would run it. Only the phone's push channel is a stand-in.
import { readFileSync } from 'node:fs'

import { type PushMessage, Timestamp } from '@lumo/contract'
import { chatId } from '@lumo/contract/user'
import { getAuth as adminAuth } from 'firebase-admin/auth'
import { type DocumentData, getFirestore as adminFirestore } from 'firebase-admin/firestore'
import { signInWithCustomToken } from 'firebase/auth'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

import { changeOf, type Host, toAdmin } from '../../../functions/src/admin'
import { onMessageWritten } from '../../../functions/src/messages'
import { ownedPush, takeOverToken } from '../../../functions/src/tokens'
import { type AuthEmulator, findAuthEmulator, startAuthEmulator } from './authEmulator'
import { type Emulator, findEmulator, startEmulator } from './emulator'
import {
  type CallableHost,
  loadFirebaseBuild,
  serveCallables,
  setFunctionsEnv,
} from './firebaseBuild'

// The phone's Cloud Messaging channel cannot run here: it hands out one fixed device token.
const device = vi.hoisted(() => ({ token: 'device-1' }))
vi.mock('../../src/platform/pushNotifications', () => ({
  hasNativePush: () => true,
  nativePushToken: async () => device.token,
  onNativePush: () => {},
}))

const firestoreJar = findEmulator()
const authCli = findAuthEmulator()
const missing = !firestoreJar.ok ? firestoreJar.reason : !authCli.ok ? authCli.reason : null
if (missing) console.warn(`Skipping the push token at sign-out on Firebase: ${missing}`)

const projectId = `demo-lumo-signout-${process.pid}`
const chat = chatId('alice', 'bob')

let firestore: Emulator
let auth: AuthEmulator
let callables: CallableHost

async function loadRules(): Promise<void> {
  const rules = readFileSync(new URL('../../../firestore.rules', import.meta.url), 'utf8')
  const res = await fetch(
    `http://${firestore.host}:${firestore.port}/emulator/v1/projects/${projectId}:securityRules`,
    {
      method: 'PUT',
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
    },
  )
  if (res.status !== 200) throw new Error(`the rules did not load: ${await res.text()}`)
}

describe.skipIf(missing !== null)('the push token of a Firebase build at sign-out', () => {
  beforeAll(async () => {
    if (!firestoreJar.ok || !authCli.ok) return
    ;[firestore, auth] = await Promise.all([
      startEmulator(firestoreJar.jar),
      startAuthEmulator(authCli.cli, projectId),
    ])
    await loadRules()
    setFunctionsEnv(projectId, { auth, firestore })
    callables = await serveCallables(projectId, ['scheduleDailyReminder', 'releasePushToken'])
  })

  afterAll(async () => {
    await callables?.close()
    await firestore?.stop()
    await auth?.stop()
  })

  it('sends her nothing on that device after her sign-out, nor after another member signs in there', async () => {
    const { port, loadFirebase, lazyAuthOf } = await loadFirebaseBuild(projectId, {
      auth,
      firestore,
      functionsPort: callables.port,
    })

    const db = adminFirestore()
    // Cloud Messaging cannot run here: what the functions send is recorded where it would go.
    const sent: Array<{ token: string; message: PushMessage; to: string }> = []
    const host: Host = {
      db,
      push: ownedPush(db, async (token, message, to) => {
        sent.push({ token, message, to })
      }),
      log: { info() {}, warn() {}, error() {} },
      defaultAvatarUrl: 'http://files.test/user.png',
    }
    let n = 0
    /** `from` writes `to` a message; what its push reached. */
    const message = async (from: string, to: string) => {
      sent.length = 0
      const path = `chats/${chat}/messages/m${++n}`
      const data = {
        sender_id: from,
        receiver_id: to,
        type: 'Msg',
        text: 'Hi there',
        timestamp: Timestamp.fromDate(new Date('2025-03-01T12:00:00Z')),
        isRead: false,
      }
      await db.doc(path).set(toAdmin(data) as DocumentData)
      await onMessageWritten(host, changeOf(path, undefined, await db.doc(path).get()), chat)
      return sent.map((p) => `${p.to}@${p.token}`)
    }
    const privateDoc = async (uid: string) => (await db.doc(`UsersPrivate/${uid}`).get()).data()
    const sdk = (await lazyAuthOf(loadFirebase()).ready).sdk
    /** `uid` signs in on this device and its start registers the device's token, as the app's does. */
    const signInHere = async (uid: string, name: string) => {
      await signInWithCustomToken(sdk, await adminAuth().createCustomToken(uid))
      const token = await port.getToken()
      await port.setDoc(
        port.doc(port.getFirestore(), 'Users', uid),
        { userId: uid, UserName: name, pushToken: token },
        { merge: true },
      )
    }
    try {
      // Bob has used this device before; his sign-out left it free.
      await signInHere('bob', 'Bob')
      await port.signOut(port.getAuth())
      await signInHere('alice', 'Alice')
      await port.scheduleDailyReminder('en')
      expect(await message('bob', 'alice')).toEqual(['alice@device-1'])

      await port.signOut(port.getAuth())
      expect(port.getAuth().currentUser).toBeNull()
      expect((await privateDoc('alice'))?.pushToken).toBeUndefined()
      expect((await db.doc('dailyReminders/alice').get()).exists).toBe(false)
      expect(await message('bob', 'alice')).toEqual([])

      // Her session ends without the release (offline, say), and bob signs in on her device.
      await signInHere('alice', 'Alice')
      await signInWithCustomToken(sdk, await adminAuth().createCustomToken('bob'))
      await port.setDoc(
        port.doc(port.getFirestore(), 'Users', 'bob'),
        { pushToken: await port.getToken() },
        { merge: true },
      )
      // Before the takeover has run, the device listed by both carries neither's pushes.
      expect(await message('bob', 'alice')).toEqual([])
      await takeOverToken(host, 'bob', undefined, await privateDoc('bob'))
      expect((await privateDoc('alice'))?.pushToken).toBeUndefined()
      expect(await message('bob', 'alice')).toEqual([])
      expect(await message('alice', 'bob')).toEqual(['bob@device-1'])
    } finally {
      port.terminate()
      vi.unstubAllEnvs()
      vi.resetModules()
    }
  })
})
