/*
 * Turns a match document into a read-only object, passing the snapshot's data through a private
 * constructor.
 */
import { type Timestamp } from '@lumo/contract'

import { type SnapshotLike } from './LumoUser'

/** One record of the member's `Matches` sub-collection; each member as stored, none when absent. */
export class MatchUser {
  readonly id?: string
  readonly isRead?: boolean
  readonly pictureUrl?: string
  readonly timestamp?: Timestamp
  readonly userName?: string
  readonly lastMessageTimestamp?: Timestamp

  private constructor(data: Record<string, unknown>) {
    // Null becomes undefined, while false and '' stay; the cast checks nothing at run time.
    const get = <T>(key: string): T | undefined => (data[key] ?? undefined) as T | undefined
    // Read from a stored field, since SnapshotLike carries no document id.
    this.id = get('Matches')
    this.isRead = get('isRead')
    this.pictureUrl = get('pictureUrl')
    this.timestamp = get('timestamp')
    this.userName = get('userName')
    this.lastMessageTimestamp = get('lastMessageTimestamp')
  }

  static fromDocument(snapshot: SnapshotLike): MatchUser {
    // A missing document yields an object with every field undefined, where LumoUser.fromDocument
    // throws.
    return new MatchUser(snapshot.data() ?? {})
  }
}
