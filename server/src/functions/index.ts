// The backend functions hook and the functions that run on it.
import { type LumoContext } from '../context'
import { demoLikeBackFunction } from '../demo/likeBack'
import { subsystemLogger } from '../logger'
import { type BackendFunction, FunctionRunner } from './hook'
import { matchesFunction } from './matches'
import { welcomeNewMember } from './welcome'

declare module '../context' {
  interface LumoContext {
    functions: FunctionRunner
  }
}

/** Every function the server runs; each lives in its own module. */
export const BACKEND_FUNCTIONS: BackendFunction[] = [welcomeNewMember]

export function registerFunctions(ctx: LumoContext): void {
  ctx.functions = new FunctionRunner(
    ctx.store,
    (token, message) => ctx.push.send(token, message),
    subsystemLogger(ctx.log, 'functions'),
  )
  for (const fn of BACKEND_FUNCTIONS) ctx.functions.register(fn)
  ctx.functions.register(matchesFunction(ctx))
  if (ctx.settings.demoLikeBack) ctx.functions.register(demoLikeBackFunction(ctx.settings))
}
