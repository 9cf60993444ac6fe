// The call push: when a conversation gets a new call record, the called member's device is told
// who calls and on which channel, in the receiver's own language. Whether the call still rings is
// for the receiving app to check in the call document.
import { type DocumentData } from '@lumo/contract'
import { callPushMessage, RING_WAIT_MS, rings, text } from '@lumo/contract/functions/calls'
import { photoList } from '@lumo/contract/user'

import { chatMembers } from '../rules/table'
import { type BackendFunction } from './hook'
import { translateFor } from './matches'

export { callPushMessage } from '@lumo/contract/functions/calls'

interface PendingCall {
  sender: string
  receiver: string
  callType: unknown
  until: number
}

/**
 * The call push. The conversation writes its call record just before the dialling screen
 * rewrites the call document, and the receiving app opens its screen only while the call rings;
 * so a record's push waits (up to the ringing time) for its call document to ring.
 */
export function callsFunctions(
  server: { defaultAvatarUrl(): string },
  now: () => number = Date.now,
): BackendFunction[] {
  const pending = new Map<string, PendingCall>()

  async function push(
    chat: string,
    call: PendingCall,
    ctx: Parameters<BackendFunction['run']>[2],
  ): Promise<void> {
    const callee = ctx.get(`Users/${call.receiver}`)
    const token = text(callee?.pushToken)
    if (!callee || !token) return
    const caller: DocumentData = ctx.get(`Users/${call.sender}`) ?? {}
    const avatar = server.defaultAvatarUrl()
    const message = callPushMessage(translateFor, text(callee.language), chat, call.callType, {
      name: text(caller.UserName) ?? '__',
      picture: photoList(caller.Pictures, avatar)[0] ?? avatar,
    })
    // A push that fails is logged, not retried: a late ring is worse than none.
    try {
      await ctx.push(token, message, call.receiver)
    } catch (err) {
      ctx.log.error({ err, receiver: call.receiver }, 'call push failed')
    }
  }

  const record: BackendFunction = {
    name: 'callPush',
    pattern: 'chats/{chat}/messages/{message}',
    async run(change, params, ctx) {
      const after = change.after
      if (change.before || !after || after.type !== 'Call') return
      const sender = text(after.sender_id)
      const receiver = text(after.receiver_id)
      // The rules already hold the writer to this; the function runs with every right, so it
      // pushes only between the two members the chat id names.
      const members = chatMembers(params.chat)
      if (!sender || !receiver || sender === receiver) return
      if (!members?.includes(sender) || !members.includes(receiver)) return
      const call = { sender, receiver, callType: after.text, until: now() + RING_WAIT_MS }
      if (rings(ctx.get(`calls/${params.chat}`))) return push(params.chat, call, ctx)
      for (const [chat, p] of pending) if (p.until < now()) pending.delete(chat)
      pending.set(params.chat, call)
    },
  }

  const ringing: BackendFunction = {
    name: 'callRings',
    pattern: 'calls/{chat}',
    async run(change, params, ctx) {
      if (!rings(change.after) || rings(change.before)) return
      const call = pending.get(params.chat)
      if (!call) return
      pending.delete(params.chat)
      if (call.until >= now()) await push(params.chat, call, ctx)
    },
  }

  return [record, ringing]
}
