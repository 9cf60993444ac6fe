// A fixed-window request counter per client, kept in memory: the geocoder is a read-only lookup,
// so losing the counts on restart costs nothing.

export interface RateLimit {
  durationMs: number
  points: number
}

export class RequestCounter {
  private readonly windows = new Map<string, { start: number; used: number }>()

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number = Date.now,
    /** Clients counted at once; past it the oldest windows are forgotten first. */
    private readonly maxClients = 10_000,
  ) {}

  /** Clients with a window (for tests). */
  get size(): number {
    return this.windows.size
  }

  /** Counts one request of `client`; false when its window is already used up. */
  take(client: string): boolean {
    const now = this.now()
    let window = this.windows.get(client)
    if (!window || now - window.start >= this.limit.durationMs) {
      if (this.windows.size >= this.maxClients) this.prune(now)
      window = { start: now, used: 0 }
      // Re-inserted, so that the map stays in the order windows started.
      this.windows.delete(client)
      this.windows.set(client, window)
    }
    if (window.used >= this.limit.points) return false
    window.used++
    return true
  }

  private prune(now: number): void {
    for (const [client, window] of this.windows) {
      if (now - window.start >= this.limit.durationMs) this.windows.delete(client)
    }
    // Still full of live windows (many clients at once): the oldest go, so memory stays bounded.
    for (const client of this.windows.keys()) {
      if (this.windows.size < this.maxClients) break
      this.windows.delete(client)
    }
  }
}
