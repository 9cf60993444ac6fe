// The message push on Cloud Functions: the shared message rules over firebase-admin.
import { type DocumentChange } from '@lumo/contract/functions/matches'
import { messagePushMessage, newMessageOf } from '@lumo/contract/functions/messages'

import { getDocument, type Host } from './admin'

export async function onMessageWritten(
  host: Host,
  change: DocumentChange,
  chat: string,
): Promise<void> {
  const found = newMessageOf(change, chat)
  if (!found) return
  const get = getDocument(host.db)
  const receiver = await get(`Users/${found.receiver}`)
  const token = receiver?.pushToken
  if (typeof token !== 'string' || token.length === 0) return
  const sender = await get(`Users/${found.sender}`)
  const name = typeof sender?.UserName === 'string' ? sender.UserName : '__'
  const language = typeof receiver?.language === 'string' ? receiver.language : undefined
  try {
    await host.push(token, messagePushMessage(found.message, chat, name, language), found.receiver)
  } catch (error) {
    // The message is stored; a push that cannot be delivered is not retried, so none is doubled.
    host.log.warn({ error, receiver: found.receiver }, 'message push failed')
  }
}
