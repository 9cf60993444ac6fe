/*
 * Drives a FunctionRunner directly against a store opened with the app's rules, without starting a
 * server. Each test registers functions, commits a change, waits for idle and then reads the
 * outcome from counters, captured log lines or the stored failures. Functions are registered
 * before the commit that should set them off. The context, the log lines and the runner are
 * rebuilt for each test, and the last two tests swap in a runner that also records failed runs.
 */
import { pino } from 'pino'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { type Caller } from '../src/access'
import { runAdminCommand } from '../src/admin/commands'
import { FailedRuns } from '../src/functions/failures'
import { type BackendFunction, FunctionRunner } from '../src/functions/hook'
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
  // The second argument is a bare destination for pino: each log entry arrives as one string and
  // is kept in lines, where tests search it by substring.
  const log = pino({ level: 'info' }, { write: (s: string) => void lines.push(s) })
  // A delay of 1 ms lets a test go through all the retries almost at once. The push function is a
  // stub that reports every push as queued.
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
      // The params come from the braces in the pattern: Users/alice/CheckedUser/bob gives uid
      // alice and other bob. The LikedBy path written below does not fit the pattern, so the
      // function does not set itself off again.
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
    // Two documents change in one commit but only the first fits the pattern, which is why seen
    // holds a single entry.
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
        // Fails on calls 1 and 2 and succeeds on call 3, within the limit of four attempts that
        // the doomed function uses up.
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
    // Idle also covers the waits between attempts, so both counters are final here. Only doomed
    // runs out of attempts, hence the single line about giving up.
    await runner.idle()
    expect(calls).toBe(3)
    expect(doomed).toBe(4)
    expect(lines.filter((l) => l.includes('giving up'))).toHaveLength(1)
  })

  it('logs a new member once', async () => {
    runner.register(welcomeNewMember)
    // Created without a userId; the second commit adds it and the third only changes the name. The
    // three changes together must give one log line.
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

  it('records a run that failed every attempt, lists it for the admin and runs it again', async () => {
    // A fixed clock makes the listed time predictable. Months count from 0 in Date.UTC, so these
    // arguments mean 2 January 2025, 10:00.
    const failures = new FailedRuns(ctx.db, () => Date.UTC(2025, 0, 2, 10))
    runner = new FunctionRunner(ctx.store, async () => 'queued', pino({ level: 'silent' }), {
      retryDelayMs: 1,
      failures,
    })
    // The admin command is handed only the context, so the runner that knows copyName has to be
    // the one found there.
    ctx.functions = runner
    // Read by the function at each run, so setting it to false later heals the function already
    // registered.
    let broken = true
    const seen: string[] = []
    const fn: BackendFunction = {
      name: 'copyName',
      pattern: 'Users/{uid}',
      async run(change, params) {
        if (broken) throw new Error('the store is busy')
        seen.push(`${params.uid}:${String(change.after?.UserName)}`)
      },
    }
    runner.register(fn)
    await ctx.store.commit([{ op: 'set', path: 'Users/alice', data: { UserName: 'Alice' } }], alice)
    await runner.idle()

    const listed = await runAdminCommand(ctx, ['failed-runs'])
    const [id, ...columns] = listed.split('\t')
    expect(columns).toEqual([
      '2025-01-02T10:00:00.000Z',
      'copyName',
      'Users/alice',
      '4 attempts',
      'Error: the store is busy',
    ])
    // A manual retry that fails keeps the record and counts as one more attempt, so 4 becomes 5.
    await expect(runAdminCommand(ctx, ['retry-run', id])).rejects.toThrow(
      `Run ${id} failed again: the store is busy`,
    )
    expect(failures.find(Number(id))?.attempts).toBe(5)

    broken = false
    expect(await runAdminCommand(ctx, ['retry-run', id])).toContain('its record is gone')
    // The stored change is the one committed, so the run sees the same document.
    expect(seen).toEqual(['alice:Alice'])
    expect(await runAdminCommand(ctx, ['failed-runs'])).toBe('No failed backend function runs.')
    await expect(runAdminCommand(ctx, ['retry-run', id])).rejects.toThrow(`No failed run ${id}.`)
  })

  it('records a run still waiting for its next attempt when the server stops', async () => {
    const failures = new FailedRuns(ctx.db)
    // With an hour between attempts, the second one cannot start during the test.
    runner = new FunctionRunner(ctx.store, async () => 'queued', pino({ level: 'silent' }), {
      retryDelayMs: 3_600_000,
      failures,
    })
    let calls = 0
    runner.register({
      name: 'slowToHeal',
      pattern: 'Users/{uid}',
      async run() {
        calls++
        throw new Error('not yet')
      },
    })
    await ctx.store.commit([{ op: 'set', path: 'Users/alice', data: { UserName: 'A' } }], alice)
    // Yields to the event loop until the first attempt has begun, so that stop meets a run waiting
    // for its retry and not one that never started.
    while (calls === 0) await new Promise((r) => setImmediate(r))
    runner.stop()
    await runner.idle()
    expect(calls).toBe(1)
    // The recorded error is the stop itself, not the function's own "not yet".
    expect(failures.list().map((r) => [r.function, r.error])).toEqual([
      ['slowToHeal', 'StoppedError: the server stopped before the run could be retried'],
    ])
  })
})
