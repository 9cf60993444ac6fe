import { makeAutoObservable, runInAction } from 'mobx'

import {
  addDoc,
  collection,
  type CollectionReference,
  doc,
  type DocumentReference,
  getDownloadURL,
  getFirestore,
  getStorage,
  onSnapshot,
  orderBy,
  query,
  ref,
  serverTimestamp,
  setDoc,
  type Unsubscribe,
  updateDoc,
  uploadBytes,
  type WriteData,
} from '../backend'
import { translate } from '../lang'
import { type CallType, ChatMessage } from '../models/ChatMessage'
import { type LumoUser } from '../models/LumoUser'
import { pickImage } from '../platform/imagePicker'
import { openAppSettings, permissions } from '../platform/permissions'
import { showBusy } from '../services/dialogs'
import { navigation } from '../services/navigation'
import { CallController } from './CallController'
import { type MatchesController } from './MatchesController'
import { type UserController } from './UserController'

/** The other member as the conversation needs it (a match record, or a profile opened from one). */
export interface ChatPartner {
  id: string
  userName?: string
  pictureUrl?: string
}

/** A conversation's life: waiting for its first messages, showing them, or ended. */
export type ChatState = 'loading' | 'ready' | 'closed'

/** Opens the dialling screen for a placed call and resolves with how the call ended. */
export type DialCall = (
  channelId: string,
  partner: ChatPartner,
  callType: CallType,
) => Promise<string | undefined>

let dialCall: DialCall = (channelId, partner, callType) =>
  new CallController().openDialCall(channelId, partner, callType)

/** Replaces the screen that dials a call placed from a conversation (tests). */
export function setDialCall(dial: DialCall): void {
  dialCall = dial
}

/** Called by "Block and Report"; the conversation stays open after a block. */
export type OpenBlockAndReport = (otherUserId: string, isMatched: boolean) => Promise<unknown>

let openBlockAndReport: OpenBlockAndReport = (otherUserId, isMatched) =>
  navigation.pushScreen('BlockAndReport', { otherUserId, isMatched })

export function setOpenBlockAndReport(open: OpenBlockAndReport): void {
  openBlockAndReport = open
}

function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : translate('anErrorTryAgain')
}

/** One conversation between the signed-in member and a match: its messages and its actions. */
export class ChatController {
  state: ChatState = 'loading'
  /** Newest message first. */
  messages: ChatMessage[] = []
  /** The composer's text. */
  text = ''
  canSend = false

  readonly messagesRef: CollectionReference
  private stop?: Unsubscribe
  /** Messages this screen has already marked read, so each is written once. */
  private readonly marked = new Set<string>()

  constructor(
    readonly chatId: string,
    readonly partner: ChatPartner,
    private readonly userController: UserController,
    private readonly matches: MatchesController,
  ) {
    this.messagesRef = collection(getFirestore(), 'chats', chatId, 'messages')
    makeAutoObservable<this, 'stop' | 'marked' | 'userController' | 'matches'>(this, {
      messagesRef: false,
      stop: false,
      marked: false,
      userController: false,
      matches: false,
    })
  }

  get myId(): string {
    return this.matches.uid
  }

  /** The signed-in member for drawing; undefined once she has signed out. */
  get viewerId(): string | undefined {
    return this.matches.currentUid
  }

  /** Follows the conversation until `close`. */
  start(): void {
    if (this.stop || this.state === 'closed') return
    this.stop = onSnapshot(
      query(this.messagesRef, orderBy('time', 'desc')),
      (snapshot) => {
        const messages = snapshot.docs.map((d) => ChatMessage.fromDocument(d))
        runInAction(() => {
          this.messages = messages
          if (this.state === 'loading') this.state = 'ready'
        })
        this.markRead(messages)
      },
      (error) => console.log('messages stream ', error),
    )
  }

  /**
   * Every incoming message not read yet becomes read as soon as the list holds it, not only
   * those scrolled into view; the sender sees its ticks turn.
   */
  private markRead(messages: readonly ChatMessage[]): void {
    const me = this.myId
    for (const m of messages) {
      if (m.type === 'Call' || m.senderId === me || m.isRead === true) continue
      if (this.marked.has(m.id)) continue
      this.marked.add(m.id)
      updateDoc(doc(this.messagesRef, m.id), { isRead: true }).catch((error: unknown) => {
        this.marked.delete(m.id)
        console.log('markRead ', error)
      })
    }
  }

  setText(text: string): void {
    this.text = text
    this.canSend = text.trim().length > 0
  }

  private message(type: 'Msg' | 'Image' | 'Call', text: string, imageUrl: string): WriteData {
    return {
      type,
      text,
      sender_id: this.myId,
      receiver_id: this.partner.id,
      isRead: false,
      image_url: imageUrl,
      time: serverTimestamp(),
    }
  }

  /**
   * Sends the composer's text with its trailing blanks removed (leading ones stay). A failed
   * send gives the text back to an empty composer and says why, so that nothing typed is lost.
   */
  async sendText(): Promise<void> {
    const text = this.text.replace(/\s+$/u, '')
    if (text.trim().length === 0) return
    this.text = ''
    try {
      await addDoc(this.messagesRef, this.message('Msg', text, ''))
    } catch (error) {
      console.log('sendText ', error)
      runInAction(() => {
        if (this.text === '') this.setText(text)
      })
      navigation.showSnackbar(failureText(error), { title: translate('errorMessage') })
      return
    }
    await this.matches.setMatchesData(this.partner.id, { lastMessageTimestamp: serverTimestamp() })
    runInAction(() => {
      // The member may have typed the next message meanwhile.
      if (this.text.trim().length === 0) this.canSend = false
    })
  }

  /**
   * Sends one photo from the photo library. Failures go to the console only; the busy indicator
   * is always closed.
   */
  async sendPhoto(): Promise<void> {
    showBusy()
    const busyId = navigation.top?.id
    const closeBusy = () => {
      if (busyId) navigation.closeEntry(busyId)
    }
    try {
      const answer = await permissions.request('photos')
      if (answer === 'denied') {
        await openAppSettings()
        return
      }
      const picked = await pickImage('gallery')
      if (!picked) return
      const file = ref(getStorage(), `chats/${this.chatId}/img_${Date.now()}.jpg`)
      await uploadBytes(file, picked.blob)
      const url = await getDownloadURL(file)
      URL.revokeObjectURL(picked.previewUrl)
      addDoc(this.messagesRef, this.message('Image', 'Photo', url)).catch((error: unknown) =>
        console.log('sendPhoto ', error),
      )
    } catch (error) {
      console.log('sendPhoto ', error)
    } finally {
      closeBusy()
    }
  }

  /**
   * Places a call: asks for the devices, leaves the call record, opens the dialling screen and
   * writes how the call ended into the record. A voice call without a microphone is not placed.
   */
  async placeCall(callType: CallType): Promise<void> {
    if (callType === 'VideoCall') {
      const answers = await Promise.all([
        permissions.request('camera'),
        permissions.request('microphone'),
      ])
      if (answers.includes('denied')) await openAppSettings()
    } else if ((await permissions.request('microphone')) === 'denied') {
      await openAppSettings()
      return
    }
    let record: DocumentReference
    try {
      record = await addDoc(this.messagesRef, this.message('Call', callType, ''))
    } catch (error) {
      console.log('placeCall ', error)
      return
    }
    const response = await dialCall(this.chatId, this.partner, callType)
    if (response === undefined) return
    await setDoc(record, { response }, { merge: true }).catch((error: unknown) =>
      console.log('call response ', error),
    )
  }

  /** Deletes the member's records of this match; the messages stay in the store. */
  async removeMatch(): Promise<void> {
    await this.userController.removeAMatchWithUserId(this.partner.id)
  }

  blockAndReport(): Promise<unknown> {
    return openBlockAndReport(this.partner.id, true)
  }

  /** The other member's full profile, for the avatar's tap. */
  loadPartner(): Promise<LumoUser> {
    return this.userController.getAnUserWithUserId(this.partner.id)
  }

  close(): void {
    this.stop?.()
    this.stop = undefined
    this.state = 'closed'
  }
}
