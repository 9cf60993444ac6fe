// Message pushes, shared by the embedded server and Cloud Functions: each new text or photo
// message is pushed to its receiver's device, titled with the sender's name, the text (or
// "Photo" in the receiver's language) as its body. The sender is never pushed to.
import { type PushMessage } from '../protocol'
import { chatMembers } from '../user'
import { type DocumentData } from '../values'
import { type DocumentChange, translateFor } from './matches'

/** A notification body is a preview: a long text is cut, as the device would cut it anyway. */
export const MAX_PUSH_BODY = 1000

const PUSHED_TYPES = new Set(['Msg', 'Image'])

/** The (sender, receiver) of a newly created text or photo message of this chat, else null. */
export function newMessageOf(
  change: DocumentChange,
  chat: string,
): { sender: string; receiver: string; message: DocumentData } | null {
  const message = change.after
  if (!message || change.before) return null
  if (typeof message.type !== 'string' || !PUSHED_TYPES.has(message.type)) return null
  const { sender_id: sender, receiver_id: receiver } = message
  if (typeof sender !== 'string' || typeof receiver !== 'string' || sender === receiver) return null
  // Both must be the chat's own members: nobody else is told of its messages.
  const members = chatMembers(chat)
  if (!members || !members.includes(sender) || !members.includes(receiver)) return null
  return { sender, receiver, message }
}

/** The push of one message for a receiver who reads `language`. */
export function messagePushMessage(
  message: DocumentData,
  chat: string,
  senderName: string,
  language: string | undefined,
): PushMessage {
  const type = message.type as string
  let body = type === 'Image' ? translateFor(language, 'photo') : String(message.text ?? '')
  if (body.length > MAX_PUSH_BODY) body = body.slice(0, MAX_PUSH_BODY - 1) + '…'
  return {
    notification: { title: senderName, body },
    data: { type, chatId: chat, id: message.sender_id as string },
  }
}
