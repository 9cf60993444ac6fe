// Mutual-like detection, shared by the embedded server and Cloud Functions. Runs with
// administrator rights after a swipe record is committed: a like of B by A is recorded as
// Users/B/LikedBy/A, and when B had liked A before, both members get a Matches record, the
// unread-match flag and a "Match" push in their own language.
import { canonicalLocale, fallbackLocale, lookUp, MyTranslations } from '../translations/index'
import { photoList } from '../user'
import { type PushMessage } from '../protocol'
import { type DocumentData, FieldValue, type WriteData } from '../values'

/** A committed write of one document as a trigger sees it. */
export interface DocumentChange {
  path: string
  before: DocumentData | null
  after: DocumentData | null
}

/** What one run needs from its host (the embedded server or Cloud Functions). */
export interface MatchDeps {
  get(path: string): Promise<DocumentData | null> | DocumentData | null
  /**
   * Set-merges all writes in one atomic commit, as the administrator. A write marked `create`
   * must find no document: on hosts where two runs for one pair can overlap, that precondition
   * fails the whole commit of the later one, so a pair is matched once.
   */
  commit(writes: Array<{ path: string; data: WriteData; create?: boolean }>): Promise<void>
  push(token: string, message: PushMessage, to: string): Promise<unknown> | void
  /** The catalogue text of `key` in `language`, English when that language lacks it. */
  translate(language: string | undefined, key: string): string
  defaultAvatarUrl: string
  log: { info(obj: object, msg?: string): void; error(obj: object, msg?: string): void }
}

const SWIPE_PATH = /^Users\/([^/]+)\/CheckedUser\/([^/]+)$/

/** The (liker, liked) pair when a committed change is a new like, else null. */
export function newLikeOf(change: DocumentChange): { from: string; to: string } | null {
  const m = SWIPE_PATH.exec(change.path.replace(/^\/+|\/+$/g, ''))
  if (!m) return null
  const [, from, to] = m
  if (from === to) return null
  // A like repeated after an undo lands in the same record, which already held it.
  if (!change.after || change.after.LikedUser === undefined) return null
  if (change.before && change.before.LikedUser !== undefined) return null
  return { from, to }
}

/** A swipe record that still says "like" and was not replaced by a block. */
function stillLikes(record: DocumentData | null): boolean {
  return !!record && record.LikedUser !== undefined && record.BlockedUser === undefined
}

/** The push texts of a match for one receiver, about the other member. */
export function matchPushMessage(
  translate: MatchDeps['translate'],
  language: string | undefined,
  otherUid: string,
  otherName: string,
): PushMessage {
  const fill = (text: string, name: string, value: string) => text.split(`@${name}`).join(value)
  // As the catalogue lays it out: the match dialog shows the title on its two lines, and a system
  // notification shows the break as a space.
  const title = fill(translate(language, 'itsAMatch'), 'User', otherName)
  const body = fill(translate(language, 'youAreMatchedWith'), 'Username', otherName)
  return { notification: { title, body }, data: { type: 'Match', id: otherUid } }
}

function firstPicture(user: DocumentData, defaultAvatarUrl: string): string {
  return photoList(user.Pictures, defaultAvatarUrl)[0] ?? defaultAvatarUrl
}

function nameOf(user: DocumentData): string {
  return typeof user.UserName === 'string' ? user.UserName : '__'
}

/**
 * Makes the match maker. Work on one pair of members runs one at a time, so two likes committed
 * at once (or a retried change) see each other's records and make at most one match.
 */
export function createMatchMaker() {
  const running = new Map<string, Promise<void>>()

  function serialised(key: string, work: () => Promise<void>): Promise<void> {
    const previous = running.get(key) ?? Promise.resolve()
    const next = previous.then(work, work)
    const settled = next.catch(() => {})
    running.set(key, settled)
    void settled.then(() => {
      if (running.get(key) === settled) running.delete(key)
    })
    return next
  }

  async function like(deps: MatchDeps, from: string, to: string): Promise<void> {
    const [liker, liked, likerRecord, likedRecord] = await Promise.all([
      deps.get(`Users/${from}`),
      deps.get(`Users/${to}`),
      deps.get(`Users/${from}/CheckedUser/${to}`),
      deps.get(`Users/${to}/CheckedUser/${from}`),
    ])
    // The like was undone by a block, or one of the members is gone or blocked by the admin.
    if (!liker || !liked || !stillLikes(likerRecord)) return
    if (liker.isBlocked === true || liked.isBlocked === true) return
    if (likedRecord?.BlockedUser !== undefined) return

    await deps.commit([
      {
        path: `Users/${to}/LikedBy/${from}`,
        data: { userId: from, timestamp: FieldValue.serverTimestamp() },
      },
    ])

    const [likedBack, matchFrom, matchTo] = await Promise.all([
      deps.get(`Users/${from}/LikedBy/${to}`),
      deps.get(`Users/${from}/Matches/${to}`),
      deps.get(`Users/${to}/Matches/${from}`),
    ])
    if (!likedBack || !stillLikes(likedRecord)) return
    if (matchFrom || matchTo) return

    const record = (other: string, user: DocumentData): WriteData => ({
      Matches: other,
      userName: nameOf(user),
      pictureUrl: firstPicture(user, deps.defaultAvatarUrl),
      timestamp: FieldValue.serverTimestamp(),
      isRead: false,
    })
    await deps.commit([
      { path: `Users/${from}/Matches/${to}`, data: record(to, liked), create: true },
      { path: `Users/${to}/Matches/${from}`, data: record(from, liker), create: true },
      { path: `Users/${from}`, data: { hasUnreadMatch: true } },
      { path: `Users/${to}`, data: { hasUnreadMatch: true } },
    ])
    deps.log.info({ members: [from, to] }, 'match made')

    // The match is stored; a failed push is logged, not retried, so no one is told twice.
    for (const [receiver, receiverUid, otherUid, other] of [
      [liker, from, to, liked],
      [liked, to, from, liker],
    ] as const) {
      const token = receiver.pushToken
      if (typeof token !== 'string' || token.length === 0) continue
      const language = typeof receiver.language === 'string' ? receiver.language : undefined
      try {
        const message = matchPushMessage(deps.translate, language, otherUid, nameOf(other))
        await deps.push(token, message, receiverUid)
      } catch (err) {
        deps.log.error({ err, receiver: receiver.userId }, 'match push failed')
      }
    }
  }

  /** Handles a like of `to` by `from`; failures reach the caller, which may retry. */
  return function handleLike(deps: MatchDeps, from: string, to: string): Promise<void> {
    return serialised([from, to].sort().join('/'), () => like(deps, from, to))
  }
}

/** The catalogue look-up for a receiver's stored language, English when it has none. */
export function translateFor(language: string | undefined, key: string): string {
  return lookUp(MyTranslations.keys, canonicalLocale(language) ?? fallbackLocale, key)
}
