// The match function on Cloud Functions: the shared match maker over firebase-admin. Runs of one
// pair may overlap on different instances; the Matches records are created with a precondition,
// so the later run's commit fails and it ends without a second match or push.
import {
  createMatchMaker,
  type DocumentChange,
  newLikeOf,
  translateFor,
} from '@lumo/contract/functions/matches'

import { commitWrites, getDocument, type Host, isAlreadyExists } from './admin'

export function matchFunction() {
  const handleLike = createMatchMaker()
  return async function onSwipeWritten(host: Host, change: DocumentChange): Promise<void> {
    const like = newLikeOf(change)
    if (!like) return
    try {
      await handleLike(
        {
          get: getDocument(host.db),
          commit: commitWrites(host.db),
          push: host.push,
          translate: translateFor,
          defaultAvatarUrl: host.defaultAvatarUrl,
          log: host.log,
        },
        like.from,
        like.to,
      )
    } catch (error) {
      if (!isAlreadyExists(error)) throw error
      host.log.info({ members: [like.from, like.to] }, 'already matched by another run')
    }
  }
}
