// The call push: when a conversation gets a new call record, the called member's device is told
// who calls and on which channel, in the receiver's own language. Whether the call still rings is
// for the receiving app to check in the call document.
import { type DocumentData, type PushMessage } from '@lumo/contract'
import { photoList } from '@lumo/contract/user'

import { chatMembers } from '../rules/table'
import { type BackendFunction } from './hook'
import { translateFor } from './matches'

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

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.length > 0 ? value : undefined

export function callsFunction(server: { defaultAvatarUrl(): string }): BackendFunction {
  return {
    name: 'callPush',
    pattern: 'chats/{chat}/messages/{message}',
    async run(change, params, ctx) {
      const record = change.after
      if (change.before || !record || record.type !== 'Call') return
      const sender = text(record.sender_id)
      const receiver = text(record.receiver_id)
      // The rules already hold the writer to this; the function runs with every right, so it
      // pushes only between the two members the chat id names.
      const members = chatMembers(params.chat)
      if (!sender || !receiver || sender === receiver) return
      if (!members?.includes(sender) || !members.includes(receiver)) return

      const callee = ctx.get(`Users/${receiver}`)
      const token = text(callee?.pushToken)
      if (!callee || !token) return
      const caller: DocumentData = ctx.get(`Users/${sender}`) ?? {}
      const avatar = server.defaultAvatarUrl()
      const message = callPushMessage(
        translateFor,
        text(callee.language),
        params.chat,
        record.text,
        {
          name: text(caller.UserName) ?? '__',
          picture: photoList(caller.Pictures, avatar)[0] ?? avatar,
        },
      )
      // A push that fails is logged, not retried: a late ring is worse than none.
      try {
        await ctx.push(token, message)
      } catch (err) {
        ctx.log.error({ err, receiver }, 'call push failed')
      }
    },
  }
}
