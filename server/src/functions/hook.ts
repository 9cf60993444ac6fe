// Backend functions: triggers on committed document writes, matched by path pattern, run with
// administrator rights after the commit, each retried a few times when it fails.
import { type DocumentData, type PushMessage } from '@lumo/contract'
import { type Logger } from 'pino'

import { ADMIN, type CommittedChange } from '../access'
import { matchPattern } from '../rules/table'
import { type DocumentStore, type StoreWrite } from '../store/store'

/** What a function may do: everything, as the administrator. */
export interface FunctionContext {
  get(path: string): DocumentData | null
  commit(writes: StoreWrite[]): Promise<void>
  push(token: string, message: PushMessage): Promise<unknown>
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
}

export class FunctionRunner {
  private readonly functions: BackendFunction[] = []
  private readonly running = new Set<Promise<void>>()
  private readonly attempts: number
  private readonly retryDelayMs: number
  private readonly ctx: FunctionContext

  constructor(
    private readonly store: DocumentStore,
    push: (token: string, message: PushMessage) => Promise<unknown>,
    private readonly log: Logger,
    options: RunnerOptions = {},
  ) {
    this.attempts = options.attempts ?? 4
    this.retryDelayMs = options.retryDelayMs ?? 250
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
        await fn.run(change, params, { ...this.ctx, log })
        return
      } catch (error) {
        if (attempt >= this.attempts) {
          log.error({ err: error, attempt }, 'backend function failed; giving up')
          return
        }
        log.warn({ err: error, attempt }, 'backend function failed; retrying')
        await new Promise((r) => setTimeout(r, this.retryDelayMs * 2 ** (attempt - 1)))
      }
    }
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
