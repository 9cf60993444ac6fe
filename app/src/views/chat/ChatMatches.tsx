/*
 * Draws the matches it is given as a row of picture buttons and hands the tapped one to `onOpen`;
 * it neither sorts nor filters, so the order is the caller's.
 */
import { observer } from 'mobx-react-lite'

import { translate } from '../../lang'
import { type MatchUser } from '../../models/MatchUser'
import { ChatImage } from './ChatImage'

/** The strip of every match, newest first; a tap opens the conversation. */
export const ChatMatches = observer(function ChatMatches({
  matches,
  onOpen,
}: {
  matches: readonly MatchUser[]
  onOpen: (match: MatchUser) => void
}) {
  // The heading stays when the list is empty and a short note takes the list's place. A match
  // without an id is keyed by its user name, so two such matches need different names to keep
  // their keys distinct.
  return (
    <section className="chat-matches" aria-label={translate('newMatches')}>
      <h3 className="chat-heading">{translate('newMatches')}</h3>
      <div className="chat-matches__box">
        {matches.length === 0 ? (
          <p className="chat-matches__empty">{translate('noMatchFound')}</p>
        ) : (
          <ul className="chat-matches__list">
            {matches.map((m) => (
              <li key={m.id ?? m.userName} className="chat-matches__item">
                <button
                  type="button"
                  className="chat-matches__button"
                  data-match={m.id}
                  onClick={() => onOpen(m)}
                >
                  <ChatImage
                    className="chat-matches__picture"
                    src={m.pictureUrl}
                    alt={m.userName ?? ''}
                  />
                  <span className="chat-matches__name">{m.userName}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </section>
  )
})
