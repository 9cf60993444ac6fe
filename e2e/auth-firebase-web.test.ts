// The Firebase auth adapter in a real Chromium, on the Auth emulator of firebase-tools: the paths
// only a browser has (the invisible reCAPTCHA before a code is sent, the number change, the
// sign-in kept across a reload). The page holds the adapter alone, bundled from its source.
import { type Server } from 'node:http'
import { type AddressInfo } from 'node:net'

import { type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import {
  type AuthEmulator,
  findAuthEmulator,
  startAuthEmulator,
} from '../app/test/backend/authEmulator'
import { type FirebaseAuth } from '../app/src/backend/firebase/auth'
import { launchChromium } from './chromium'
import { pageServer } from './pageServer'

/**
 * Looked up while the module loads, because describe.skipIf needs the answer when the suite is
 * collected, before its hooks run.
 */
const found = findAuthEmulator()
if (!found.ok) console.warn(`Skipping the Firebase auth adapter in a browser: ${found.reason}`)

const ALICE = '+15555550100'
const BOB = '+15555550101'
const ALICE_NEW = '+15555550199'

/**
 * Describes the global the page sets. Types vanish before a callback is sent to the browser, so
 * evaluate callbacks can use it.
 */
type Lumo = Window & { lumoAuth: FirebaseAuth }

// The tests share one page and depend on their order: the first leaves Alice signed in and Bob's
// account existing, and the later two build on that.
describe.skipIf(!found.ok)('the Firebase auth adapter in a browser', () => {
  let emulator: AuthEmulator
  let server: Server
  let browser: Browser
  let page: Page

  async function open(): Promise<void> {
    const { port } = server.address() as AddressInfo
    await page.goto(`http://127.0.0.1:${port}/?project=${emulator.projectId}&auth=${emulator.port}`)
    // A loaded page need not have its adapter yet, so open waits for the global that the other
    // helpers use.
    await page.waitForFunction(() => (window as unknown as Lumo).lumoAuth !== undefined)
  }

  /** Sends a code from the page; the verification id. */
  const sendCode = (phoneNumber: string) =>
    page.evaluate((n) => (window as unknown as Lumo).lumoAuth.verifyPhoneNumber(n), phoneNumber)

  /** Runs a step of the page's auth; what it resolved with, or the refusal. */
  const step = (
    what: 'signIn' | 'update',
    verificationId: string,
    verificationCode: string,
  ): Promise<{ uid?: string; phoneNumber?: string | null; code?: string; message?: string }> =>
    page.evaluate(
      async ([w, id, code]) => {
        // This runs in the browser and cannot see the test's variables, so the three strings
        // arrive as an argument.
        const auth = (window as unknown as Lumo).lumoAuth
        const credential = {
          providerId: 'phone' as const,
          verificationId: id,
          verificationCode: code,
        }
        // An error thrown out of evaluate would lose its own fields such as code, so a refusal
        // comes back as a plain object.
        try {
          // An update needs a signed-in member: the `!` checks nothing at run time.
          if (w === 'signIn') await auth.signIn(credential)
          else await auth.updatePhoneNumber(auth.currentUser!, credential)
          return { uid: auth.currentUser?.uid, phoneNumber: auth.currentUser?.phoneNumber }
        } catch (e) {
          const error = e as { code?: string; message?: string }
          return { code: error.code, message: error.message }
        }
      },
      [what, verificationId, verificationCode] as const,
    )

  // Turns undefined into null, which toBeNull requires.
  const currentUid = () =>
    page.evaluate(() => (window as unknown as Lumo).lumoAuth.currentUser?.uid ?? null)

  // A skipped suite does not run its hooks, so the cast to the found form holds here.
  beforeAll(async () => {
    ;[emulator, server, browser] = await Promise.all([
      startAuthEmulator((found as { cli: string }).cli),
      pageServer(new URL('./pages/firebaseAuth.ts', import.meta.url)),
      launchChromium(),
    ])
    // The tests stay in this one context, whose storage outlives a reload.
    page = await (await browser.newContext()).newPage()
    await open()
  })

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before assigning anything. The browser goes
    // first because server.close waits for open connections to end.
    await browser?.close()
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)))
    await emulator?.stop()
  })

  it('sends a code behind the invisible reCAPTCHA, refuses a wrong code, signs in with the right one', async () => {
    const id = await sendCode(BOB)
    expect(id).toMatch(/\S{10,}/)
    const code = await emulator.codeFor(BOB)
    // Picks a code sure to be wrong: 111111 if the real one happens to be 000000, otherwise
    // 000000.
    expect(await step('signIn', id, code === '000000' ? '111111' : '000000')).toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(/^The code is wrong\./),
    })
    expect(await currentUid()).toBeNull()
    // The same verification id must still work after the wrong attempt.
    expect(await step('signIn', id, code)).toMatchObject({ phoneNumber: BOB })
    // A second code after the first: the verifier is used again.
    const again = await sendCode(ALICE)
    expect(await step('signIn', again, await emulator.codeFor(ALICE))).toMatchObject({
      phoneNumber: ALICE,
    })
  })

  it('moves the account to a new number, and not to one of another account', async () => {
    const alice = await currentUid()
    expect(alice).not.toBeNull()
    const taken = await sendCode(BOB)
    // The code is right, so the refusal comes from the number belonging to the account Bob made in
    // the first test.
    expect(await step('update', taken, await emulator.codeFor(BOB))).toMatchObject({
      code: 'already-exists',
    })
    const fresh = await sendCode(ALICE_NEW)
    // The unchanged uid shows that the number moved within Alice's account instead of opening
    // another.
    expect(await step('update', fresh, await emulator.codeFor(ALICE_NEW))).toEqual({
      uid: alice,
      phoneNumber: ALICE_NEW,
    })
  })

  it('keeps the member signed in across a reload, and signed out after signing out', async () => {
    const alice = await currentUid()
    await page.reload()
    await page.waitForFunction(() => (window as unknown as Lumo).lumoAuth !== undefined)
    // Polled because the adapter can be present before the stored sign-in has been restored.
    await expect.poll(currentUid).toBe(alice)
    await page.evaluate(() => (window as unknown as Lumo).lumoAuth.signOut())
    expect(await currentUid()).toBeNull()
    await page.reload()
    await page.waitForFunction(() => (window as unknown as Lumo).lumoAuth !== undefined)
    // Give the restored state its chance to come back before saying it did not.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Relies on the first notification arriving after onChange has returned, since stop has
          // no value until then.
          const stop = (window as unknown as Lumo).lumoAuth.onChange(() => {
            stop()
            resolve()
          })
        }),
    )
    expect(await currentUid()).toBeNull()
  })
})
