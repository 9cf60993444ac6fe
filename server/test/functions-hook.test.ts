import { pino } from 'pino'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { type Caller } from '../src/access'
import { FunctionRunner } from '../src/functions/hook'
import { welcomeNewMember } from '../src/functions/welcome'
import { lumoRules } from '../src/rules'
import { openContext } from './support/server'

const alice: Caller = { uid: 'alice', admin: false }
let ctx: ReturnType<typeof openContext>
let lines: string[]
let runner: FunctionRunner

beforeEach(() => {
  ctx = openContext(lumoRules)
  lines = []
  const log = pino({ level: 'info' }, { write: (s: string) => void lines.push(s) })
  runner = new FunctionRunner(ctx.store, async () => 'queued', log, { retryDelayMs: 1 })
})

afterEach(() => {
  ctx.dispose()
})

describe('backend functions hook', () => {
  it('runs matching functions after the commit, with administrator rights', async () => {
    const seen: Array<Record<string, string>> = []
    runner.register({
      name: 'recordLike',
      pattern: 'Users/{uid}/CheckedUser/{other}',
      async run(change, params, fctx) {
        seen.push(params)
        // Members may never create LikedBy records; the backend may.
        if (change.after?.LikedUser) {
          await fctx.commit([
            {
              op: 'set',
              path: `Users/${params.other}/LikedBy/${params.uid}`,
              data: { LikedUser: params.other },
            },
          ])
        }
      },
    })
    await ctx.store.commit(
      [
        { op: 'set', path: 'Users/alice/CheckedUser/bob', data: { LikedUser: 'bob' } },
        { op: 'set', path: 'Users/alice', data: { userId: 'alice' }, merge: true },
      ],
      alice,
    )
    await runner.idle()
    expect(seen).toEqual([{ uid: 'alice', other: 'bob' }])
    expect(ctx.store.get('Users/bob/LikedBy/alice', { uid: 'bob', admin: false }).data).toEqual({
      LikedUser: 'bob',
    })
  })

  it('retries a failing function and gives up after its last attempt', async () => {
    let calls = 0
    runner.register({
      name: 'flaky',
      pattern: 'Users/{uid}',
      async run() {
        calls++
        if (calls < 3) throw new Error('store busy')
      },
    })
    let doomed = 0
    runner.register({
      name: 'doomed',
      pattern: 'Users/{uid}',
      async run() {
        doomed++
        throw new Error('always')
      },
    })
    await ctx.store.commit([{ op: 'set', path: 'Users/alice', data: { userId: 'alice' } }], alice)
    await runner.idle()
    expect(calls).toBe(3)
    expect(doomed).toBe(4)
    expect(lines.filter((l) => l.includes('giving up'))).toHaveLength(1)
  })

  it('logs a new member once', async () => {
    runner.register(welcomeNewMember)
    await ctx.store.commit([{ op: 'set', path: 'Users/alice', data: { UserName: 'A' } }], alice)
    await ctx.store.commit(
      [{ op: 'set', path: 'Users/alice', data: { userId: 'alice' }, merge: true }],
      alice,
    )
    await ctx.store.commit(
      [{ op: 'set', path: 'Users/alice', data: { UserName: 'Al' }, merge: true }],
      alice,
    )
    await runner.idle()
    expect(lines.filter((l) => l.includes('new member'))).toHaveLength(1)
  })
})
