// A member's first minutes, played from a Node script through the app's backend port: sign-in
// with a test number, her own document, a refused write, a photo upload, and a push from the
// admin command line.
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'

import sharp from 'sharp'
import { afterAll, beforeAll, expect, it } from 'vitest'

import {
  type Backend,
  doc,
  getAuth,
  getDoc,
  getDownloadURL,
  getMessaging,
  getStorage,
  getToken,
  type MessagePayload,
  onMessage,
  PhoneAuthProvider,
  ref,
  setDoc,
  signInWithCredential,
  uploadBytes,
} from '../../app/src/backend'
import { portBackend } from './support/port'
import { startAppServer } from './support/server'

/**
 * The promisified execFile resolves with stdout and stderr and rejects when the command exits with
 * an error, so a failed push stops the test before its output is compared.
 */
const run = promisify(execFile)
/**
 * Serves as the working directory of the admin command, so its relative script path resolves
 * wherever the tests are started from.
 */
const serverDir = path.resolve(import.meta.dirname, '..')

let server: Awaited<ReturnType<typeof startAppServer>>
let backend: Backend

beforeAll(async () => {
  server = await startAppServer({ testPhoneNumbers: '+15555550100:123456' })
  backend = portBackend(server.url)
})

afterAll(async () => {
  backend.close()
  await server.close()
})

it('signs in, writes her document, is refused on another, uploads clean and gets a push', async () => {
  const auth = getAuth(backend)
  const verificationId = await PhoneAuthProvider.verifyPhoneNumber(auth, '+1 555 555 0100')
  const { user } = await signInWithCredential(
    auth,
    PhoneAuthProvider.credential(verificationId, '123456'),
  )
  expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/)
  expect(auth.currentUser?.phoneNumber).toBe('+15555550100')

  const db = backend.firestore
  const mine = doc(db, 'Users', user.uid)
  await setDoc(mine, { userId: user.uid, UserName: 'Alice' }, { merge: true })
  expect((await getDoc(mine)).data()).toMatchObject({ UserName: 'Alice' })

  await expect(
    setDoc(doc(db, 'Users', 'someoneElse0000000000000000'), { UserName: 'Mallory' }),
  ).rejects.toMatchObject({ code: 'permission-denied' })

  // The picture carries a GPS position in its EXIF block on purpose. If the copy fetched back has
  // no EXIF, it was dropped somewhere between uploadBytes and the download.
  const photo = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#39f' } })
    .jpeg()
    .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 31/1 0/1' } })
    .toBuffer()
  const photoRef = ref(getStorage(backend), `users/${user.uid}/1700000000000.jpg`)
  await uploadBytes(photoRef, new Blob([new Uint8Array(photo)]))
  const url = await getDownloadURL(photoRef)
  const stored = Buffer.from(await (await fetch(url)).arrayBuffer())
  expect((await sharp(stored).metadata()).exif).toBeUndefined()

  const messaging = getMessaging(backend)
  const received: MessagePayload[] = []
  onMessage(messaging, (m) => received.push(m))
  // The listener is registered before the token is stored, so no push can arrive unheard. Merging
  // adds pushToken and keeps the userId and UserName written earlier.
  await setDoc(mine, { pushToken: await getToken(messaging) }, { merge: true })

  // The command runs in its own process, and LUMO_DATA_DIR points it at the data folder of the
  // server started above. Spreading process.env keeps PATH, which is needed to find npx.
  const { stdout } = await run(
    'npx',
    ['tsx', 'src/admin/cli.ts', 'push', user.uid, 'Hello', 'from the admin'],
    { cwd: serverDir, env: { ...process.env, LUMO_DATA_DIR: server.dataDir } },
  )
  expect(stdout).toContain(`Delivered to ${user.uid}`)
  // The push may reach the listener after the command has ended, hence the polling.
  await expect.poll(() => received.length).toBe(1)
  expect(received[0].notification).toEqual({ title: 'Hello', body: 'from the admin' })
})
