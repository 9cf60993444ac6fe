// The call push on Cloud Functions. The conversation writes its call record just before the
// dialling screen rewrites the call document, and the receiving app opens its screen only while
// the call rings; so a record whose call does not ring yet leaves a pending push in
// `callPushes/<chat id>` (no member may read or write there), which the call document's trigger
// takes once the call rings. Instances share nothing but the database: whichever run takes the
// pending push in a transaction sends it, so it goes out once.
import { type DocumentData } from '@lumo/contract'
import { callPushMessage, RING_WAIT_MS, rings, text } from '@lumo/contract/functions/calls'
import { type DocumentChange, translateFor } from '@lumo/contract/functions/matches'
import { chatMembers, photoList } from '@lumo/contract/user'

import { getDocument, type Host } from './admin'

interface PendingCall {
  sender: string
  receiver: string
  callType: string | null
  until: number
}

const pendingPath = (chat: string) => `callPushes/${chat}`

async function push(host: Host, chat: string, call: PendingCall): Promise<void> {
  const get = getDocument(host.db)
  const callee = await get(`Users/${call.receiver}`)
  const token = text(callee?.pushToken)
  if (!callee || !token) return
  const caller: DocumentData = (await get(`Users/${call.sender}`)) ?? {}
  const avatar = host.defaultAvatarUrl
  const message = callPushMessage(translateFor, text(callee.language), chat, call.callType, {
    name: text(caller.UserName) ?? '__',
    picture: photoList(caller.Pictures, avatar)[0] ?? avatar,
  })
  // A push that fails is logged, not retried: a late ring is worse than none.
  try {
    await host.push(token, message, call.receiver)
  } catch (error) {
    host.log.error({ error, receiver: call.receiver }, 'call push failed')
  }
}

/** Takes the chat's pending push, if any, so that no other run sends it too. */
async function claim(host: Host, chat: string): Promise<PendingCall | null> {
  const ref = host.db.doc(pendingPath(chat))
  return host.db.runTransaction(async (tx) => {
    const snap = await tx.get(ref)
    if (!snap.exists) return null
    tx.delete(ref)
    return snap.data() as PendingCall
  })
}

/** A new call record of a conversation. */
export async function onCallRecordWritten(
  host: Host,
  change: DocumentChange,
  chat: string,
  now: () => number = Date.now,
): Promise<void> {
  const after = change.after
  if (change.before || !after || after.type !== 'Call') return
  const sender = text(after.sender_id)
  const receiver = text(after.receiver_id)
  // The function runs with every right: it pushes only between the two members the id names.
  const members = chatMembers(chat)
  if (!sender || !receiver || sender === receiver) return
  if (!members?.includes(sender) || !members.includes(receiver)) return
  const call: PendingCall = {
    sender,
    receiver,
    callType: text(after.text) ?? null,
    until: now() + RING_WAIT_MS,
  }
  const get = getDocument(host.db)
  if (rings(await get(`calls/${chat}`))) return push(host, chat, call)
  await host.db.doc(pendingPath(chat)).set(call)
  // The call may have started ringing meanwhile, its trigger finding nothing pending yet.
  if (!rings(await get(`calls/${chat}`))) return
  const taken = await claim(host, chat)
  if (taken) await push(host, chat, taken)
}

/** A call document written: when it starts ringing, the pending push of its record goes out. */
export async function onCallWritten(
  host: Host,
  change: DocumentChange,
  chat: string,
  now: () => number = Date.now,
): Promise<void> {
  if (!rings(change.after) || rings(change.before)) return
  const taken = await claim(host, chat)
  if (taken && taken.until >= now()) await push(host, chat, taken)
}
