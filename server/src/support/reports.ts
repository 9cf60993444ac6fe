// Reports of members by members, kept in the SQLite file: the administrator lists them
// (`npm run admin -- reports`) and a ticket not yet accepted by the desk is posted again later.
import { type Db } from '../store/db'
import { type Report } from './ticket'

/** pending: the desk has not accepted its ticket yet; sent: it has; failed: it gave up. */
export type ReportStatus = 'pending' | 'sent' | 'failed'

export interface StoredReport extends Report {
  id: number
  createdAt: number
  status: ReportStatus
  attempts: number
  /** The desk's last answer (HTTP status) or why it could not be reached. */
  lastResult: string | null
}

type Row = {
  id: number
  reporter: string
  reported: string
  reason: number
  reason_text: string
  created_at: number
  status: ReportStatus
  attempts: number
  last_result: string | null
}

const fromRow = (r: Row): StoredReport => ({
  id: r.id,
  reporter: r.reporter,
  reported: r.reported,
  reason: r.reason,
  reasonText: r.reason_text,
  createdAt: r.created_at,
  status: r.status,
  attempts: r.attempts,
  lastResult: r.last_result,
})

export class Reports {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS support_reports (
      id INTEGER PRIMARY KEY,
      reporter TEXT NOT NULL,
      reported TEXT NOT NULL,
      reason INTEGER NOT NULL,
      reason_text TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      status TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      last_result TEXT
    )`)
    db.exec(`CREATE INDEX IF NOT EXISTS support_reports_status ON support_reports (status, id)`)
  }

  add(report: Report): StoredReport {
    const createdAt = this.now()
    const { lastInsertRowid } = this.db
      .prepare(
        `INSERT INTO support_reports (reporter, reported, reason, reason_text, created_at, status)
         VALUES (?, ?, ?, ?, ?, 'pending')`,
      )
      .run(report.reporter, report.reported, report.reason, report.reasonText, createdAt)
    return this.find(Number(lastInsertRowid)) as StoredReport
  }

  find(id: number): StoredReport | null {
    const row = this.db.prepare('SELECT * FROM support_reports WHERE id = ?').get(id) as
      Row | undefined
    return row ? fromRow(row) : null
  }

  /** Newest first. */
  list(limit = 100): StoredReport[] {
    const rows = this.db
      .prepare('SELECT * FROM support_reports ORDER BY id DESC LIMIT ?')
      .all(limit) as Row[]
    return rows.map(fromRow)
  }

  /** Oldest first: the order they were made in. */
  pending(): StoredReport[] {
    const rows = this.db
      .prepare(`SELECT * FROM support_reports WHERE status = 'pending' ORDER BY id`)
      .all() as Row[]
    return rows.map(fromRow)
  }

  /** Notes one attempt to post the report's ticket and where that leaves the report. */
  attempted(id: number, status: ReportStatus, result: string): void {
    this.db
      .prepare(
        `UPDATE support_reports SET status = ?, attempts = attempts + 1, last_result = ?
         WHERE id = ?`,
      )
      .run(status, result.slice(0, 500), id)
  }
}
