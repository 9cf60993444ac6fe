// Backend functions: triggers on committed document writes, matched by path pattern, run with
// administrator rights after the commit. A failing run is retried with a growing delay; one that
// fails every attempt (or is cut off by a shutdown) leaves a record for the administrator.
import { type DocumentData, type PushMessage } from '@lumo/contract'
import { type Logger } from 'pino'

import { ADMIN, type CommittedChange } from '../access'
import { matchPattern } from '../rules/table'
import { type DocumentStore, type StoreWrite } from '../store/store'
import { type FailedRun, type FailedRuns } from './failures'

/** What a function may do: everything, as the administrator. */
export interface FunctionContext {
  get(path: string): DocumentData | null
  commit(writes: StoreWrite[]): Promise<void>
  /** A push to the member `to`, at the token her document names. */
  push(token: string, message: PushMessage, to: string): Promise<unknown>
  log: Logger
}

export interface BackendFunction {
  name: string
  /** Document path with `{name}` segments, e.g. "Users/{uid}/CheckedUser/{other}". */
  pattern: string
  run(change: CommittedChange, params: Record<string, string>, ctx: FunctionContext): Promise<void>
}

export interface RunnerOptions {
  /** Attempts per triggered run, the first included. */
  attempts?: number
  /** Delay before the first retry; doubled for each later one. */
  retryDelayMs?: number
  /** Longest delay between two attempts. */
  maxDelayMs?: number
  /** Where runs that failed every attempt are recorded. */
  failures?: FailedRuns
}

/** The run could not finish because the server is stopping. */
class StoppedError extends Error {
  override name = 'StoppedError'
  constructor() {
    super('the server stopped before the run could be retried')
  }
}

export class FunctionRunner {
  private readonly functions: BackendFunction[] = []
  private readonly running = new Set<Promise<void>>()
  private readonly attempts: number
  private readonly retryDelayMs: number
  private readonly maxDelayMs: number
  private readonly failures: FailedRuns | undefined
  private readonly ctx: FunctionContext
  // Wake-ups of runs waiting for their next attempt, so that a shutdown ends the wait.
  private readonly sleepers = new Set<() => void>()
  private stopped = false

  constructor(
    private readonly store: DocumentStore,
    push: FunctionContext['push'],
    private readonly log: Logger,
    options: RunnerOptions = {},
  ) {
    this.attempts = options.attempts ?? 4
    this.retryDelayMs = options.retryDelayMs ?? 250
    this.maxDelayMs = options.maxDelayMs ?? 30_000
    this.failures = options.failures
    this.ctx = {
      get: (path) => store.get(path, ADMIN).data,
      commit: async (writes) => void (await store.commit(writes, ADMIN)),
      push,
      log,
    }
    store.onCommitted((changes) => this.dispatch(changes))
  }

  register(fn: BackendFunction): void {
    this.functions.push(fn)
  }

  private dispatch(changes: CommittedChange[]): void {
    for (const change of changes) {
      for (const fn of this.functions) {
        const params = matchPattern(fn.pattern, change.path)
        if (!params) continue
        const job = this.runWithRetries(fn, change, params)
        this.running.add(job)
        void job.finally(() => this.running.delete(job))
      }
    }
  }

  private async runWithRetries(
    fn: BackendFunction,
    change: CommittedChange,
    params: Record<string, string>,
  ): Promise<void> {
    const log = this.log.child({ function: fn.name, path: change.path })
    for (let attempt = 1; ; attempt++) {
      try {
        if (this.stopped) throw new StoppedError()
        await fn.run(change, params, { ...this.ctx, log })
        return
      } catch (error) {
        if (attempt >= this.attempts || error instanceof StoppedError) {
          log.error({ err: error, attempt }, 'backend function failed; giving up')
          this.recordFailure(fn, change, error, attempt)
          return
        }
        log.warn({ err: error, attempt }, 'backend function failed; retrying')
        await this.sleep(Math.min(this.retryDelayMs * 2 ** (attempt - 1), this.maxDelayMs))
      }
    }
  }

  private recordFailure(
    fn: BackendFunction,
    change: CommittedChange,
    error: unknown,
    attempts: number,
  ): void {
    if (!this.failures) return
    try {
      const id = this.failures.record(fn.name, change, error, attempts)
      this.log.error({ function: fn.name, path: change.path, id }, 'failed run recorded')
    } catch (err) {
      this.log.error({ err, function: fn.name, path: change.path }, 'failed run not recorded')
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.stopped) return resolve()
      const wake = () => {
        clearTimeout(timer)
        this.sleepers.delete(wake)
        resolve()
      }
      const timer = setTimeout(wake, ms)
      this.sleepers.add(wake)
    })
  }

  /**
   * Runs a recorded failed run once more (the administrator's retry); the record goes when it
   * succeeds and notes the new error when it fails again.
   */
  async runAgain(record: FailedRun): Promise<void> {
    const fn = this.functions.find((f) => f.name === record.function)
    if (!fn) throw new Error(`no backend function is named ${record.function}`)
    const params = matchPattern(fn.pattern, record.path) ?? {}
    const log = this.log.child({ function: fn.name, path: record.path, rerun: record.id })
    try {
      await fn.run(record.change, params, { ...this.ctx, log })
    } catch (error) {
      this.failures?.failedAgain(record.id, error)
      throw error
    }
    this.failures?.remove(record.id)
  }

  /** Ends the waits between attempts; the runs cut off are recorded as failed. */
  stop(): void {
    this.stopped = true
    for (const wake of [...this.sleepers]) wake()
  }

  /** Resolves when every run started so far (and any it triggered) has finished. */
  async idle(): Promise<void> {
    while (this.running.size > 0) {
      await Promise.all([...this.running])
      // Writes of the finished runs commit on the next turn and may start new runs.
      await new Promise((r) => setTimeout(r, 5))
    }
  }
}
