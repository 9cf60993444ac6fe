// Message pushes. Runs with administrator rights after a chat message is committed: each new text
// or photo message is pushed to its receiver's device, titled with the sender's name, the text
// (or "Photo" in the receiver's language) as its body. The sender is never pushed to.
import { messagePushMessage, newMessageOf } from '@lumo/contract/functions/messages'

import { type BackendFunction } from './hook'

export { MAX_PUSH_BODY, messagePushMessage, newMessageOf } from '@lumo/contract/functions/messages'

export const messagePushFunction: BackendFunction = {
  name: 'messagePush',
  pattern: 'chats/{chat}/messages/{message}',
  async run(change, params, ctx) {
    const found = newMessageOf(change, params.chat)
    if (!found) return
    const receiver = ctx.get(`Users/${found.receiver}`)
    const token = receiver?.pushToken
    if (typeof token !== 'string' || token.length === 0) return
    const sender = ctx.get(`Users/${found.sender}`)
    const name = typeof sender?.UserName === 'string' ? sender.UserName : '__'
    const language = typeof receiver?.language === 'string' ? receiver.language : undefined
    try {
      await ctx.push(
        token,
        messagePushMessage(found.message, params.chat, name, language),
        found.receiver,
      )
    } catch (err) {
      // The message is stored; a push that cannot be delivered is not retried, so none is doubled.
      ctx.log.warn({ err, receiver: found.receiver }, 'message push failed')
    }
  },
}
