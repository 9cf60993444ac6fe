import { makeAutoObservable } from 'mobx'

import {
  collection,
  type CollectionReference,
  doc,
  type DocumentSnapshot,
  getDoc,
  getFirestore,
  onSnapshot,
  type WriteData,
} from '../backend'
import { LumoUser, UserNotFoundError } from '../models/LumoUser'
import { Database } from '../services/Database'
import { type Stream } from '../util/stream'
import { AuthController } from './AuthController'
import { registry } from './registry'

export class NotSignedInError extends Error {
  constructor() {
    super('No account is signed in')
    this.name = 'NotSignedInError'
  }
}

/** The signed-in member's controller: the live `LumoUser`, the discovery lists and own writes. */
export class UserController {
  currentUser: LumoUser | undefined = undefined
  /** The newest swipe record of the current area: the paging cursor of candidate loading. */
  _lastUser: DocumentSnapshot | undefined = undefined
  users: LumoUser[] = []
  /** The member most recently swiped away, for undo (at most one). */
  userRemoved: LumoUser[] = []

  private readonly authController: AuthController
  private readonly usersCollection: CollectionReference
  private stopBinding?: () => void

  constructor() {
    // Nothing is read or written here: the document is read only by the stream and future.
    this.authController = registry.find(AuthController)
    this.usersCollection = collection(getFirestore(), 'Users')
    makeAutoObservable<this, 'authController' | 'usersCollection' | 'stopBinding'>(this, {
      authController: false,
      usersCollection: false,
      stopBinding: false,
    })
  }

  private get uid(): string {
    const uid = this.authController.uid
    if (!uid) throw new NotSignedInError()
    return uid
  }

  /** Live `LumoUser`s of the member's document; a missing document arrives as an error. */
  getUserStream(): Stream<LumoUser> | undefined {
    try {
      const ref = doc(this.usersCollection, this.uid)
      return {
        listen: (onData, onError) =>
          onSnapshot(
            ref,
            (snapshot) => {
              let user: LumoUser
              try {
                user = LumoUser.fromDocument(snapshot)
              } catch (error) {
                onError?.(error)
                return
              }
              onData(user)
            },
            (error) => onError?.(error),
          ),
      }
    } catch (error) {
      console.log('getUserStream ', error)
      return undefined
    }
  }

  /** Makes `currentUser` follow the member's document for the life of the controller. */
  bindUserStream(): void {
    this.stopBinding?.()
    this.stopBinding = this.getUserStream()?.listen(
      (user) => this.setCurrentUser(user),
      (error) => console.log('bindUserStream ', error),
    )
  }

  /** The member's `LumoUser`, read once; fails when the document cannot be read or is missing. */
  async getUserFuture(): Promise<LumoUser> {
    let snapshot: DocumentSnapshot | undefined
    try {
      snapshot = await getDoc(doc(this.usersCollection, this.uid))
    } catch (error) {
      console.log('getUserFuture ', error)
    }
    if (!snapshot) throw new UserNotFoundError()
    return LumoUser.fromDocument(snapshot)
  }

  /** Merges `data` into the member's document; completes even when the write was refused. */
  async setCurrentUserData(data: WriteData): Promise<void> {
    await Database.instance.setUserData(this.uid, data)
  }

  setCurrentUser(user: LumoUser | undefined): void {
    this.currentUser = user
  }

  onClose(): void {
    this.stopBinding?.()
    this.stopBinding = undefined
  }
}
