// Development only: a demo member likes back whoever likes it, so that a single newcomer on the
// demo city can reach a match. The like-back is an ordinary swipe record, so the match function
// makes the match exactly as it would for two people.
import { _levelDown } from '@lumo/contract/location'
import { type DocumentData, Timestamp, type WriteData } from '@lumo/contract'

import { type CommittedChange } from '../access'
import { newLikeOf } from '../functions/matches'
import { isDemoUid } from './members'

export interface LikeBackDeps {
  get(path: string): Promise<DocumentData | null>
  /** Set-merges all writes in one atomic commit, as an administrator. */
  commit(writes: Array<{ path: string; data: WriteData }>): Promise<void>
  log: { info(obj: object, msg?: string): void; error(obj: object, msg?: string): void }
}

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

export function createDemoLikeBack(deps: LikeBackDeps) {
  async function likeBack(liker: string, demo: string): Promise<void> {
    const [demoUser, likerUser, existing] = await Promise.all([
      deps.get(`Users/${demo}`),
      deps.get(`Users/${liker}`),
      deps.get(`Users/${demo}/CheckedUser/${liker}`),
    ])
    if (demoUser?.demo !== true || !likerUser) return
    // Already answered, or the demo member's record says block: leave it as it is.
    if (existing && (existing.LikedUser !== undefined || existing.BlockedUser !== undefined)) return
    const location = (demoUser.location ?? {}) as { [key: string]: unknown }
    const key = _levelDown(location.locationLevel as string | undefined)
    const record: WriteData = {
      LikedUser: liker,
      timestamp: Timestamp.now(),
      ...(likerUser.timestamp instanceof Timestamp ? { userTimestamp: likerUser.timestamp } : {}),
      ...(typeof location[key] === 'string' ? { [key]: location[key] as string } : {}),
    }
    await deps.commit([{ path: `Users/${demo}/CheckedUser/${liker}`, data: record }])
    deps.log.info({ demo, liker }, 'demo member liked back')
  }

  return async function onCommitted(changes: CommittedChange[]): Promise<void> {
    const likes = changes
      .map(newLikeOf)
      .filter((l) => l !== null && isDemoUid(l.to) && !isDemoUid(l.from))
    await Promise.all(
      likes.map((l) =>
        likeBack(l!.from, l!.to).catch((err) =>
          deps.log.error({ err, ...l }, 'demo like-back failed'),
        ),
      ),
    )
  }
}
