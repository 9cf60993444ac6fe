// The match function on the embedded server's functions hook; the logic is shared with Cloud
// Functions.
import { createMatchMaker, newLikeOf, translateFor } from '@lumo/contract/functions/matches'

import { type BackendFunction } from './hook'

export {
  createMatchMaker,
  type MatchDeps,
  matchPushMessage,
  newLikeOf,
  translateFor,
} from '@lumo/contract/functions/matches'

/** The match function on the backend functions hook. */
export function matchesFunction(server: { defaultAvatarUrl(): string }): BackendFunction {
  const handleLike = createMatchMaker()
  return {
    name: 'matches',
    pattern: 'Users/{uid}/CheckedUser/{other}',
    async run(change, _params, ctx) {
      const like = newLikeOf(change)
      if (!like) return
      await handleLike(
        {
          get: ctx.get,
          // Runs for one pair are serialised in this process: no write needs a precondition.
          commit: (writes) =>
            ctx.commit(writes.map((w) => ({ op: 'set', path: w.path, data: w.data, merge: true }))),
          push: ctx.push,
          translate: translateFor,
          defaultAvatarUrl: server.defaultAvatarUrl(),
          log: ctx.log,
        },
        like.from,
        like.to,
      )
    },
  }
}
