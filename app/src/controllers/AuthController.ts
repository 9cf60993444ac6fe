import { makeAutoObservable } from 'mobx'

import { type Auth, getAuth, onAuthStateChanged } from '../backend'
import { type Stream } from '../util/stream'
import { registry } from './registry'
import { UserController } from './UserController'

/** The signed-in account: what the rest of the app reads of it. */
export interface Account {
  uid: string
  phoneNumber: string | null
}

/**
 * The long-lived controller of sign-in. This part follows the auth state; the sign-in
 * operations are added with the sign-in screens.
 */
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
    makeAutoObservable<this, 'stopListening'>(this, { auth: false, stopListening: false })
  }

  get uid(): string | undefined {
    return this.account?.uid
  }

  /** The auth-state stream of the service. */
  get userStream(): Stream<Account | null> {
    return {
      listen: (onData, onError) =>
        onAuthStateChanged(
          this.auth,
          (user) => onData(user ? { uid: user.uid, phoneNumber: user.phoneNumber ?? null } : null),
          onError,
        ),
    }
  }

  onInit(): void {
    this.stopListening = this.userStream.listen((account) => {
      // Signed-out events are ignored: signing out clears the registry and starts afresh.
      if (!account?.uid) return
      this.setAccount(account)
      registry
        .register(UserController, () => new UserController(), { permanent: true })
        .bindUserStream()
    })
  }

  onClose(): void {
    this.stopListening?.()
  }

  setAccount(account: Account | null): void {
    this.account = account
  }
}
