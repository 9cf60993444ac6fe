import {
  arrayUnion,
  doc,
  type Firestore,
  getFirestore,
  serverTimestamp,
  setDoc,
  type WriteData,
} from '../backend'
import { settings } from '../settings'

/** The signed-in account as the auth service gives it. */
export interface AccountLike {
  uid: string
  phoneNumber?: string | null
}

/** The raw writes of the member's `Users` document; one per process. */
export class Database {
  private static _instance?: Database

  static get instance(): Database {
    return (Database._instance ??= new Database(getFirestore()))
  }

  private constructor(private readonly db: Firestore) {}

  /**
   * The default fields of a first sign-in, merged so that an existing document keeps its other
   * fields; the stock avatar is added to `Pictures` only when it is not there yet.
   */
  async setUserDefaultData(account: AccountLike): Promise<void> {
    const data: WriteData = {
      userId: account.uid,
      timestamp: serverTimestamp(),
      Pictures: arrayUnion(settings.defaultAvatarUrl),
    }
    if (account.phoneNumber) data.phoneNumber = account.phoneNumber
    await setDoc(doc(this.db, 'Users', account.uid), data, { merge: true })
  }

  /** Merges `data` into "Users"/uid. Never fails: a refused write is only logged. */
  async setUserData(uid: string, data: WriteData): Promise<void> {
    try {
      await setDoc(doc(this.db, 'Users', uid), data, { merge: true })
    } catch (error) {
      console.log('setUserData ', error)
    }
  }
}
