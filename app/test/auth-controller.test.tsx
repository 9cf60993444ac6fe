// The sign-in flows of AuthController against a real embedded server with fixed test numbers.
import './jsdomStubs'

import { isValidElement, type ReactElement } from 'react'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

import { doc, getAuth, getDoc, getFirestore, setDoc, signOut } from '../src/backend'
import { AuthController } from '../src/controllers/AuthController'
import { registry } from '../src/controllers/registry'
import { UserController } from '../src/controllers/UserController'
import { setCurrentLocale } from '../src/lang'
import { showBusy } from '../src/services/dialogs'
import { navigation } from '../src/services/navigation'
import { settings } from '../src/settings'
import { useAppServer } from './support/server'

/**
 * The numbers are stored without a dial code because the controller takes the two apart. `full`
 * joins them, so the newcomer becomes `+15550000101`.
 */
const phones = {
  newcomer: { number: '5550000101', code: '101101' },
  member: { number: '5550000102', code: '102102' },
  changer: { number: '5550000103', code: '103103' },
  target: { number: '5550000104', code: '104104' },
  unregistered: { number: '5550000105', code: '105105' },
}
const full = (p: { number: string }) => `+1${p.number}`

// The setting is one string of `number:code` pairs joined by commas, starting
// `+15550000101:101101,+15550000102:102102`. With it the cases know each code in advance.
useAppServer({
  settings: {
    testPhoneNumbers: Object.values(phones)
      .map((p) => `${full(p)}:${p.code}`)
      .join(','),
  },
})

beforeAll(() => {
  setCurrentLocale('en-US')
})

let controller: AuthController

beforeEach(async () => {
  // Each case starts signed out, before its controller exists: a controller that saw the
  // account would take the sign-out for a session that ended and reset the screens.
  registry.clear()
  await signOut(getAuth())
  navigation.reset('/', <div />)
  navigation.snackbars.splice(0)
  controller = registry.register(AuthController, () => new AuthController(), { permanent: true })
})

/**
 * The entries run from the base to the top, so `names().at(-1)` is what the user sees and
 * `names()[0]` is the root.
 */
const names = () => navigation.entries.map((e) => e.name)
const snackbarTexts = () => navigation.snackbars.map((s) => `${s.title}: ${s.message}`)

/** The props of the screen element an entry shows. */
function screenProps(name: string): Record<string, unknown> {
  // An entry that is not on the stack yields `{}`, so a missing screen shows up as a failed
  // expectation on its props and not as an exception in here.
  const element = navigation.entries.find((e) => e.name === name)?.element
  return isValidElement(element) ? (element.props as Record<string, unknown>) : {}
}

/** What registration writes: without it, a document with `userId` is still a newcomer's. */
const registered = {
  user_DOB: '1990-09-15 00:00:00.000',
  location: { address: 'Mitte, State of Berlin, Germany' },
}

/** Number screen -> busy indicator -> code sent -> the code screen, as the screens drive it. */
async function requestCode(p: { number: string }, isUpdateMode = false) {
  // The push is not awaited, because the flow has to go on while the number screen stays open.
  void navigation.push('OTP', <div />)
  // The controller expects a busy indicator on top, as the number screen leaves it, and closes it
  // itself. Without this call it would have nothing of the kind to close.
  showBusy()
  await controller.signInWithPhoneNumber('+1', p.number, isUpdateMode)
  // Only the top entry is pinned, as the ones below differ by case. By the time the call resolves,
  // the "OTP Sent" card has taken the place of the busy indicator.
  expect(names()).toEqual([...names().slice(0, -1), 'VerifiedDialog'])
  // The code screen replaces the card some time after the call has resolved, so it is polled for.
  // A caller must not read the props before this point.
  await vi.waitFor(() => expect(names().at(-1)).toBe('Verification'), { timeout: 5000 })
  return screenProps('Verification')
}

/** The code screen's VERIFY without its one-second pause. */
function verify(props: Record<string, unknown>, code: string) {
  // The verification id comes from the code screen's props, as it does for the user, so a screen
  // opened with the wrong id would make the sign-in fail.
  return controller.signInWithCredential(
    controller.phoneCredential(String(props.verificationId), code),
  )
}

describe('phone verification', () => {
  it('closes the busy indicator, shows "OTP Sent" and then opens the code screen', async () => {
    const props = await requestCode(phones.newcomer)
    expect(names()).toEqual(['/', 'OTP', 'Verification'])
    expect(props).toMatchObject({ phoneNumber: full(phones.newcomer), isUpdateMode: false })
    expect(props.verificationId).toEqual(expect.any(String))
    // The id is handed to the screen and also kept on the controller, and the two must agree.
    expect(controller.verificationId).toBe(props.verificationId)
  })

  // The message quotes the number with its dial code joined on: `+90` and `1234567` give
  // `+901234567`.
  it.each([
    ['+90', '1234567', 'The phone number "+901234567" is not valid'],
    ['+1', '12', 'is not valid'],
  ])('shows the refusal of %s %s and closes the busy indicator', async (dial, number, text) => {
    void navigation.push('OTP', <div />)
    showBusy()
    await controller.signInWithPhoneNumber(dial, number, false)
    // The number screen stays open, so the user can correct the entry. Only the busy indicator is
    // gone.
    expect(names()).toEqual(['/', 'OTP'])
    expect(snackbarTexts()).toEqual([expect.stringContaining(text)])
    expect(snackbarTexts()[0]).toMatch(/^Error Message: /)
  })

  it('sends a number with a leading zero unchanged after the dial code', async () => {
    void navigation.push('OTP', <div />)
    showBusy()
    await controller.signInWithPhoneNumber('+44', '07400123456', false)
    // Whether the service takes it or not, the controller added and removed nothing.
    expect(controller.phoneNumber).toBe('+4407400123456')
    // Let an accepted number's code screen open here rather than in the next case.
    await vi.waitFor(() => expect(names().at(-1)).not.toBe('VerifiedDialog'), { timeout: 5000 })
  })
})

describe('signing in with a code', () => {
  it('takes a newcomer to Welcome and writes the default document', async () => {
    const props = await requestCode(phones.newcomer)
    await verify(props, phones.newcomer.code)
    // Only the base is left: the root router shows Welcome there by itself.
    expect(names()).toEqual(['/'])
    const uid = getAuth().currentUser!.uid
    expect(controller.account).toEqual({ uid, phoneNumber: full(phones.newcomer) })
    // The sign-in does not wait for the default document, so the read is repeated until it
    // matches. `waitFor` retries as long as the callback throws, which includes a document that
    // does not exist yet.
    await vi.waitFor(async () => {
      const data = (await getDoc(doc(getFirestore(), 'Users', uid))).data()
      expect(data).toMatchObject({
        userId: uid,
        phoneNumber: full(phones.newcomer),
        Pictures: [settings.defaultAvatarUrl],
      })
      expect(data?.timestamp).toBeDefined()
    }, 5000)
  })

  it('takes a member to HomeTabbar with currentUser set, leaving the document alone', async () => {
    // A first sign-in makes the account; its document is then registered.
    let props = await requestCode(phones.member)
    await verify(props, phones.member.code)
    const uid = getAuth().currentUser!.uid
    // Without `merge` this replaces the whole document, so the default fields are gone. The exact
    // comparison at the end would then reveal any default that the second sign-in wrote back.
    await setDoc(doc(getFirestore(), 'Users', uid), { userId: uid, UserName: 'Bob', ...registered })
    await controller.signOut()
    // Signing out puts a new AuthController into the registry, so the variable has to be fetched
    // again. Otherwise the following calls would go to the instance that was dropped.
    controller = registry.find(AuthController)

    props = await requestCode(phones.member)
    await verify(props, phones.member.code)
    // The base alone, where the root router shows the tab shell: none is pushed over it.
    expect(names()).toEqual(['/'])
    expect(registry.find(UserController).currentUser?.name).toBe('Bob')
    // `toEqual` and not `toMatchObject`: an additional field such as `Pictures` or `timestamp`
    // must fail the case.
    expect((await getDoc(doc(getFirestore(), 'Users', uid))).data()).toEqual({
      userId: uid,
      UserName: 'Bob',
      ...registered,
    })
  })

  it('takes a newcomer who left during registration back to Welcome, keeping the document', async () => {
    let props = await requestCode(phones.unregistered)
    await verify(props, phones.unregistered.code)
    const uid = getAuth().currentUser!.uid
    const userDoc = doc(getFirestore(), 'Users', uid)
    await vi.waitFor(async () => expect((await getDoc(userDoc)).data()?.userId).toBe(uid), {
      timeout: 5000,
    })
    // Sign-in's fields and a first name, but no birthday or location yet.
    await setDoc(userDoc, { UserName: 'Ann' }, { merge: true })
    await controller.signOut()
    controller = registry.find(AuthController)

    props = await requestCode(phones.unregistered)
    await verify(props, phones.unregistered.code)
    expect(names()).toEqual(['/'])
    // `not.toBe(true)` also accepts a missing `currentUser`: what matters is that the account is
    // not taken for a registered one.
    expect(registry.find(UserController).currentUser?.isRegistered).not.toBe(true)
    await vi.waitFor(async () =>
      expect((await getDoc(userDoc)).data()).toMatchObject({
        userId: uid,
        UserName: 'Ann',
        phoneNumber: full(phones.unregistered),
      }),
    )
  })

  it('takes an account whose document lacks userId to Welcome, merging only the defaults', async () => {
    let props = await requestCode(phones.unregistered)
    await verify(props, phones.unregistered.code)
    const uid = getAuth().currentUser!.uid
    const userDoc = doc(getFirestore(), 'Users', uid)
    // The first sign-in's default write runs unawaited: let it land before replacing the document.
    await vi.waitFor(async () => expect((await getDoc(userDoc)).data()?.userId).toBe(uid), {
      timeout: 5000,
    })
    // This time the document is replaced without `userId`, so its return below is the sign that
    // the second sign-in's defaults have landed.
    await setDoc(userDoc, { UserName: 'Ann', Pictures: ['https://x/1.jpg'] })
    await controller.signOut()
    controller = registry.find(AuthController)

    props = await requestCode(phones.unregistered)
    await verify(props, phones.unregistered.code)
    expect(names()).toEqual(['/'])
    await vi.waitFor(async () => expect((await getDoc(userDoc)).data()?.userId).toBe(uid), {
      timeout: 5000,
    })
    const data = (await getDoc(userDoc)).data()
    // `Pictures` is extended and not overwritten: the member's own picture stays first and the
    // default avatar is added after it. `UserName`, which is not among the defaults, is untouched.
    expect(data).toMatchObject({
      UserName: 'Ann',
      Pictures: ['https://x/1.jpg', settings.defaultAvatarUrl],
      phoneNumber: full(phones.unregistered),
    })
    expect(data?.timestamp).toBeDefined()
  })

  it('shows a wrong code as the service says it and stays on the code screen', async () => {
    const props = await requestCode(phones.newcomer)
    // A wrong code of full length and one that is too short both use up a try of the same
    // verification, hence 4 left and then 3. Neither call throws, because the controller turns the
    // refusal into a snackbar.
    await verify(props, '000000')
    await verify(props, '12')
    expect(names()).toEqual(['/', 'OTP', 'Verification'])
    expect(snackbarTexts()).toEqual([
      'Error Message: The code is wrong. 4 tries left.',
      'Error Message: The code is wrong. 3 tries left.',
    ])
    expect(getAuth().currentUser).toBeNull()
  })
})

describe('signing out', () => {
  it('starts afresh: a new AuthController, no UserController, only the root screen', async () => {
    const props = await requestCode(phones.newcomer)
    await verify(props, phones.newcomer.code)
    // Checked before the sign-out, so that the controller's absence afterwards is an effect of
    // signing out and not of its never having been registered.
    expect(registry.isRegistered(UserController)).toBe(true)

    // What the app frame does when it starts.
    const { RootRouter } = await import('../src/App')
    // Gives navigation the function that builds its base screen, so the type of the base entry can
    // be checked after the sign-out.
    navigation.setRoot(() => <RootRouter />)
    await controller.signOut()
    const fresh = registry.find(AuthController)
    // A new instance carries no state of the old session, such as its verification id or account.
    // It must also be permanent again, like the one it replaces.
    expect(fresh).not.toBe(controller)
    expect(registry.isPermanent(AuthController)).toBe(true)
    expect(fresh.account).toBeNull()
    expect(registry.isRegistered(UserController)).toBe(false)
    expect(names()).toEqual(['/'])
    // The root router, which shows Login with a fresh, unticked flag while no one is signed in.
    expect((navigation.entries[0].element as ReactElement).type).toBe(RootRouter)
    expect(getAuth().currentUser).toBeNull()
  })
})

describe('changing the phone number', () => {
  // Signs in and then reduces the stack to a single `ChangePhone` entry, the place the number
  // change starts from and returns to.
  async function signInAs(p: { number: string; code: string }) {
    const props = await requestCode(p)
    await verify(props, p.code)
    navigation.reset('ChangePhone', <div />)
    return getAuth().currentUser!.uid
  }

  it('moves the account and its document to the new number, then closes three routes', async () => {
    const uid = await signInAs(phones.changer)
    void navigation.push('OTP', <div />)
    showBusy()
    // The last argument turns on update mode. The code is sent to the new number while the member
    // stays signed in under the old one.
    await controller.signInWithPhoneNumber('+1', phones.target.number, true)
    await vi.waitFor(() => expect(names().at(-1)).toBe('Verification'), { timeout: 5000 })
    const props = screenProps('Verification')
    expect(props.isUpdateMode).toBe(true)
    // Update mode keeps the session.
    expect(getAuth().currentUser?.uid).toBe(uid)

    // The credential proves that the member holds the new number, so it takes the target's code
    // and not the one she signed in with.
    await controller.updateCurrentUserPhoneNumber(
      controller.phoneCredential(String(props.verificationId), phones.target.code),
    )
    // The stack was `ChangePhone`, `OTP`, `Verification` before the change. Closing one route too
    // few or too many would show here.
    expect(names()).toEqual(['ChangePhone'])
    expect(getAuth().currentUser?.phoneNumber).toBe(full(phones.target))
    const data = (await getDoc(doc(getFirestore(), 'Users', uid))).data()
    // The number is kept in two places, the account and the member's document, and a successful
    // change has to update both.
    expect(data?.phoneNumber).toBe(full(phones.target))
  })

  it('hands a refused change back to the code screen, with no success card and no route closed', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    await signInAs(phones.newcomer)
    // The two routes are pushed by hand, as the case needs only their presence and no real
    // verification.
    void navigation.push('OTP', <div />)
    void navigation.push('Verification', <div />)
    // `nope` is not an id the server gave out, so the change is refused. Unlike
    // `signInWithCredential`, which shows the refusal itself, this method rejects and leaves the
    // message to its caller.
    await expect(
      controller.updateCurrentUserPhoneNumber(controller.phoneCredential('nope', '123456')),
    ).rejects.toThrow()
    expect(names()).toEqual(['ChangePhone', 'OTP', 'Verification'])
    expect(log).toHaveBeenCalledWith('updateCurrentUserPhoneNumber ', expect.any(String))
    log.mockRestore()
  })
})
