// Posts the tickets of stored reports to the support desk, after the member's request has been
// answered. A post the desk did not accept for a passing reason (no answer, busy, its own fault)
// is tried again a few times, waiting longer each time; nothing here ever undoes the block.
import { type Logger } from '../logger'
import { type Reports, type ReportStatus, type StoredReport } from './reports'
import { type DeskSettings, ticketRequest } from './ticket'

export interface DeskOptions {
  /** First wait before a post is tried again; each later wait doubles. */
  retryMs: number
  /** Posts per report at most. */
  attempts?: number
  /** How long one post may take. */
  timeoutMs?: number
  log: Logger
}

const ATTEMPTS = 5
const TIMEOUT_MS = 15_000

/** Whether a failed post may succeed when tried again. */
const passing = (status: number) => status === 408 || status === 429 || status >= 500

export class SupportDesk {
  private readonly timers = new Set<NodeJS.Timeout>()
  private readonly abort = new AbortController()
  private outstanding = 0
  private waiters: Array<() => void> = []
  private stopped = false

  constructor(
    private readonly reports: Reports,
    /** Null when no desk is set up: reports are only stored then. */
    private readonly desk: DeskSettings | null,
    private readonly opts: DeskOptions,
  ) {}

  get configured(): boolean {
    return this.desk !== null
  }

  /** Starts posting the report's ticket; never throws and never waits for the desk. */
  deliver(report: StoredReport): void {
    if (!this.desk || this.stopped) return
    this.track(this.attempt(this.desk, report.id))
  }

  /** Posts again the tickets a former run of the server did not get accepted. */
  resume(): void {
    for (const report of this.reports.pending()) this.deliver(report)
  }

  /** Resolves once no post is running or waiting to be tried again. */
  idle(): Promise<void> {
    if (this.outstanding === 0) return Promise.resolve()
    return new Promise((resolve) => this.waiters.push(resolve))
  }

  /** Ends every wait and post; reports not accepted yet stay pending for the next start. */
  stop(): void {
    this.stopped = true
    this.abort.abort()
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
    this.outstanding = 0
    this.settle()
  }

  private async attempt(desk: DeskSettings, id: number): Promise<void> {
    const report = this.reports.find(id)
    if (!report || report.status !== 'pending' || this.stopped) return
    const request = ticketRequest(desk, report)
    let result: string
    let status: ReportStatus
    try {
      const res = await fetch(request.url, {
        method: 'POST',
        headers: request.headers,
        body: JSON.stringify(request.body),
        signal: AbortSignal.any([
          this.abort.signal,
          AbortSignal.timeout(this.opts.timeoutMs ?? TIMEOUT_MS),
        ]),
      })
      await res.arrayBuffer().catch(() => undefined)
      result = String(res.status)
      status = res.ok ? 'sent' : passing(res.status) ? 'pending' : 'failed'
    } catch (error) {
      if (this.stopped) return
      result = error instanceof Error ? `${error.name}: ${error.message}` : String(error)
      status = 'pending'
    }
    if (this.stopped) return
    const attempts = report.attempts + 1
    const max = this.opts.attempts ?? ATTEMPTS
    if (status === 'pending' && attempts >= max) status = 'failed'
    this.reports.attempted(id, status, result)
    const fields = { report: id, result, attempts }
    if (status === 'sent') this.opts.log.info(fields, 'support ticket sent')
    else if (status === 'failed') this.opts.log.error(fields, 'support ticket given up')
    else {
      this.opts.log.warn(fields, 'support ticket not accepted; trying again')
      this.later(desk, id, this.opts.retryMs * 2 ** (attempts - 1))
    }
  }

  private later(desk: DeskSettings, id: number, delayMs: number): void {
    this.outstanding++
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      this.outstanding--
      this.track(this.attempt(desk, id))
    }, delayMs)
    this.timers.add(timer)
  }

  private track(work: Promise<void>): void {
    this.outstanding++
    void work
      .catch((error: unknown) => this.opts.log.error({ err: error }, 'support ticket failed'))
      .finally(() => {
        if (this.stopped) return
        this.outstanding--
        this.settle()
      })
  }

  private settle(): void {
    if (this.outstanding > 0) return
    const waiters = this.waiters
    this.waiters = []
    for (const resolve of waiters) resolve()
  }
}
