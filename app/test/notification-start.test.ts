// Starting the notification service in a tab, against a real embedded server: the handlers and
// the device token do not wait on the permission prompt, and the token follows each member who
// signs in in the same tab. Pushes are sent by the server to the stored token.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

import {
  getAuth,
  PhoneAuthProvider,
  signInWithCredential,
  signOut,
  Timestamp,
} from '../src/backend'
import { AuthController } from '../src/controllers/AuthController'
import { registry } from '../src/controllers/registry'
import { UserController } from '../src/controllers/UserController'
import { startWithDeviceLocale } from '../src/lang'
import { Navigation } from '../src/services/navigation'
import { NotificationService } from '../src/services/NotificationService'
import { ADMIN, useAppServer } from './support/server'

vi.mock('../src/views/Info', () => ({ Info: () => null }))

const phones = {
  alice: { number: '+15550000201', code: '201201' },
  bob: { number: '+15550000202', code: '202202' },
}
const app = useAppServer({
  settings: {
    testPhoneNumbers: Object.values(phones)
      .map((p) => `${p.number}:${p.code}`)
      .join(','),
  },
})

const stored = (path: string) =>
  app.server.ctx.store.get(path, ADMIN).data as Record<string, unknown> | null

// The browser's permission prompt: left open, or answered at once.
const prompt = vi.hoisted(() => {
  const state = { answered: false }
  const g = globalThis as { Notification?: unknown }
  g.Notification = {
    requestPermission: () =>
      state.answered ? Promise.resolve('granted') : new Promise<string>(() => {}),
  }
  return state
})

let nav: Navigation
let service: NotificationService

beforeAll(async () => {
  startWithDeviceLocale('en-US')
  await app.server.ctx.store.commit(
    [
      {
        op: 'set',
        path: 'Users/carol',
        data: { userId: 'carol', UserName: 'Carol', timestamp: Timestamp.now() },
      },
    ],
    ADMIN,
  )
})

beforeEach(() => {
  // A tab's one service; each case is a fresh tab (earlier services still hear pushes, but
  // show them on their own stacks).
  nav = new Navigation()
  service = NotificationService.createForTest({ navigation: nav })
  const log = vi.spyOn(console, 'log').mockImplementation(() => {})
  return () => log.mockRestore()
})

/** Signs the tab in as `who` with fresh controllers, as a sign-in does; returns the uid. */
async function signInAs(who: keyof typeof phones): Promise<string> {
  registry.clear()
  await signOut(getAuth())
  const auth = registry.register(AuthController, () => new AuthController(), { permanent: true })
  const id = await PhoneAuthProvider.verifyPhoneNumber(getAuth(), phones[who].number)
  const { user } = await signInWithCredential(
    getAuth(),
    PhoneAuthProvider.credential(id, phones[who].code),
  )
  auth.setAccount({ uid: user.uid, phoneNumber: user.phoneNumber ?? null })
  registry.register(UserController, () => new UserController(), { permanent: true })
  await app.server.ctx.store.commit(
    [{ op: 'set', path: `Users/${user.uid}`, data: { userId: user.uid }, merge: true }],
    ADMIN,
  )
  return user.uid
}

/** The token stored on `uid`'s document once the service has stored one. */
async function storedToken(uid: string): Promise<string> {
  await vi.waitFor(() => expect(stored(`Users/${uid}`)?.pushToken).toEqual(expect.any(String)), {
    timeout: 5000,
  })
  return stored(`Users/${uid}`)!.pushToken as string
}

async function matchDialogAfterPush(token: string, to: string) {
  const before = nav.entries.length
  const sent = await app.server.ctx.push.send(
    token,
    {
      notification: { title: "It's a match", body: 'You are matched with Carol' },
      data: { type: 'Match', id: 'carol' },
    },
    to,
  )
  expect(sent).toBe('delivered')
  await vi.waitFor(() => expect(nav.entries.length).toBe(before + 1))
  expect(nav.top?.name).toBe('MatchDialog')
  nav.close()
}

describe('NotificationService.start', () => {
  it('stores the token and shows pushes while the permission prompt is left open', async () => {
    prompt.answered = false
    const alice = await signInAs('alice')
    void service.start()
    await matchDialogAfterPush(await storedToken(alice), alice)
  })

  it('binds the token to the next member who signs in in the same tab', async () => {
    prompt.answered = true
    const alice = await signInAs('alice')
    await service.start()
    const token = await storedToken(alice)

    const bob = await signInAs('bob')
    // The shell of the new member starts the service again.
    await service.start()
    expect(await storedToken(bob)).toBe(token)
    // The server now hands this tab's pushes to bob, who is signed in here.
    await matchDialogAfterPush(token, bob)
  })

  it('binds the token again when the same member signs in again after signing out', async () => {
    prompt.answered = true
    const alice = await signInAs('alice')
    await service.start()
    const token = await storedToken(alice)
    // Signing out unbinds the token on the server; the next sign-in must bind it afresh.
    const again = await signInAs('alice')
    await service.start()
    expect(await storedToken(again)).toBe(token)
    await matchDialogAfterPush(token, again)
  })
})
