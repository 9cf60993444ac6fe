import { chatId } from '@lumo/contract/user'
import { makeAutoObservable, runInAction } from 'mobx'

import {
  collection,
  doc,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  type QuerySnapshot,
  setDoc,
  type Unsubscribe,
  where,
  type WriteData,
} from '../backend'
import { MatchUser } from '../models/MatchUser'
import { ChatMessage } from '../models/ChatMessage'
import { AuthController } from './AuthController'
import { registry } from './registry'

const DAY_MS = 86_400_000
/** How far back a match without any sent message counts its last message. */
const NO_MESSAGE_AGE_DAYS = 3000

/**
 * The recent-conversation order: newest own text message first; a record without one counts as
 * 3000 days old, so such records sink to the end in their query order (the sort is stable).
 */
export function recentOrder(
  matches: readonly MatchUser[],
  now = Date.now(),
  /** Records whose time was just sent and not yet stamped by the server: the newest of all. */
  stamping: ReadonlySet<string> = new Set(),
): MatchUser[] {
  const fallback = now - NO_MESSAGE_AGE_DAYS * DAY_MS
  const at = (m: MatchUser) =>
    m.id !== undefined && stamping.has(m.id)
      ? Number.POSITIVE_INFINITY
      : (m.lastMessageTimestamp?.toMillis() ?? fallback)
  return [...matches].sort((a, b) => at(b) - at(a))
}

/** The newest text or photo message of one conversation; undefined until the store answers. */
export type LastMessage = ChatMessage | null

/** The signed-in member's match records, live, in match order and in last-message order. */
export class MatchesController {
  /** Newest match first. */
  matches: MatchUser[] = []
  /** The same records by last sent text message, newest first. */
  recentMatches: MatchUser[] = []
  /** False until the match query has answered once. */
  loaded = false

  private stop?: Unsubscribe

  constructor() {
    makeAutoObservable<this, 'stop'>(this, { stop: false })
  }

  /** The signed-in member's uid; the auth controller knows it as long as someone is signed in. */
  get uid(): string {
    const uid = this.currentUid
    if (!uid) throw new Error('No account is signed in')
    return uid
  }

  /** The uid for views, which may still draw for a moment after a sign-out. */
  get currentUid(): string | undefined {
    return registry.isRegistered(AuthController) ? registry.find(AuthController).uid : undefined
  }

  private get matchesCollection() {
    return collection(getFirestore(), 'Users', this.uid, 'Matches')
  }

  onInit(): void {
    this.start()
  }

  /** Follows the member's match records until the controller is closed. */
  start(): void {
    this.stop?.()
    try {
      this.stop = onSnapshot(
        query(this.matchesCollection, orderBy('timestamp', 'desc')),
        (snapshot) => {
          const matches = snapshot.docs.map((d) => MatchUser.fromDocument(d))
          // A message just sent reads its time as null until the server stamps it.
          const stamping = new Set(
            snapshot.docs
              .filter((d) => d.metadata.hasPendingWrites && d.get('lastMessageTimestamp') === null)
              .map((d) => d.id),
          )
          runInAction(() => {
            this.matches = matches
            this.recentMatches = recentOrder(matches, Date.now(), stamping)
            this.loaded = true
          })
        },
        (error) => console.log('matches stream ', error),
      )
    } catch (error) {
      console.log('matches stream ', error)
    }
  }

  /** The chat id of the conversation with `otherId`. */
  chatIdWith(otherId: string): string {
    return chatId(this.uid, otherId)
  }

  /** Merges `data` into the member's record of the match with `otherId`; never fails. */
  async setMatchesData(otherId: string, data: WriteData): Promise<void> {
    try {
      await setDoc(doc(this.matchesCollection, otherId), data, { merge: true })
    } catch (error) {
      console.log('setMatchesData ', error)
    }
  }

  /**
   * Follows the newest text or photo message with `otherId`: call records of the same
   * conversation never show in the list. Returns the end of the listener.
   */
  listenLastMessage(otherId: string, onNext: (message: LastMessage) => void): Unsubscribe {
    const messages = collection(getFirestore(), 'chats', this.chatIdWith(otherId), 'messages')
    const newest = query(
      messages,
      where('type', 'in', ['Msg', 'Image']),
      orderBy('time', 'desc'),
      limit(1),
    )
    let stopped = false
    const deliver = (snapshot: QuerySnapshot) => {
      if (stopped) return
      const first = snapshot.docs[0]
      onNext(first ? ChatMessage.fromDocument(first) : null)
    }
    const stop = onSnapshot(newest, deliver, (error) => {
      console.log('last message stream ', error)
      // A listener the server would not keep (too many open at once): the row still shows the
      // message it had when it was drawn, read once, instead of spinning for ever.
      getDocs(newest).then(deliver, (e: unknown) => console.log('last message ', e))
    })
    return () => {
      stopped = true
      stop()
    }
  }

  onClose(): void {
    this.stop?.()
    this.stop = undefined
  }
}

/** The app's one match controller, registered on first use and kept until sign-out. */
export function matchesController(): MatchesController {
  return registry.register(MatchesController, () => new MatchesController(), { permanent: true })
}
