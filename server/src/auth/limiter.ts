/** A fixed-window counter per key: `points` hits per `durationMs`. */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>()

  constructor(
    readonly rule: { durationMs: number; points: number },
    private readonly now: () => number = Date.now,
    /** Keys counted at once; past it the oldest windows are forgotten first. */
    private readonly maxKeys = 10_000,
  ) {}

  /** Keys with a window (for tests). */
  get size(): number {
    return this.windows.size
  }

  /** Whether one more hit for the key is within the limit (counts nothing). */
  allows(key: string): boolean {
    return this.window(key).count < this.rule.points
  }

  /** Counts one hit; false when the key is over its limit (the hit is not counted then). */
  take(key: string): boolean {
    const w = this.window(key)
    if (w.count >= this.rule.points) return false
    w.count++
    return true
  }

  private window(key: string): { start: number; count: number } {
    const t = this.now()
    let w = this.windows.get(key)
    if (!w || t - w.start >= this.rule.durationMs) {
      w = { start: t, count: 0 }
      // Re-inserted, so that the map stays in the order windows started.
      this.windows.delete(key)
      this.windows.set(key, w)
      if (this.windows.size > this.maxKeys) this.sweep(t)
    }
    return w
  }

  private sweep(t: number): void {
    for (const [k, w] of this.windows) {
      if (t - w.start >= this.rule.durationMs) this.windows.delete(k)
    }
    // Still full of live windows (many addresses at once): the oldest go, so memory stays bounded.
    for (const k of this.windows.keys()) {
      if (this.windows.size <= this.maxKeys) break
      this.windows.delete(k)
    }
  }
}
