// Development only: a demo member likes back whoever likes it, so that a single newcomer on the
// demo city can reach a match. The like-back is an ordinary swipe record, so the match function
// makes the match exactly as it would for two people.
import { _levelDown } from '@lumo/contract/location'
import { Timestamp, type WriteData } from '@lumo/contract'

import { type BackendFunction, type FunctionContext } from '../functions/hook'
import { newLikeOf } from '../functions/matches'
import { isDemoUid } from './members'

export class DemoLikeBackRefusedError extends Error {
  override name = 'DemoLikeBackRefusedError'
}

/** The setting may only be on outside production; a production server refuses to start with it. */
export function checkDemoLikeBackAllowed(enabled: boolean, nodeEnv: string | undefined): void {
  if (enabled && nodeEnv === 'production') {
    throw new DemoLikeBackRefusedError(
      'LUMO_DEMO_LIKE_BACK=1 is for development only and is refused when NODE_ENV=production',
    )
  }
}

/** The like-back on the backend functions hook; only registered when the setting is on. */
export function demoLikeBackFunction(settings: {
  demoLikeBack: boolean
  nodeEnv: string
}): BackendFunction {
  checkDemoLikeBackAllowed(settings.demoLikeBack, settings.nodeEnv)
  return {
    name: 'demoLikeBack',
    pattern: 'Users/{uid}/CheckedUser/{other}',
    async run(change, _params, ctx) {
      const like = newLikeOf(change)
      if (!like || !isDemoUid(like.to) || isDemoUid(like.from)) return
      await likeBack(ctx, like.from, like.to)
    },
  }
}

async function likeBack(ctx: FunctionContext, liker: string, demo: string): Promise<void> {
  const demoUser = ctx.get(`Users/${demo}`)
  const likerUser = ctx.get(`Users/${liker}`)
  const existing = ctx.get(`Users/${demo}/CheckedUser/${liker}`)
  if (demoUser?.demo !== true || !likerUser) return
  // Already answered, or the demo member's record says block: leave it as it is.
  if (existing && (existing.LikedUser !== undefined || existing.BlockedUser !== undefined)) return
  const location = (demoUser.location ?? {}) as { [key: string]: unknown }
  const key = _levelDown(location.locationLevel as string | undefined)
  // The same record the app writes for a right swipe, so the match function treats it alike.
  const record: WriteData = {
    LikedUser: liker,
    timestamp: Timestamp.now(),
    ...(likerUser.timestamp instanceof Timestamp ? { userTimestamp: likerUser.timestamp } : {}),
    ...(typeof location[key] === 'string' ? { [key]: location[key] as string } : {}),
  }
  await ctx.commit([
    { op: 'set', path: `Users/${demo}/CheckedUser/${liker}`, data: record, merge: true },
  ])
  ctx.log.info({ demo, liker }, 'demo member liked back')
}
