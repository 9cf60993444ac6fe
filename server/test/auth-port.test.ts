// The auth half of the app's port against a real server: state stream, refresh, number change,
// sign-out, and the socket signed in with the session.
import { afterAll, beforeAll, expect, it } from 'vitest'

import {
  type Backend,
  deleteObject,
  doc,
  getAuth,
  getDoc,
  getStorage,
  PhoneAuthProvider,
  ref,
  setDoc,
  signInWithCredential,
  signOut,
  updatePhoneNumber,
  uploadBytes,
  type User,
  onAuthStateChanged,
} from '../../app/src/backend'
import { portBackend } from './support/port'
import { startAppServer } from './support/server'

let server: Awaited<ReturnType<typeof startAppServer>>
let backend: Backend

beforeAll(async () => {
  // The first number signs in, and the second is the one the account moves to.
  server = await startAppServer({ testPhoneNumbers: '+15555550100:123456,+15555550199:999999' })
  backend = portBackend(server.url)
})

afterAll(async () => {
  backend.close()
  await server.close()
})

it('follows the session from sign-in through refresh and number change to sign-out', async () => {
  const auth = getAuth(backend)
  const states: Array<string | null> = []
  onAuthStateChanged(auth, (u) => states.push(u?.uid ?? null))
  // A new listener is told the present state, null while signed out. Polling allows for that call
  // coming after onAuthStateChanged has returned.
  await expect.poll(() => states).toEqual([null])

  await expect(PhoneAuthProvider.verifyPhoneNumber(auth, '+1 23')).rejects.toMatchObject({
    code: 'invalid-argument',
    message: expect.stringContaining('is not valid'),
  })
  const wrong = PhoneAuthProvider.credential(
    await PhoneAuthProvider.verifyPhoneNumber(auth, '+15555550100'),
    '000000',
  )
  // A failed sign-in must not reach the state listener: after the successful one below, states
  // holds the first null and the uid, nothing else.
  await expect(signInWithCredential(auth, wrong)).rejects.toMatchObject({
    message: 'The code is wrong. 4 tries left.',
  })

  const id = await PhoneAuthProvider.verifyPhoneNumber(auth, '+15555550100')
  const { user } = await signInWithCredential(auth, PhoneAuthProvider.credential(id, '123456'))
  expect(states).toEqual([null, user.uid])
  const mine = doc(backend.firestore, 'Users', user.uid)
  await setDoc(mine, { userId: user.uid }, { merge: true })

  // An access token about to run out is renewed before use.
  const session = auth.sessionFor(user)!
  // Only expiresAt changes, to the present moment, so getIdToken has to renew first. The refresh
  // token is kept as it was, and finding a different one afterwards shows that the server was
  // asked.
  auth.setSession({ ...session, expiresAt: Date.now() }, false)
  const renewed = await user.getIdToken()
  expect(auth.sessionFor(user)!.refreshToken).not.toBe(session.refreshToken)
  expect(auth.sessionFor(user)!.expiresAt).toBeGreaterThan(Date.now() + 60_000)

  // The code goes to the new number, which proves that the member holds it before the account is
  // moved.
  const fresh = await PhoneAuthProvider.verifyPhoneNumber(auth, '+15555550199')
  await updatePhoneNumber(user, PhoneAuthProvider.credential(fresh, '999999'))
  expect(user.phoneNumber).toBe('+15555550199')
  // The same User object is updated in place, so references held elsewhere in the app see the new
  // number. No state event follows either, as the list checked after sign-out shows.
  expect(auth.currentUser).toBe(user)

  const photo = ref(getStorage(backend), `users/${user.uid}/1.jpg`)
  // The name ends in .jpg but the bytes are plain text, so the name alone does not get a file in.
  // The failed delete then shows that the refused upload stored nothing.
  await expect(uploadBytes(photo, new Blob(['not an image']))).rejects.toMatchObject({
    message: 'Only image files can be uploaded.',
  })
  await expect(deleteObject(photo)).rejects.toMatchObject({ code: 'not-found' })

  await signOut(auth)
  expect(auth.currentUser).toBeNull()
  expect(states).toEqual([null, user.uid, null])
  // The old token is dead on the server, not only forgotten here.
  const me = await fetch(`${server.url}/auth/me`, {
    headers: { authorization: `Bearer ${renewed}` },
  })
  expect(me.status).toBe(401)
  // A document the member could write a moment ago is closed once she is signed out.
  await expect(getDoc(mine)).rejects.toMatchObject({ code: 'unauthenticated' })
})

it('signs in as the same member again, keeping the uid', async () => {
  const auth = getAuth(backend)
  // Relies on the test above, which moved the account to this number on the same server. Run
  // alone, this test would find no account here.
  const first = (await server.ctx.auth.findByPhoneNumber('+15555550199'))!.uid
  const id = await PhoneAuthProvider.verifyPhoneNumber(auth, '+15555550199')
  const { user }: { user: User } = await signInWithCredential(
    auth,
    PhoneAuthProvider.credential(id, '999999'),
  )
  expect(user.uid).toBe(first)
  // The exact comparison shows that the document outlived the number change and the sign-out with
  // nothing added.
  expect((await getDoc(doc(backend.firestore, 'Users', user.uid))).data()).toEqual({
    userId: first,
  })
})
