// The backend functions hook and the functions that run on it.
import { type LumoContext } from '../context'
import { demoLikeBackFunction } from '../demo/likeBack'
import { subsystemLogger } from '../logger'
import { callsFunctions } from './calls'
import { FailedRuns } from './failures'
import { type BackendFunction, FunctionRunner, type RunnerOptions } from './hook'
import { matchesFunction } from './matches'
import { messagePushFunction } from './messages'
import { welcomeNewMember } from './welcome'

declare module '../context' {
  interface LumoContext {
    functions: FunctionRunner
  }
}

// About half a minute of attempts: long enough to outlast a burst of failing commits around it,
// short enough that a match is not late by much. Then the run is recorded for the administrator.
const RETRIES: RunnerOptions = { attempts: 8, retryDelayMs: 250, maxDelayMs: 15_000 }

/** Every function the server runs; each lives in its own module. */
export const BACKEND_FUNCTIONS: BackendFunction[] = [welcomeNewMember, messagePushFunction]

export function registerFunctions(ctx: LumoContext): void {
  ctx.functions = new FunctionRunner(
    ctx.store,
    (token, message, to) => ctx.push.send(token, message, to),
    subsystemLogger(ctx.log, 'functions'),
    { ...RETRIES, failures: new FailedRuns(ctx.db) },
  )
  ctx.onClose.push(async () => {
    ctx.functions.stop()
    await ctx.functions.idle()
  })
  for (const fn of BACKEND_FUNCTIONS) ctx.functions.register(fn)
  ctx.functions.register(matchesFunction(ctx))
  for (const fn of callsFunctions(ctx)) ctx.functions.register(fn)
  if (ctx.settings.demoLikeBack) ctx.functions.register(demoLikeBackFunction(ctx.settings))
}
