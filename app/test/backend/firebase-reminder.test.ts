// The daily reminder of a Firebase build's web app, both halves for real: the app, built for
// Firebase, asks through the port's push half; the functions' own `scheduleDailyReminder` export,
// served over loopback by firebase-functions' callable handler (as the Functions emulator serves
// it), checks the member's token on the Auth emulator and keeps her schedule on the Firestore one.

import { DAY_MS } from '@lumo/contract/functions/daily'
import { getAuth as adminAuth } from 'firebase-admin/auth'
import { getFirestore as adminFirestore } from 'firebase-admin/firestore'
import { getAuth, signInWithCustomToken } from 'firebase/auth'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

import { BackendError } from '../../src/backend'
import { type AuthEmulator, findAuthEmulator, startAuthEmulator } from './authEmulator'
import { type Emulator, findEmulator, startEmulator } from './emulator'
import {
  type CallableHost,
  loadFirebaseBuild,
  serveCallables,
  setFunctionsEnv,
} from './firebaseBuild'

const firestoreJar = findEmulator()
const authCli = findAuthEmulator()
const missing = !firestoreJar.ok ? firestoreJar.reason : !authCli.ok ? authCli.reason : null
if (missing) console.warn(`Skipping the daily reminder through the callable function: ${missing}`)

const projectId = `demo-lumo-reminder-${process.pid}`

let firestore: Emulator
let auth: AuthEmulator
let callables: CallableHost

// Once in a full run on a loaded machine the Auth emulator refused the sign-in's request outright
// (network-request-failed, seconds in); a second try starts from a freshly loaded app.
describe.skipIf(missing !== null)('the daily reminder of a Firebase build', { retry: 1 }, () => {
  beforeAll(async () => {
    if (!firestoreJar.ok || !authCli.ok) return
    ;[firestore, auth] = await Promise.all([
      startEmulator(firestoreJar.jar),
      startAuthEmulator(authCli.cli, projectId),
    ])
    setFunctionsEnv(projectId, { auth, firestore })
    callables = await serveCallables(projectId, ['scheduleDailyReminder'])
  })

  afterAll(async () => {
    await callables?.close()
    await firestore?.stop()
    await auth?.stop()
  })

  it('is kept for the signed-in member a day from her start, in her language; refused before', async () => {
    const { port, loadFirebase, lazyAuthOf } = await loadFirebaseBuild(projectId, {
      auth,
      firestore,
      functionsPort: callables.port,
    })
    const kept = async () => (await adminFirestore().doc('dailyReminders/alice').get()).data()
    try {
      await expect(port.scheduleDailyReminder('tr')).rejects.toEqual(
        new BackendError('unauthenticated', 'Please sign in first.'),
      )
      await lazyAuthOf(loadFirebase()).ready
      const sdk = getAuth((await loadFirebase()).app)
      await signInWithCustomToken(sdk, await adminAuth().createCustomToken('alice'))

      const before = Date.now()
      await port.scheduleDailyReminder('tr')
      const schedule = await kept()
      expect(schedule).toMatchObject({ language: 'tr' })
      expect(schedule?.dueAt).toBeGreaterThanOrEqual(before + DAY_MS)
      expect(schedule?.dueAt).toBeLessThanOrEqual(Date.now() + DAY_MS)
      // What the app cannot send is refused with the function's own words.
      await expect(port.scheduleDailyReminder('x')).rejects.toEqual(
        new BackendError('invalid-argument', 'The request could not be read. Please try again.'),
      )
      expect(await kept()).toMatchObject({ language: 'tr' })
    } finally {
      port.terminate()
      vi.unstubAllEnvs()
      vi.resetModules()
    }
  })
})
