// Runs of backend functions that failed on every attempt, kept in the SQLite file so that the
// administrator sees them (`npm run admin -- failed-runs`) and can run them again once the cause
// is mended; a lost match must never be only a log line.
import { decodeData, type DocumentData, encodeData, type WireValue } from '@lumo/contract'

import { type CommittedChange } from '../access'
import { type Db } from '../store/db'

export interface FailedRun {
  id: number
  function: string
  path: string
  change: CommittedChange
  /** The last error's message (never its stack: the admin tool prints it). */
  error: string
  attempts: number
  failedAt: number
}

// Enough for any incident an administrator reads through; older records give way.
const MAX_RECORDS = 10_000

type Row = {
  id: number
  fn: string
  path: string
  change: string
  error: string
  attempts: number
  failed_at: number
}

function errorText(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error)
  return text.slice(0, 1000)
}

const encodeDoc = (d: DocumentData | null) => (d === null ? null : encodeData(d))
const decodeDoc = (w: { [key: string]: WireValue } | null) => (w === null ? null : decodeData(w))

export class FailedRuns {
  private readonly insertStmt
  private readonly trimStmt

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS function_failures (
      id INTEGER PRIMARY KEY,
      fn TEXT NOT NULL,
      path TEXT NOT NULL,
      change TEXT NOT NULL,
      error TEXT NOT NULL,
      attempts INTEGER NOT NULL,
      failed_at INTEGER NOT NULL
    )`)
    this.insertStmt = db.prepare(
      `INSERT INTO function_failures (fn, path, change, error, attempts, failed_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    this.trimStmt = db.prepare(
      `DELETE FROM function_failures WHERE id <= (SELECT MAX(id) FROM function_failures) - ?`,
    )
  }

  record(fn: string, change: CommittedChange, error: unknown, attempts: number): number {
    const wire = { before: encodeDoc(change.before), after: encodeDoc(change.after) }
    const { lastInsertRowid } = this.insertStmt.run(
      fn,
      change.path,
      JSON.stringify(wire),
      errorText(error),
      attempts,
      this.now(),
    )
    this.trimStmt.run(MAX_RECORDS)
    return Number(lastInsertRowid)
  }

  /** The newest records first. */
  list(limit = 100): FailedRun[] {
    const rows = this.db
      .prepare('SELECT * FROM function_failures ORDER BY id DESC LIMIT ?')
      .all(limit) as Row[]
    return rows.map((r) => this.fromRow(r))
  }

  find(id: number): FailedRun | null {
    const row = this.db.prepare('SELECT * FROM function_failures WHERE id = ?').get(id) as
      Row | undefined
    return row ? this.fromRow(row) : null
  }

  remove(id: number): void {
    this.db.prepare('DELETE FROM function_failures WHERE id = ?').run(id)
  }

  /** Notes one more failed attempt (a run again by the administrator). */
  failedAgain(id: number, error: unknown): void {
    this.db
      .prepare(
        'UPDATE function_failures SET error = ?, attempts = attempts + 1, failed_at = ? WHERE id = ?',
      )
      .run(errorText(error), this.now(), id)
  }

  private fromRow(r: Row): FailedRun {
    const wire = JSON.parse(r.change) as {
      before: { [key: string]: WireValue } | null
      after: { [key: string]: WireValue } | null
    }
    return {
      id: r.id,
      function: r.fn,
      path: r.path,
      change: { path: r.path, before: decodeDoc(wire.before), after: decodeDoc(wire.after) },
      error: r.error,
      attempts: r.attempts,
      failedAt: r.failed_at,
    }
  }
}
