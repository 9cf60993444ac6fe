// The user-document operations against a real embedded server over a real SQLite file.
import { beforeEach, describe, expect, it, vi } from 'vitest'

import { doc, getDoc, getFirestore, setDoc, Timestamp } from '../src/backend'
import { AuthController } from '../src/controllers/AuthController'
import { registry } from '../src/controllers/registry'
import { UserController } from '../src/controllers/UserController'
import { UserNotFoundError } from '../src/models/LumoUser'
import { Database } from '../src/services/Database'
import { settings } from '../src/settings'
import { useAppServer } from './support/server'

/**
 * Both the stored picture lists and the expected ones use this same configured address.
 */
const avatar = settings.defaultAvatarUrl
// The socket signs in with the development identity of this member.
const uid = 'alice'
// This call registers its hooks for the whole file, so all tests share one server and one
// database. The first test needs the member's document to be missing and must therefore stay ahead
// of those that write it.
useAppServer({ devUid: uid })

// Controllers start anew for each test, but stored documents do not. The account is set by hand to
// the same uid as the socket's identity.
beforeEach(() => {
  registry.clear()
  const auth = registry.register(AuthController, () => new AuthController(), { permanent: true })
  auth.setAccount({ uid, phoneNumber: null })
})

const userDoc = () => doc(getFirestore(), 'Users', uid)
const stored = async () => (await getDoc(userDoc())).data()

/**
 * Resolves with the first value or error of a stream and then stops listening. An error is wrapped
 * in the result instead of rejecting, so a test can inspect either outcome.
 */
function nextEvent<T>(stream: { listen(a: (v: T) => void, b: (e: unknown) => void): () => void }) {
  return new Promise<{ value?: T; error?: unknown }>((resolve) => {
    // A stream may call back before listen has returned, when there is no stop function yet. The
    // callback then only sets done, and the check after listen does the unsubscribing.
    let stop: (() => void) | undefined = undefined
    let done = false
    stop = stream.listen(
      (value) => {
        done = true
        stop?.()
        resolve({ value })
      },
      (error) => {
        done = true
        stop?.()
        resolve({ error })
      },
    )
    if (done) stop()
  })
}

describe('UserController and Database', () => {
  it('reports a missing document as a stream error and a failed future, then follows its creation', async () => {
    const controller = registry.register(UserController, () => new UserController(), {
      permanent: true,
    })
    expect((await nextEvent(controller.getUserStream()!)).error).toBeInstanceOf(UserNotFoundError)
    await expect(controller.getUserFuture()).rejects.toBeInstanceOf(UserNotFoundError)

    // Binding happens while the document is still missing, so the write that follows must reach
    // currentUser through this same binding.
    controller.bindUserStream()
    await Database.instance.setUserDefaultData({ uid, phoneNumber: null })
    await vi.waitFor(() => expect(controller.currentUser?.id).toBe(uid), { timeout: 5000 })
    expect(controller.currentUser?.imageUrlList).toEqual([avatar])
    expect((await controller.getUserFuture()).id).toBe(uid)
  })

  it('writes the default fields without a phone number and without touching other fields', async () => {
    // The name and the second picture are there to be lost if the default write replaced the
    // document or reset its pictures.
    await setDoc(userDoc(), { UserName: 'Alice', Pictures: [avatar, 'https://x/2.jpg'] })
    await Database.instance.setUserDefaultData({ uid, phoneNumber: null })
    const data = await stored()
    expect(data).toMatchObject({
      userId: uid,
      UserName: 'Alice',
      Pictures: [avatar, 'https://x/2.jpg'],
    })
    expect(data?.timestamp).toBeInstanceOf(Timestamp)
    // A null phone number leaves the key out altogether instead of storing null.
    expect(data).not.toHaveProperty('phoneNumber')

    await Database.instance.setUserDefaultData({ uid, phoneNumber: '+15550000001' })
    expect((await stored())?.phoneNumber).toBe('+15550000001')
  })

  it('merges nested maps key by key', async () => {
    const controller = registry.register(UserController, () => new UserController(), {
      permanent: true,
    })
    await setDoc(userDoc(), { userId: uid, editInfo: { about: 'old', company: 'Acme' } })
    await controller.setCurrentUserData({ editInfo: { about: 'new' } })
    // company survives although the write names only about; replacing editInfo as a whole would
    // drop it.
    expect((await stored())?.editInfo).toEqual({ about: 'new', company: 'Acme' })
  })

  it('never fails a refused write, only logs it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    // Another member's document is not ours to write.
    await expect(
      Database.instance.setUserData('mallory', { UserName: 'x' }),
    ).resolves.toBeUndefined()
    // The promise resolves as if the write had worked, so this log line is the only sign of the
    // refusal. The label must match exactly, trailing blank included.
    expect(log).toHaveBeenCalledWith('setUserData ', expect.anything())
    log.mockRestore()
  })
})
