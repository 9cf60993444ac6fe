import { makeAutoObservable, runInAction } from 'mobx'

import { type WriteValue } from '@lumo/contract'

import {
  deleteDoc,
  doc,
  getFirestore,
  type Report,
  submitReport,
  Timestamp,
  setDoc,
  type WriteData,
} from '../backend'
import { translate } from '../lang'
import { type LumoUser } from '../models/LumoUser'
import { reportValues } from '../models/ReportValue'
import { showBusy } from '../services/dialogs'
import { navigation } from '../services/navigation'
import { type UserController } from './UserController'

/** What the screen closes with once the member is blocked. */
export const BLOCK_RESULT = 'block'

/** Reason 1 blocks without telling the support team. */
export const BLOCK_WITHOUT_REASON = 1

/** One reason as the screen shows it: its key and its text, looked up once. */
export interface ShownReason {
  key: number
  text: string
}

/** choosing: a reason may be picked; blocking: the block runs; blocked: it is written. */
export type BlockState = 'choosing' | 'blocking' | 'blocked'

const LEVELS = new Set(['level1', 'level2', 'level3'])

/**
 * Blocks `otherUserId` in the signed-in member's own records: the block record replaces her swipe
 * record (deleted first for a match), then her like and match records of that member go. Each
 * step waits for the one before; a failure stops there and reaches the caller. Returns the
 * blocked member as loaded.
 */
export async function blockAnUser(
  userController: UserController,
  otherUserId: string,
  isMatched: boolean,
): Promise<LumoUser> {
  const other = await userController.getAnUserWithUserId(otherUserId)
  const me = userController.currentUser
  if (!me?.id) throw new Error('No signed-in member to block for')
  const own = (sub: string) => doc(getFirestore(), 'Users', me.id as string, sub, otherUserId)

  const level = me.location?.locationLevel
  const record: WriteData = { BlockedUser: other.id ?? otherUserId, timestamp: Timestamp.now() }
  if (other.timestamp) record.userTimestamp = other.timestamp
  // The block record is filed under the member's own finest level, not the swipe records' key.
  if (typeof level === 'string' && LEVELS.has(level) && me.location?.[level] !== undefined) {
    record[level] = me.location[level] as WriteValue
  }

  if (isMatched) await deleteDoc(own('CheckedUser'))
  await setDoc(own('CheckedUser'), record)
  await deleteDoc(own('LikedBy'))
  await deleteDoc(own('Matches'))
  return other
}

/** The Block and Report screen's state: the reasons, the chosen one, and the block itself. */
export class BlockAndReportController {
  readonly reasons: readonly ShownReason[]
  selectedReason: number | undefined = undefined
  state: BlockState = 'choosing'
  /** The report sent after the block, while it runs on after the screen has closed. */
  report: Promise<void> | undefined = undefined

  constructor(
    readonly otherUserId: string,
    readonly isMatched: boolean,
    private readonly userController: UserController,
    private readonly send: (report: Report) => Promise<void> = submitReport,
  ) {
    this.reasons = reportValues.map((r) => ({ key: r.key, text: translate(r.value) }))
    makeAutoObservable<this, 'userController' | 'send'>(this, {
      reasons: false,
      report: false,
      userController: false,
      send: false,
    })
  }

  get canContinue(): boolean {
    return this.selectedReason !== undefined && this.state === 'choosing'
  }

  select(key: number): void {
    if (this.state !== 'choosing') return
    this.selectedReason = key
    console.log('report reason', key)
  }

  /**
   * Blocks the member, then, for any reason but the first, sends the report without waiting for
   * it: the screen closes as soon as the block is written. Resolves true once blocked; false
   * when the block failed (logged, nothing shown; the screen stays for another try).
   */
  async continue(): Promise<boolean> {
    const reason = this.reasons.find((r) => r.key === this.selectedReason)
    if (!reason || this.state !== 'choosing') return false
    this.state = 'blocking'
    const busyId = showBusy()
    let other: LumoUser
    try {
      other = await blockAnUser(this.userController, this.otherUserId, this.isMatched)
    } catch (error) {
      console.log('block ', error)
      runInAction(() => (this.state = 'choosing'))
      return false
    } finally {
      navigation.closeEntry(busyId)
    }
    runInAction(() => (this.state = 'blocked'))
    if (reason.key !== BLOCK_WITHOUT_REASON) {
      const report = {
        otherUserId: other.id ?? this.otherUserId,
        reason: reason.key,
        reasonText: reason.text,
      }
      // A failed report never undoes the block; the server retries the desk on its own.
      this.report = this.send(report).catch((error: unknown) => console.log('report ', error))
    }
    return true
  }
}
