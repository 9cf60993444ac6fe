// Account deletion against a real embedded server: a refused step stops before the document goes.
import { beforeAll, beforeEach, expect, it, vi } from 'vitest'

import { AuthController } from '../src/controllers/AuthController'
import { registry } from '../src/controllers/registry'
import { UserController } from '../src/controllers/UserController'
import { setCurrentLocale } from '../src/lang'
import { navigation } from '../src/services/navigation'
import { ADMIN, useAppServer } from './support/server'

const uid = 'carol'
const app = useAppServer({ devUid: uid })

beforeAll(() => setCurrentLocale('en-US'))

// The controller is registered by hand and given its account, so `deleteUser` meets a signed-in
// member without running a sign-in flow first.
beforeEach(() => {
  registry.clear()
  const auth = registry.register(AuthController, () => new AuthController(), { permanent: true })
  auth.setAccount({ uid, phoneNumber: null })
  navigation.snackbars.splice(0)
})

/**
 * Reads the server's store directly as ADMIN, so what the test sees does not depend on what a
 * blocked member may read.
 */
const stored = (path: string) => app.server.ctx.store.get(path, ADMIN).data

it('keeps the document and the member signed in when a batch is refused, and says why', async () => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {})
  // The block is the last operation of the commit, on top of the document the first one creates,
  // so the document and its `CheckedUser` entry exist before her writes are refused.
  await app.server.ctx.store.commit(
    [
      { op: 'set', path: `Users/${uid}`, data: { userId: uid, UserName: 'Carol' } },
      { op: 'set', path: `Users/${uid}/CheckedUser/bob`, data: { LikedUser: 'bob' } },
      // Administrators blocked her meanwhile: every write of hers is refused from now on.
      { op: 'update', path: `Users/${uid}`, data: { isBlocked: true } },
    ],
    ADMIN,
  )
  const auth = registry.find(AuthController)
  const controller = registry.register(UserController, () => new UserController(), {
    permanent: true,
  })

  await controller.deleteUser()

  expect(stored(`Users/${uid}`)?.UserName).toBe('Carol')
  expect(stored(`Users/${uid}/CheckedUser/bob`)).toEqual({ LikedUser: 'bob' })
  // Signing out registers a new AuthController, so finding the same instance proves that no
  // sign-out ran after the refusal.
  expect(registry.find(AuthController)).toBe(auth)
  expect(auth.uid).toBe(uid)
  // Exactly one snackbar is expected: an additional success message would fail here too.
  expect(navigation.snackbars.map((s) => s.title)).toEqual(['Error Message'])
  expect(navigation.snackbars[0].message).not.toBe('')
  log.mockRestore()
})
