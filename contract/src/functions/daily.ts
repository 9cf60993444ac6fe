// The daily reminder of web apps, shared by the embedded server and Cloud Functions. A web app
// cannot schedule a notification of its own: each start names its language, and a day later
// (then every day) the reminder goes to it as a push. A later start replaces the schedule.
import { type PushMessage } from '../protocol'
import { translateIn } from '../translations/index'

export const DAY_MS = 24 * 3600_000

/** One kept schedule: whose it is (a device token, a member), its language, when it is due. */
export interface DailyReminder {
  key: string
  language: string
  dueAt: number
}

/** Who the reminder goes to, at which device token. */
export interface Recipient {
  uid: string
  token: string
}

/** The reminder's push in `language` (English where the catalogue lacks it). */
export function dailyPushMessage(language: string): PushMessage {
  return {
    notification: {
      title: translateIn(language, 'dailyMessageTitle'),
      body: translateIn(language, 'dailyMessageBody'),
    },
    data: { type: 'Daily' },
  }
}

/** When a reminder due at `dueAt` and handled at `now` is due next. */
export function nextDueAt(dueAt: number, now: number, periodMs: number): number {
  // Days the sender was down are skipped, not sent in a burst.
  const missed = Math.floor((now - dueAt) / periodMs) + 1
  return dueAt + missed * periodMs
}

/** What one run needs from its host. */
export interface DailyDeps<R extends DailyReminder> {
  now: number
  periodMs: number
  /**
   * Where the reminder goes: undefined when its device or member is gone (the schedule is
   * dropped), null when nobody can be reached there today (it goes on the next day).
   */
  recipient(r: R): Promise<Recipient | null | undefined> | Recipient | null | undefined
  /**
   * Moves the schedule from `r.dueAt` to `next`; false when it no longer is at `r.dueAt` (another
   * run sent it, or a start replaced it), and then this run does not send it.
   */
  move(r: R, next: number): Promise<boolean> | boolean
  send(token: string, message: PushMessage, to: string): Promise<unknown>
  /** Whether a failed send says the device takes no more pushes: its schedule is dropped. */
  gone(error: unknown): boolean
  drop(r: R): Promise<void> | void
  warn(obj: object, msg: string): void
}

/** Sends the reminders of `due` (each due at `now`); returns how many were sent. */
export async function sendDueReminders<R extends DailyReminder>(
  due: readonly R[],
  deps: DailyDeps<R>,
): Promise<number> {
  let sent = 0
  for (const r of due) {
    const to = await deps.recipient(r)
    if (to === undefined) {
      await deps.drop(r)
      continue
    }
    // Moved before sending, so that a run that fails half-way or overlaps another sends none twice.
    if (!(await deps.move(r, nextDueAt(r.dueAt, deps.now, deps.periodMs)))) continue
    if (!to) continue
    try {
      await deps.send(to.token, dailyPushMessage(r.language), to.uid)
      sent++
    } catch (error) {
      if (deps.gone(error)) await deps.drop(r)
      else deps.warn({ err: String(error) }, 'daily reminder failed')
    }
  }
  return sent
}
