/**
 * Runs one task at a time. A request while a run is in flight waits for it and then runs once
 * more, so that it sees the state the running one left; any number of requests that pile up
 * meanwhile share that one later run. A run never overtakes an earlier one.
 */
export class SerialRuns<R> {
  private running?: Promise<R>
  private queued?: Promise<R>

  run(task: () => Promise<R>): Promise<R> {
    if (!this.running) {
      const run = task().finally(() => {
        if (this.running === run) this.running = undefined
      })
      this.running = run
      return run
    }
    this.queued ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.queued = undefined
        return this.run(task)
      })
    return this.queued
  }
}
