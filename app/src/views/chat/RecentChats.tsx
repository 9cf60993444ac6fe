/*
 * Draws one row per match, in the order the array arrives in, and hands the chosen match to
 * onOpen. Each row listens for its own last message, so a new message redraws that row without
 * going through the list. The message then decides what the row shows: a spinner, nothing, or a
 * button with subtitle, time and a mark for unread or sent.
 */
import { IonIcon } from '@ionic/react'
import { checkmark, checkmarkDone } from 'ionicons/icons'
import { observer } from 'mobx-react-lite'
import { useEffect, useState } from 'react'

import { type LastMessage, matchesController } from '../../controllers/MatchesController'
import { translate } from '../../lang'
import { type MatchUser } from '../../models/MatchUser'
import { ChatImage, Spinner } from './ChatImage'
import { isUnreadIncoming, recentSubtitle, shortTime } from './messageRules'

/** The conversations by last sent text; a match without any message shows no row. */
export const RecentChats = observer(function RecentChats({
  matches,
  onOpen,
}: {
  matches: readonly MatchUser[]
  onOpen: (match: MatchUser) => void
}) {
  // A match without an id is skipped, because the id serves both as the React key and as the
  // argument of the row's listener.
  return (
    <ul className="recent-chats">
      {matches.map((m) =>
        m.id ? <RecentChatRow key={m.id} match={m} otherId={m.id} onOpen={onOpen} /> : null,
      )}
    </ul>
  )
})

/** One conversation, following its newest text or photo message while the row is shown. */
function RecentChatRow({
  match,
  otherId,
  onOpen,
}: {
  match: MatchUser
  otherId: string
  onOpen: (match: MatchUser) => void
}) {
  // Holds three cases: undefined until the listener first reports, null when it reports no
  // message, otherwise the message itself.
  const [last, setLast] = useState<LastMessage | undefined>(undefined)
  // The returned function becomes the effect's cleanup, which React runs when otherId changes or
  // the row unmounts.
  useEffect(() => matchesController().listenLastMessage(otherId, setLast), [otherId])

  if (last === undefined) {
    return (
      <li className="recent-chats__row recent-chats__row--loading" data-chat={otherId}>
        <Spinner />
      </li>
    )
  }
  if (last === null) return null

  const myId = matchesController().currentUid
  // Unread needs a sender other than myId and the tick needs the same sender, so a row shows the
  // pill or the tick, never both. An incoming message already seen shows neither.
  const unread = isUnreadIncoming(last, myId)
  const mine = last.senderId === myId
  return (
    <li className="recent-chats__row" data-chat={otherId}>
      <button
        type="button"
        className={'recent-chats__box' + (unread ? ' is-unread' : '')}
        data-unread={unread ? 'true' : 'false'}
        onClick={() => onOpen(match)}
      >
        <ChatImage className="recent-chats__picture" src={match.pictureUrl} alt="" />
        <span className="recent-chats__texts">
          <span className="recent-chats__title">{match.userName}</span>
          <span className="recent-chats__subtitle">{recentSubtitle(last)}</span>
        </span>
        <span className="recent-chats__trailing">
          <span className="recent-chats__time">{shortTime(last.time)}</span>
          {unread && <span className="chat-new-pill">{translate('new')}</span>}
          {mine && <ReadTick read={last.isRead === true} />}
        </span>
      </button>
    </li>
  )
}

/** One grey tick for a sent message, two accent ticks once the other member has seen it. */
export function ReadTick({ read }: { read: boolean }) {
  // Icon, class, data-read and label all follow the one flag, so they change together.
  return (
    <IonIcon
      className={'chat-tick' + (read ? ' chat-tick--read' : '')}
      icon={read ? checkmarkDone : checkmark}
      data-read={read ? 'true' : 'false'}
      aria-label={read ? 'read' : 'sent'}
    />
  )
}
