// The call documents `calls/<channel id>` and the dialling screen: every backend step of
// placing, answering and ending a call. The call screens hold their own view state and come
// here for every read and write.
import {
  deleteDoc,
  doc,
  type DocumentReference,
  type Firestore,
  getDoc,
  getFirestore,
  onSnapshot,
  serverTimestamp,
  setDoc,
  type Unsubscribe,
  updateDoc,
} from '../backend'
import {
  type CallDocument,
  type CallSnapshot,
  type CallType,
  type DialResult,
  stillUnanswered,
} from '../calls/callDocument'
import { type MatchUser } from '../models/MatchUser'
import { type Navigation, navigation } from '../services/navigation'

export type Callee = Pick<MatchUser, 'id' | 'userName' | 'pictureUrl'>

export class CallController {
  constructor(
    private readonly db: Firestore = getFirestore(),
    private readonly nav: Navigation = navigation,
  ) {}

  private callRef(channelId: string): DocumentReference {
    return doc(this.db, 'calls', channelId)
  }

  /**
   * Follows the call document. The document's id is its channel id, so this is the call whose
   * `channel_id` is the channel id; a query over every call would have to be readable by anyone.
   */
  listenToCall(channelId: string, next: (snapshot: CallSnapshot) => void): Unsubscribe {
    return onSnapshot(
      this.callRef(channelId),
      (snapshot) =>
        next(
          snapshot.exists()
            ? { kind: 'call', doc: snapshot.data() as CallDocument }
            : { kind: 'missing' },
        ),
      (error) => {
        console.log('call listener ', error)
        next({ kind: 'error' })
      },
    )
  }

  /** Replaces the pair's call document with a new ringing call; `deleted` runs in between. */
  async startCall(channelId: string, callType: CallType, deleted?: () => void): Promise<void> {
    const ref = this.callRef(channelId)
    await deleteDoc(ref)
    deleted?.()
    await setDoc(ref, {
      callType,
      calling: true,
      response: 'Awaiting',
      channel_id: channelId,
      last_call: serverTimestamp(),
    })
  }

  /** The caller's end button while the call rings. */
  async cancelCall(channelId: string): Promise<void> {
    await setDoc(this.callRef(channelId), { response: 'Call_Cancelled' }, { merge: true })
  }

  /**
   * The 30-second check: a call still ringing becomes unanswered, unless the screen that
   * started the check has finished meanwhile (picked up, closed).
   */
  async markNotAnswered(channelId: string, finished: () => boolean = () => false): Promise<void> {
    const ref = this.callRef(channelId)
    const snapshot = await getDoc(ref)
    const data = (snapshot.data() as CallDocument | undefined) ?? null
    console.log('call response after 30 s: ', data?.response)
    if (stillUnanswered(finished(), data)) await updateDoc(ref, { response: 'Not-answer' })
  }

  /** The dialling screen's close: the call no longer rings or runs on this side. */
  closeDialling(channelId: string): void {
    setDoc(this.callRef(channelId), { calling: false }, { merge: true }).catch((error) =>
      console.log('closeDialling ', error),
    )
  }

  /** The callee's answer. */
  async answerCall(channelId: string, response: 'Pickup' | 'Decline'): Promise<void> {
    await updateDoc(this.callRef(channelId), { response })
  }

  /** The incoming screen's close. */
  closeIncoming(channelId: string): void {
    updateDoc(this.callRef(channelId), { calling: false }).catch((error) =>
      console.log('closeIncoming ', error),
    )
  }

  /** Whether the call of `channelId` still rings or runs; false when there is no such call. */
  async _checkcallState(channelId: string): Promise<boolean> {
    const snapshot = await getDoc(this.callRef(channelId))
    return snapshot.data()?.calling === true
  }

  /** Opens the dialling screen; resolves with its result, none when left by the back gesture. */
  openDialCall(
    channelId: string,
    callee: Callee,
    callType: CallType,
  ): Promise<DialResult | undefined> {
    return this.nav.pushScreen('DialCall', { channelId, callee, callType })
  }
}
