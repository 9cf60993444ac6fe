// A disk that fills while the server runs: commits are refused as resource-exhausted, said once
// in the log rather than once per commit, and go through again once there is room.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { ADMIN } from '../src/access'
import { openContext } from './support/server'

let ctx: ReturnType<typeof openContext>
beforeEach(() => {
  ctx = openContext()
})
afterEach(() => ctx.dispose())

const big = (n: number) => ({ n, text: 'x'.repeat(200_000) })

describe('a full disk', () => {
  it('refuses commits as resource-exhausted, logs it once, and commits again with room', async () => {
    await ctx.store.commit([{ op: 'set', path: 'Notes/first', data: { n: 0 } }], ADMIN)
    const errors = vi.spyOn(
      (ctx.store as unknown as { log: { error: (...args: unknown[]) => void } }).log,
      'error',
    )
    // SQLite answers a database held at its page count exactly as it answers a full disk.
    const pages = ctx.db.pragma('page_count', { simple: true }) as number
    ctx.db.pragma(`max_page_count = ${pages}`)

    const refused = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) =>
        ctx.store.commit([{ op: 'set', path: `Notes/n${i}`, data: big(i) }], ADMIN),
      ),
    )
    for (const r of refused) {
      expect(r.status).toBe('rejected')
      expect((r as PromiseRejectedResult).reason).toMatchObject({ code: 'resource-exhausted' })
    }
    const fullLines = errors.mock.calls.filter((c) => String(c[1]).includes('disk is full'))
    expect(fullLines).toHaveLength(1)
    expect(errors).toHaveBeenCalledTimes(1)

    ctx.db.pragma('max_page_count = 1073741823')
    await ctx.store.commit([{ op: 'set', path: 'Notes/after', data: big(99) }], ADMIN)
    expect(ctx.store.get('Notes/after', ADMIN).data).toMatchObject({ n: 99 })
    expect(ctx.store.get('Notes/n3', ADMIN).data).toBeNull()
    expect(ctx.store.get('Notes/first', ADMIN).data).toEqual({ n: 0 })
  })
})
