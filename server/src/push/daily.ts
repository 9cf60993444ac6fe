// The daily reminder of web apps, which cannot schedule notifications of their own: each start
// of the app's notification service names its language, and a day later (then every day) the
// server sends the reminder as a push to the app's token. A later start replaces the schedule.
import { DAY_MS, sendDueReminders } from '@lumo/contract/functions/daily'
import type Database from 'better-sqlite3'
import { type Logger } from 'pino'

import { PushError, type PushService } from './service'

export { DAY_MS } from '@lumo/contract/functions/daily'
// setTimeout takes at most a signed 32-bit count of milliseconds.
const MAX_TIMER_MS = 2 ** 31 - 1

export interface DailyOptions {
  now?: () => number
  periodMs?: number
  log: Logger
}

export class DailyReminders {
  private readonly sql
  private readonly now: () => number
  private readonly periodMs: number
  private timer: NodeJS.Timeout | undefined
  private running: Promise<number> | undefined
  private stopped = false

  constructor(
    db: Database.Database,
    private readonly push: PushService,
    private readonly options: DailyOptions,
  ) {
    this.now = options.now ?? Date.now
    this.periodMs = options.periodMs ?? DAY_MS
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_daily (
        token TEXT PRIMARY KEY,
        language TEXT NOT NULL,
        due_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_daily_due ON push_daily (due_at);
    `)
    this.sql = {
      put: db.prepare(
        `INSERT INTO push_daily (token, language, due_at) VALUES (?, ?, ?)
         ON CONFLICT(token) DO UPDATE SET language = excluded.language, due_at = excluded.due_at`,
      ),
      due: db.prepare('SELECT token, language, due_at FROM push_daily WHERE due_at <= ? LIMIT 500'),
      next: db.prepare('SELECT min(due_at) AS at FROM push_daily'),
      move: db.prepare('UPDATE push_daily SET due_at = ? WHERE token = ? AND due_at = ?'),
      drop: db.prepare('DELETE FROM push_daily WHERE token = ?'),
      get: db.prepare('SELECT language, due_at FROM push_daily WHERE token = ?'),
    }
  }

  /** (Re)schedules the reminder of `token`: one period from now, in `language`. */
  schedule(token: string, language: string): void {
    this.sql.put.run(token, language, this.now() + this.periodMs)
    this.arm()
  }

  scheduled(token: string): { language: string; dueAt: number } | undefined {
    const row = this.sql.get.get(token) as { language: string; due_at: number } | undefined
    return row && { language: row.language, dueAt: row.due_at }
  }

  /** Sends the reminders that are due; returns how many were sent. */
  async runDue(): Promise<number> {
    const now = this.now()
    const rows = this.sql.due.all(now) as { token: string; language: string; due_at: number }[]
    return sendDueReminders(
      rows.map((r) => ({ key: r.token, language: r.language, dueAt: r.due_at })),
      {
        now,
        periodMs: this.periodMs,
        recipient: (r) => {
          const holder = this.push.holderOf(r.key)
          // Nobody signed in there today; the reminder goes on once someone signs in again.
          return holder && (holder.uid ? { uid: holder.uid, token: r.key } : null)
        },
        move: (r, next) => this.sql.move.run(next, r.key, r.dueAt).changes === 1,
        send: (token, message, to) => this.push.send(token, message, to),
        gone: (error) => error instanceof PushError,
        drop: (r) => void this.sql.drop.run(r.key),
        warn: (obj, msg) => this.options.log.warn(obj, msg),
      },
    )
  }

  /** Runs the reminders as they fall due until `stop`. */
  start(): void {
    this.stopped = false
    this.arm()
  }

  async stop(): Promise<void> {
    this.stopped = true
    clearTimeout(this.timer)
    await this.running
  }

  private arm(): void {
    if (this.stopped) return
    clearTimeout(this.timer)
    const next = (this.sql.next.get() as { at: number | null }).at
    if (next === null) return
    const wait = Math.min(Math.max(0, next - this.now()), MAX_TIMER_MS)
    this.timer = setTimeout(() => void this.tick(), wait)
    this.timer.unref()
  }

  private async tick(): Promise<void> {
    if (this.running) return
    this.running = this.runDue().catch((error: unknown) => {
      this.options.log.warn({ err: String(error) }, 'daily reminders failed')
      return 0
    })
    await this.running
    this.running = undefined
    this.arm()
  }
}
