/*
 * Draws the chat tab from the shared matches controller and opens conversations. Both lists get
 * `openChat` as their tap handler, so a tap in either one pushes the same `ChatPage` on the
 * navigation stack. As an observer, the tab renders again when the controller's observable lists
 * change.
 */
import './chat.css'

import { IonContent, IonPage } from '@ionic/react'
import { observer } from 'mobx-react-lite'
import { useState } from 'react'

import { matchesController } from '../../controllers/MatchesController'
import { translate } from '../../lang'
import { type MatchUser } from '../../models/MatchUser'
import { navigation } from '../../services/navigation'
import { ChatMatches } from './ChatMatches'
import { ChatPage } from './ChatPage'
import { RecentChats } from './RecentChats'

/** Opens the conversation with one match. */
export function openChat(match: MatchUser): void {
  // Without an id no chat id can be worked out, so a tap on such a match does nothing.
  if (!match.id) return
  const controller = matchesController()
  void navigation.push(
    'ChatPage',
    <ChatPage
      chatId={controller.chatIdWith(match.id)}
      matchUser={{ id: match.id, userName: match.userName, pictureUrl: match.pictureUrl }}
    />,
  )
}

/** The chat tab: every match in a strip above the conversations, newest message first. */
export const ChatHome = observer(function ChatHome() {
  // The initializer runs on the first render only, so the tab keeps one controller for its
  // lifetime.
  const [controller] = useState(() => matchesController())
  const blur = () => {
    const active = document.activeElement
    // `activeElement` can be null or an element that is not an HTMLElement, hence the check before
    // `blur`.
    if (active instanceof HTMLElement) active.blur()
  }
  return (
    <IonPage data-screen="ChatHome" className="chat-home">
      <IonContent fullscreen className="chat-home__content">
        <div className="chat-home__sheet lumo-sheet" onClick={blur}>
          <h2 className="chat-heading">{translate('messages')}</h2>
          <ChatMatches matches={controller.matches} onOpen={openChat} />
          <hr className="chat-home__divider" />
          <h2 className="chat-heading">{translate('recentMessages')}</h2>
          <RecentChats matches={controller.recentMatches} onOpen={openChat} />
        </div>
      </IonContent>
    </IonPage>
  )
})

export default ChatHome
