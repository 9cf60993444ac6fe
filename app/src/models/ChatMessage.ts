import { Timestamp } from '@lumo/contract'

import { type SnapshotLike } from './LumoUser'

export type MessageType = 'Msg' | 'Image' | 'Call'
export type CallType = 'AudioCall' | 'VideoCall'

/** What `fromDocument` needs of a query document: its id too. */
export interface MessageSnapshotLike extends SnapshotLike {
  readonly id: string
}

/** One document of a conversation's `messages`; each field as stored, undefined when absent. */
export class ChatMessage {
  readonly type?: string
  readonly text?: string
  readonly senderId?: string
  readonly receiverId?: string
  readonly isRead?: boolean
  /** Undefined when the field is absent; the empty string for a text message. */
  readonly imageUrl?: unknown
  /** Null while the server has not yet stamped a just-sent message. */
  readonly time?: Timestamp | null
  readonly response?: string

  private constructor(
    readonly id: string,
    data: Record<string, unknown>,
  ) {
    const text = (key: string) =>
      typeof data[key] === 'string' ? (data[key] as string) : undefined
    this.type = text('type')
    this.text = text('text')
    this.senderId = text('sender_id')
    this.receiverId = text('receiver_id')
    this.isRead = typeof data.isRead === 'boolean' ? data.isRead : undefined
    this.imageUrl = data.image_url
    // Anything but a time (the other member's app wrote it) shows as no time, not as a failure.
    this.time = data.time instanceof Timestamp ? data.time : null
    this.response = text('response')
  }

  static fromDocument(snapshot: MessageSnapshotLike): ChatMessage {
    return new ChatMessage(snapshot.id, snapshot.data() ?? {})
  }

  /** A text message: its `image_url` is absent or the empty string. */
  get isText(): boolean {
    return this.imageUrl === undefined || this.imageUrl === null || this.imageUrl === ''
  }
}
