// The call push, shared by the embedded server and Cloud Functions: the called member's device
// is told who calls and on which channel, in the receiver's own language.
import { type PushMessage } from '../protocol'
import { type DocumentData } from '../values'

/** The push a call record sends to its receiver, about the caller. */
export function callPushMessage(
  translate: (language: string | undefined, key: string) => string,
  language: string | undefined,
  channelId: string,
  callType: unknown,
  caller: { name: string; picture: string },
): PushMessage {
  const title = translate(
    language,
    callType === 'VideoCall' ? 'incomingVideoCall' : 'incomingAudioCall',
  )
  const body = `${caller.name} ${translate(language, 'isCallingYou')}`
  return {
    notification: { title, body },
    data: {
      type: 'Call',
      channel_id: channelId,
      senderName: caller.name,
      senderPicture: caller.picture,
    },
  }
}

/** A non-empty text, else undefined. */
export const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.length > 0 ? value : undefined

/** Whether a call document rings: started and not yet answered. */
export const rings = (call: DocumentData | null | undefined) =>
  call?.calling === true && call.response === 'Awaiting'

/** How long a call record waits for its call to ring: the ringing time of a call. */
export const RING_WAIT_MS = 30_000
