// A bounded queue for work that occupies a thread of the shared pool (image decoding): a few jobs
// at a time, a few waiting, and per member a small share of both, so that one member's uploads
// never hold up everyone else's file reads and sign-ins.

export class QueueFullError extends Error {
  override name = 'QueueFullError'
  constructor(readonly reason: 'busy' | 'member-busy') {
    super(
      reason === 'busy'
        ? 'the server is busy with other uploads'
        : 'this member has too many uploads in progress',
    )
  }
}

export interface QueueLimits {
  /** Jobs running at once. */
  running: number
  /** Jobs waiting for a turn, over all members. */
  waiting: number
  /** Jobs of one member, running and waiting together. */
  perMember: number
}

export class WorkQueue {
  private active = 0
  private readonly waiters: Array<() => void> = []
  private readonly byMember = new Map<string, number>()

  constructor(private readonly limits: QueueLimits) {}

  /** Runs `job` when its turn comes; refused at once when the queue or the member is full. */
  async run<T>(member: string, job: () => Promise<T>): Promise<T> {
    const mine = this.byMember.get(member) ?? 0
    if (mine >= this.limits.perMember) throw new QueueFullError('member-busy')
    if (this.active >= this.limits.running && this.waiters.length >= this.limits.waiting) {
      throw new QueueFullError('busy')
    }
    this.byMember.set(member, mine + 1)
    try {
      if (this.active >= this.limits.running) {
        await new Promise<void>((resolve) => this.waiters.push(resolve))
      } else {
        this.active++
      }
      try {
        return await job()
      } finally {
        // The slot passes straight to the next waiter, if any.
        const next = this.waiters.shift()
        if (next) next()
        else this.active--
      }
    } finally {
      const left = (this.byMember.get(member) ?? 1) - 1
      if (left > 0) this.byMember.set(member, left)
      else this.byMember.delete(member)
    }
  }
}
