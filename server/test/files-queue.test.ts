import { describe, expect, it } from 'vitest'

import { QueueFullError, WorkQueue } from '../src/files/queue'

/** A job that runs until its gate is opened, and notes when it started. */
function gated(log: string[], name: string) {
  let open!: () => void
  const gate = new Promise<void>((r) => (open = r))
  return {
    open: () => open(),
    job: async () => {
      log.push(`start ${name}`)
      await gate
      return name
    },
  }
}

describe('the upload queue', () => {
  it('runs a bounded number at once, keeps a bounded line and a share per member', async () => {
    const q = new WorkQueue({ running: 1, waiting: 2, perMember: 2 })
    const log: string[] = []
    const a = gated(log, 'alice-1')
    const b = gated(log, 'bob-1')
    const c = gated(log, 'alice-2')
    const ra = q.run('alice', a.job)
    const rb = q.run('bob', b.job)
    const rc = q.run('alice', c.job)
    // Alice has two in the queue already; the line is full for everyone else.
    await expect(q.run('alice', async () => 'x')).rejects.toMatchObject({ reason: 'member-busy' })
    await expect(q.run('carol', async () => 'x')).rejects.toBeInstanceOf(QueueFullError)
    await Promise.resolve()
    expect(log).toEqual(['start alice-1'])

    a.open()
    expect(await ra).toBe('alice-1')
    b.open()
    c.open()
    expect(await Promise.all([rb, rc])).toEqual(['bob-1', 'alice-2'])
    expect(log).toEqual(['start alice-1', 'start bob-1', 'start alice-2'])
    // A failing job gives its turn on like any other.
    await expect(
      q.run('carol', async () => {
        throw new Error('unreadable')
      }),
    ).rejects.toThrow('unreadable')
    expect(await q.run('carol', async () => 'after')).toBe('after')
  })
})
