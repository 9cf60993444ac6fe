// Sign in with Apple through AuthController against a real embedded server that verifies the
// identity tokens against a local stand-in of Apple's key set. Only the system's Apple sheet,
// which cannot run here, is played by the test: it answers with tokens the stand-in signs.
import './jsdomStubs'

import { createHash } from 'node:crypto'

import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'

import { AppleStandIn } from '../../server/test/support/identity-providers'
import { getAuth, signOut } from '../src/backend'
import { AuthController } from '../src/controllers/AuthController'
import { registry } from '../src/controllers/registry'
import { setCurrentLocale } from '../src/lang'
import type * as AppleId from '../src/platform/appleId'
import { type AppleAuthorization } from '../src/platform/appleId'
import { navigation } from '../src/services/navigation'
import { useAppServer } from './support/server'

const CLIENT_ID = 'app.lumo.ios'

/**
 * `vi.mock` factories are moved above the imports, so the state they use must be created with
 * `vi.hoisted` to exist by then. The cases steer both mocks through this one object.
 */
const sheet = vi.hoisted(() => ({
  available: true,
  // Unlike `available` and `asked`, the answer is not reset between cases, so a case that expects
  // the sheet to be asked sets its own first.
  answer: async (_nonce: string): Promise<AppleAuthorization> => ({ status: 'cancelled' }),
  asked: [] as string[],
}))
vi.mock('../src/views/auth/appleSignIn', () => ({
  showsAppleButton: () => sheet.available,
  isAppleSignInAvailable: async () => sheet.available,
}))
// The real module's other exports stay in place and only the call that would open the sheet is
// replaced.
vi.mock('../src/platform/appleId', async (importActual) => ({
  ...(await importActual<typeof AppleId>()),
  // The nonce is recorded before answering, and `sheet.answer` is looked up at call time, so an
  // answer set later in a case takes effect.
  requestAppleAuthorization: (nonce: string) => {
    sheet.asked.push(nonce)
    return sheet.answer(nonce)
  },
}))

/**
 * Awaited at the top level because the server settings below need the key set's URL while the
 * module is still loading.
 */
const apple = await AppleStandIn.start()
afterAll(() => apple.close())
const lumo = useAppServer({
  settings: { appleKeysUrl: apple.keysUrl, appleClientIds: CLIENT_ID },
})

let controller: AuthController

beforeEach(async () => {
  setCurrentLocale('en-US')
  registry.clear()
  await signOut(getAuth())
  navigation.reset('/', <div />)
  navigation.snackbars.splice(0)
  sheet.available = true
  sheet.asked = []
  controller = registry.register(AuthController, () => new AuthController(), { permanent: true })
})

const names = () => navigation.entries.map((e) => e.name)
const snackbarTexts = () => navigation.snackbars.map((s) => `${s.title}: ${s.message}`)

/** The sheet signs in Apple's user `sub` with the nonce it was given, with `claims` on top. */
function appleSignsIn(sub: string, claims: Record<string, unknown> = {}) {
  // The token is signed only when the sheet is asked, since the nonce is not known earlier.
  // `claims` is spread last and therefore overrides: `{ aud: 'com.other.app' }` replaces CLIENT_ID
  // while the signature stays valid.
  sheet.answer = async (nonce) => ({
    status: 'authorized',
    identityToken: await apple.sign({ aud: CLIENT_ID, sub, nonce, ...claims }),
    authorizationCode: 'c0de',
  })
}

describe('signing in with Apple', () => {
  it('takes a newcomer to Welcome, with a nonce of its own each time', async () => {
    appleSignsIn('000111.apple.alice')
    await controller.signInWithApple()
    expect(snackbarTexts()).toEqual([])
    // The root router's base stays, showing Welcome by itself: it is not replaced by a copy.
    expect(names()).toEqual(['/'])
    const uid = getAuth().currentUser!.uid
    // Looks the account up on the server by provider and `sub`, which ties the client's uid to
    // this Apple user.
    expect(lumo.server.ctx.auth.findByProvider('apple.com', '000111.apple.alice')?.uid).toBe(uid)

    // The second sign-in uses the same `sub`, so it must find the same account, yet ask the sheet
    // with a new nonce.
    await controller.signInWithApple()
    expect(getAuth().currentUser!.uid).toBe(uid)
    expect(sheet.asked).toHaveLength(2)
    // The nonce has the form of a SHA-256 digest in lowercase hex: 32 bytes, 64 digits.
    expect(sheet.asked[0]).toMatch(/^[0-9a-f]{64}$/)
    expect(sheet.asked[1]).not.toBe(sheet.asked[0])
  })

  // The wrong nonce is itself a SHA-256 hex digest, so it is refused for its value and not for its
  // shape.
  it.each([
    ['another app', { aud: 'com.other.app' }, 'This Apple sign-in was made for another app.'],
    [
      'another nonce',
      { nonce: createHash('sha256').update('not ours').digest('hex') },
      'This Apple sign-in does not belong to this request.',
    ],
  ])('shows the refusal of a token for %s and stays signed out', async (_case, claims, text) => {
    appleSignsIn('000111.apple.mallory', claims)
    await controller.signInWithApple()
    expect(snackbarTexts()).toEqual([expect.stringContaining(text)])
    expect(snackbarTexts()[0]).toMatch(/^Error Message: /)
    expect(names()).toEqual(['/'])
    expect(getAuth().currentUser).toBeNull()
  })

  // Cancelling is the user's own choice and shows nothing. A failure shows the general text, and
  // the error's own '1000' does not reach the user.
  it.each([
    ['cancelled', { status: 'cancelled' } as const, []],
    [
      'failed',
      { status: 'error', error: new Error('1000') } as const,
      ['Error Message: An unknown error has occurred. Please try again.'],
    ],
  ])('shows for a %s sheet only what it should', async (_case, answer, texts) => {
    sheet.answer = async () => answer
    await controller.signInWithApple()
    expect(snackbarTexts()).toEqual(texts)
    expect(names()).toEqual(['/'])
  })

  it('says so where Apple is not available, without asking', async () => {
    sheet.available = false
    await controller.signInWithApple()
    expect(snackbarTexts()).toEqual([
      'Error Message: Apple SignIn is not available for your device',
    ])
    // An empty list shows that availability is checked before the sheet is opened, not after it
    // has failed.
    expect(sheet.asked).toEqual([])
  })
})
