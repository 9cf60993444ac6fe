import { makeAutoObservable } from 'mobx'
import {
  type Auth,
  FacebookAuthProvider,
  getAuth,
  OAuthProvider,
  onAuthStateChanged,
  PhoneAuthProvider,
  signInWithCredential as signInToService,
  signOut as signOutOfService,
  updatePhoneNumber,
} from '../backend'
import { facebookDialogUrl } from '../components/SignInWithFacebookWebViewAddress'
import { translate } from '../lang'
import { appleNonce, requestAppleAuthorization } from '../platform/appleId'
import { Database } from '../services/Database'
import { showVerified } from '../services/dialogs'
import { navigation } from '../services/navigation'
import { settings } from '../settings'
import { errorText } from '../util/errorText'
import { type Stream } from '../util/stream'
import { loadScreen } from '../views/screens'
import { isAppleSignInAvailable } from '../views/auth/appleSignIn'
import { registry } from './registry'
import { type UserController } from './UserController'

/** The signed-in account: what the rest of the app reads of it. */
export interface Account {
  uid: string
  phoneNumber: string | null
}

/** A credential the service signs in with (phone, Facebook or Apple). */
export type AuthCredential = Parameters<typeof signInToService>[1]
/** A phone credential: verification id and typed code. */
export type PhoneCredential = ReturnType<typeof PhoneAuthProvider.credential>

/** How long "Verified Successfully" stays up at least, so that it can be read. */
const VERIFIED_DIALOG_MS = 1000
const CODE_SENT_DIALOG_MS = 1000

const elapsed = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

function showError(message: string, durationMs?: number): void {
  navigation.showSnackbar(message, { title: translate('errorMessage'), durationMs })
}

const APPLE_SNACKBAR_MS = 8000

/** The long-lived controller of sign-in: phone verification, credential sign-in, sign-out. */
export class AuthController {
  readonly auth: Auth
  /** The signed-in account; the root router and `UserController` read its uid. */
  account: Account | null = null
  /** True while a phone-number change, not a sign-in, is being verified. */
  isUpdateMode = false
  verificationId?: string
  phoneNumber?: string

  private stopListening?: () => void

  constructor(auth: Auth = getAuth()) {
    this.auth = auth
    makeAutoObservable<this, 'stopListening'>(this, {
      auth: false,
      stopListening: false,
      isUpdateMode: false,
      verificationId: false,
      phoneNumber: false,
    })
  }

  get uid(): string | undefined {
    return this.account?.uid
  }

  /** The auth-state stream of the service. */
  get userStream(): Stream<Account | null> {
    return {
      listen: (onData) =>
        onAuthStateChanged(this.auth, (user) =>
          onData(user ? { uid: user.uid, phoneNumber: user.phoneNumber ?? null } : null),
        ),
    }
  }

  onInit(): void {
    let signedIn = false
    this.stopListening = this.userStream.listen((account) => {
      if (!account?.uid) {
        // Our own sign-out forgets the account and starts afresh by itself. A session that
        // ended elsewhere (signed out on the server, refresh refused) must do the same, or the
        // member stays on screens that can no longer read or write anything.
        if (signedIn && this.account) void this.signOut()
        signedIn = false
        return
      }
      signedIn = true
      this.setAccount(account)
      this.userController().then(
        (controller) => controller.bindUserStream(),
        (error: unknown) => console.log('bindUserStream ', error),
      )
    })
  }

  onClose(): void {
    this.stopListening?.()
  }

  setAccount(account: Account | null): void {
    this.account = account
  }

  // The member's controller and what it imports are no part of the sign-in screen's code: they
  // load once there is an account.
  private async userController(): Promise<UserController> {
    const { UserController } = await import('./UserController')
    return registry.register(UserController, () => new UserController(), { permanent: true })
  }

  /**
   * Sends a code to the dial code followed by the number as typed. The calling screen has opened
   * the busy indicator; the handlers close it.
   */
  async signInWithPhoneNumber(dialCode: string, number: string, isUpdateMode: boolean) {
    if (!isUpdateMode) await this.signOutOfServiceQuietly()
    this.isUpdateMode = isUpdateMode
    this.phoneNumber = dialCode + number
    let verificationId: string
    try {
      verificationId = await PhoneAuthProvider.verifyPhoneNumber(this.auth, this.phoneNumber)
    } catch (error) {
      // The web service reports every refusal here, so the busy indicator must close too.
      this._verificationFailed(error)
      return
    }
    this._smsCodeSent(verificationId)
  }

  /** The number was verified without a typed code (phones with automatic retrieval). */
  _verificationComplete(credential: PhoneCredential): Promise<void> {
    return this.isUpdateMode
      ? this.updateCurrentUserPhoneNumber(credential)
      : this.signInWithCredential(credential)
  }

  _verificationFailed(error: unknown): void {
    navigation.close()
    showError(errorText(error))
  }

  _smsCodeSent(verificationId: string): void {
    navigation.close()
    this.verificationId = verificationId
    void showVerified(translate('otpSent'))
    const props = {
      phoneNumber: this.phoneNumber ?? '',
      verificationId,
      isUpdateMode: this.isUpdateMode,
    }
    // The code screen's code loads during the card's second; the card stays until it is there.
    void Promise.all([loadScreen('Verification'), elapsed(CODE_SENT_DIALOG_MS)]).finally(() => {
      navigation.close()
      void navigation.pushScreen('Verification', props)
    })
  }

  _codeAutoRetrievalTimeout(verificationId: string): void {
    this.verificationId = verificationId
  }

  /** The credential of a typed code; the service judges the code, not this. */
  phoneCredential(verificationId: string, code: string): PhoneCredential {
    return PhoneAuthProvider.credential(verificationId, code)
  }

  /** Signs in, then opens the main tab shell for a member or registration for a newcomer. */
  async signInWithCredential(credential: AuthCredential): Promise<void> {
    let result: Awaited<ReturnType<typeof signInToService>> | undefined
    try {
      result = await signInToService(this.auth, credential)
    } catch (error) {
      showError(errorText(error))
      return
    }
    const user = result?.user
    if (!user) return
    const account: Account = { uid: user.uid, phoneNumber: user.phoneNumber ?? null }
    // The member's document is read by uid right below; the auth-state event may come later.
    if (this.account?.uid !== account.uid) this.setAccount(account)

    void showVerified(translate('verifiedSuccessfully'))
    const shown = elapsed(VERIFIED_DIALOG_MS)
    const userController = await this.userController()
    let member = false
    try {
      const lumoUser = await userController.getUserFuture()
      // Sign-in alone writes `userId`: a newcomer who left during registration has it too.
      if (lumoUser.isRegistered) {
        userController.setCurrentUser(lumoUser)
        member = true
      }
    } catch {
      // No document yet: a newcomer.
    }
    const next = member ? 'HomeTabbar' : 'Welcome'
    if (!member) {
      Database.instance
        .setUserDefaultData(account)
        .catch((error: unknown) => console.log('setUserDefaultData ', error))
    }
    // The card keeps its full second and stays until the next screen can draw. The root router
    // turns the base into that screen by itself (it follows the account and its document), so
    // the sign-in screens above it go and nothing is pushed.
    await Promise.allSettled([shown, loadScreen(next)])
    navigation.close()
    navigation.closeToBase()
  }

  /** Facebook's OAuth dialog in the sign-in web view; its token signs in. */
  async signInWithFacebook(): Promise<void> {
    await this.signOutOfServiceQuietly()
    const token = await navigation.pushScreen('SignInWithFacebookWebView', {
      url: facebookDialogUrl(settings),
    })
    // Refused or closed: the person stays on the sign-in screen with no message.
    if (!token) return
    await this.signInWithCredential(FacebookAuthProvider.credential(token))
  }

  /** The system's Sign in with Apple sheet; its identity token signs in. */
  async signInWithApple(): Promise<void> {
    try {
      await this.signOutOfServiceQuietly()
      if (!(await isAppleSignInAvailable())) {
        showError(translate('appleSignInNotAvailable'), APPLE_SNACKBAR_MS)
        return
      }
      // The server takes the token only with the nonce it was made for, and only once.
      const nonce = await appleNonce()
      const result = await requestAppleAuthorization(nonce.hashed)
      if (result.status === 'cancelled') return
      if (result.status === 'error') {
        showError(translate('anErrorTryAgain'), APPLE_SNACKBAR_MS)
        return
      }
      const credential = new OAuthProvider('apple.com').credential({
        idToken: result.identityToken,
        rawNonce: nonce.raw,
        accessToken: result.authorizationCode,
      })
      await this.signInWithCredential(credential)
    } catch (error) {
      showError(`${errorText(error)}.`, APPLE_SNACKBAR_MS)
    }
  }

  /** Signs out and starts afresh: a new registry with a new AuthController, only `Login` shown. */
  async signOut(): Promise<void> {
    // Forgotten first, so that the signed-out event this causes does not sign out a second time.
    this.setAccount(null)
    await this.signOutOfServiceQuietly()
    registry.clear()
    registry.register(AuthController, () => new AuthController(this.auth), { permanent: true })
    // The root router shows `Login` with a fresh unticked flag while no account is signed in,
    // and keeps following the sign-in state for the next member.
    void navigation.resetToRoot()
  }

  /**
   * Moves the account to a newly verified number. The success card shows only once the server
   * has taken the number; a refusal (a wrong code, a number of another account) is rethrown for
   * the code screen to show, and the member stays there to try again.
   */
  async updateCurrentUserPhoneNumber(credential: PhoneCredential): Promise<void> {
    const user = this.auth.currentUser
    try {
      if (!user) throw new Error('No account is signed in')
      await updatePhoneNumber(user, credential)
    } catch (error) {
      console.log('updateCurrentUserPhoneNumber ', errorText(error))
      throw error
    }
    const phoneNumber = this.auth.currentUser?.phoneNumber ?? null
    await Database.instance.setUserData(user.uid, { phoneNumber })
    void showVerified(translate('verifiedSuccessfully'))
    // The dialog, the code screen and the number screen (or the busy indicator after an
    // automatic verification).
    navigation.closeN(3)
  }

  private async signOutOfServiceQuietly(): Promise<void> {
    try {
      await signOutOfService(this.auth)
    } catch (error) {
      console.log('signOut ', errorText(error))
    }
  }
}
