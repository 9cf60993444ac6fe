// The daily reminder on Cloud Functions: a member's web app asks for it at each start through the
// callable function, which keeps her schedule in `dailyReminders/{uid}` (no member may read or
// write there); a scheduled function sends the reminders that are due with the embedded server's
// own logic, to the push token her member document holds.
import { DAY_MS, type DailyReminder, sendDueReminders } from '@lumo/contract/functions/daily'
import { dailyReminderBody } from '@lumo/contract/http'

import { getDocument, type Host } from './admin'

export const REMINDERS = 'dailyReminders'

/** A request that is not taken, with the code the caller sees. */
export class ReminderRefusedError extends Error {
  override name = 'ReminderRefusedError'
  constructor(
    readonly code: 'unauthenticated' | 'invalid-argument' | 'resource-exhausted',
    message: string,
  ) {
    super(message)
  }
}

// An app asks once per start; more is a script.
const rateLimit = { durationMs: 10 * 60_000, points: 30 }
const requestBody = dailyReminderBody.pick({ language: true })
// One run's reminders are read in pages; a run sends at most this many, the next run the rest.
const PAGE = 500
const MAX_PAGES = 20

/** Schedules `uid`'s reminder a day from `now`, in the language she asks for. */
export async function scheduleReminder(
  host: Host,
  uid: string | undefined,
  input: unknown,
  now: number,
): Promise<void> {
  if (!uid) throw new ReminderRefusedError('unauthenticated', 'Please sign in first.')
  const parsed = requestBody.safeParse(input)
  if (!parsed.success) {
    throw new ReminderRefusedError(
      'invalid-argument',
      'The request could not be read. Please try again.',
    )
  }
  const ref = host.db.doc(`${REMINDERS}/${uid}`)
  const allowed = await host.db.runTransaction(async (tx) => {
    const kept = (await tx.get(ref)).data()
    const times = Array.isArray(kept?.requests) ? (kept.requests as number[]) : []
    const recent = times.filter((t) => t > now - rateLimit.durationMs)
    if (recent.length >= rateLimit.points) return false
    tx.set(ref, {
      language: parsed.data.language,
      dueAt: now + DAY_MS,
      requests: [...recent, now],
    })
    return true
  })
  if (!allowed) {
    throw new ReminderRefusedError(
      'resource-exhausted',
      'Too many reminder requests. Try again later.',
    )
  }
}

/** The device token `uid`'s pushes go to: null when she has none, undefined when she is gone. */
export async function pushTokenOf(host: Host, uid: string): Promise<string | null | undefined> {
  const member = await getDocument(host.db)(`Users/${uid}`)
  if (!member) return undefined
  const token = member.pushToken
  return typeof token === 'string' && token !== '' ? token : null
}

// Cloud Messaging's answers for a token that no app holds any more.
const GONE = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
])

/** Sends the reminders due at `now`; returns how many were sent. */
export async function sendReminders(host: Host, now: number): Promise<number> {
  const col = host.db.collection(REMINDERS)
  const ref = (r: DailyReminder) => col.doc(r.key)
  // Where this run moved each schedule, so that dropping one leaves a newer start's alone.
  const movedTo = new Map<string, number>()
  let sent = 0
  for (let page = 0; page < MAX_PAGES; page++) {
    const snap = await col.where('dueAt', '<=', now).orderBy('dueAt').limit(PAGE).get()
    const due: DailyReminder[] = []
    for (const d of snap.docs) {
      const { language, dueAt } = d.data()
      if (typeof language === 'string' && typeof dueAt === 'number') {
        due.push({ key: d.id, language, dueAt })
      }
    }
    sent += await sendDueReminders(due, {
      now,
      periodMs: DAY_MS,
      async recipient(r) {
        const token = await pushTokenOf(host, r.key)
        return typeof token === 'string' ? { uid: r.key, token } : token
      },
      move: (r, next) =>
        host.db.runTransaction(async (tx) => {
          if ((await tx.get(ref(r))).data()?.dueAt !== r.dueAt) return false
          tx.update(ref(r), { dueAt: next })
          movedTo.set(r.key, next)
          return true
        }),
      send: (token, message, to) => host.push(token, message, to),
      gone: (error) => GONE.has(String((error as { code?: unknown })?.code)),
      drop: (r) =>
        host.db.runTransaction(async (tx) => {
          const at = (await tx.get(ref(r))).data()?.dueAt
          if (at === r.dueAt || at === movedTo.get(r.key)) tx.delete(ref(r))
        }),
      warn: (obj, msg) => host.log.warn(obj, msg),
    })
    if (snap.size < PAGE) break
  }
  return sent
}
