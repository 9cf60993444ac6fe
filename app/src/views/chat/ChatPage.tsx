/*
 * Connects one conversation's `ChatController` to the screen. The controller is created once,
 * started on mount and closed on unmount; it holds the messages, the draft text and the loading
 * state, and this observer renders again when they change. Sending, calling, removing and blocking
 * are all passed to it, while dialogs and leaving the page go through `navigation`. Each message
 * is drawn by `MessageRowView`, which lets `messageRow` pick the kind of row from the message and
 * the viewer's id.
 */
import './chat.css'

import {
  IonContent,
  IonIcon,
  IonItem,
  IonList,
  IonPage,
  IonPopover,
  IonSpinner,
} from '@ionic/react'
import { call, camera, chevronBack, ellipsisVertical, send, videocam } from 'ionicons/icons'
import { observer } from 'mobx-react-lite'
import { type KeyboardEvent, useEffect, useState } from 'react'

import { AlertDialog } from '../../components/AlertDialog'
import { ChatController, type ChatPartner } from '../../controllers/ChatController'
import { matchesController } from '../../controllers/MatchesController'
import { registry } from '../../controllers/registry'
import { UserController } from '../../controllers/UserController'
import { translate } from '../../lang'
import { type ChatMessage } from '../../models/ChatMessage'
import { navigation } from '../../services/navigation'
import { Info } from '../Info'
import { ChatImage } from './ChatImage'
import { messageRow, missedCallTime, photoDay, shortTime } from './messageRules'
import { MissedCallIcon } from './MissedCallIcon'
import { PhotoPreview } from './PhotoPreview'
import { ReadTick } from './RecentChats'

export interface ChatPageProps {
  chatId: string
  matchUser: ChatPartner
}

/**
 * Attached to the page body, so a tap among the messages takes the focus from the text field. The
 * composer stops its clicks from bubbling, which keeps the focus while the user works inside it.
 */
function blurFocus() {
  const active = document.activeElement
  if (active instanceof HTMLElement) active.blur()
}

function openPreview(url: string) {
  void navigation.showDialog(<PhotoPreview imageUrl={url} />, { name: 'PhotoPreview' })
}

/** The conversation with one match: its messages, the composer, calls and the match menu. */
export const ChatPage = observer(function ChatPage({ chatId, matchUser }: ChatPageProps) {
  // Created in the state initializer so that typing and new messages, which render the page again,
  // keep the same controller. It also means the controller stays bound to the `chatId` and
  // `matchUser` of the first render.
  const [controller] = useState(
    () => new ChatController(chatId, matchUser, registry.find(UserController), matchesController()),
  )
  // One value does two jobs: a non-null event means the menu is open, and the event itself tells
  // the popover where to anchor.
  const [menuEvent, setMenuEvent] = useState<Event | null>(null)

  // Each `start` is paired with a `close`, so the controller's work ends with the page.
  useEffect(() => {
    controller.start()
    return () => controller.close()
  }, [controller])

  const removeMatch = async () => {
    // The menu is closed first so that it doesn't stay open along with the dialog.
    setMenuEvent(null)
    // The promise settles with the value a button passes to `navigation.close`: false for no, true
    // for yes.
    const confirmed = await navigation.showDialog<boolean>(
      <AlertDialog
        title={translate('removeMatch')}
        message={translate('areYouSure')}
        actions={[
          { label: translate('no'), onPress: () => navigation.close(false) },
          { label: translate('yes'), onPress: () => navigation.close(true), filled: true },
        ]}
      />,
      { name: 'removeMatchDialog' },
    )
    // A dialog that closes without a value counts as a no, because undefined is falsy too.
    if (!confirmed) return
    // The removal is awaited before the page closes; if it rejects, the close is not reached and
    // the conversation stays on screen.
    await controller.removeMatch()
    navigation.close()
  }

  // Unlike `removeMatch`, this shows no dialog and closes no page itself; everything after closing
  // the menu is left to the controller.
  const blockAndReport = () => {
    setMenuEvent(null)
    void controller.blockAndReport()
  }

  const openProfile = async () => {
    try {
      // The full profile is loaded before the dialog opens, since `matchUser` carries only a
      // partner's basic data. If loading fails, the error is logged and no dialog appears.
      const user = await controller.loadPartner()
      void navigation.showDialog(
        <Info user={user} userController={registry.find(UserController)} />,
        { name: 'Info', dismissible: false },
      )
    } catch (error) {
      console.log('openProfile ', error)
    }
  }

  // `isComposing` is true while an input method is still building a character; Enter then confirms
  // the composition and must not send the half-written text.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter sends on a keyboard; Shift+Enter starts a new line.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      // Stops the textarea from adding a line break. This happens even when `canSend` is false, so
      // plain Enter on an unsendable draft does nothing at all.
      event.preventDefault()
      if (controller.canSend) void controller.sendText()
    }
  }

  const myId = controller.viewerId
  return (
    <IonPage data-screen="ChatPage" className="chat-page">
      <header className="chat-page__bar">
        <button
          type="button"
          className="chat-page__bar-button"
          aria-label={translate('back')}
          onClick={() => navigation.close()}
        >
          <IonIcon icon={chevronBack} aria-hidden="true" />
        </button>
        <h1 className="chat-page__title">{matchUser.userName}</h1>
        <button
          type="button"
          className="chat-page__bar-button"
          aria-label="AudioCall"
          onClick={() => void controller.placeCall('AudioCall')}
        >
          <IonIcon icon={call} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="chat-page__bar-button"
          aria-label="VideoCall"
          onClick={() => void controller.placeCall('VideoCall')}
        >
          <IonIcon icon={videocam} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="chat-page__bar-button"
          aria-label="menu"
          aria-haspopup="menu"
          onClick={(e) => setMenuEvent(e.nativeEvent)}
        >
          <IonIcon icon={ellipsisVertical} aria-hidden="true" />
        </button>
      </header>
      <IonContent className="chat-page__content" scrollY={false}>
        <div className="chat-page__body" onClick={blurFocus}>
          <div className="chat-page__messages" role="log">
            {controller.state === 'loading' ? (
              <IonSpinner className="chat-page__loading" name="circular" />
            ) : (
              controller.messages.map((m) => (
                <MessageRowView
                  key={m.id}
                  message={m}
                  myId={myId}
                  pictureUrl={matchUser.pictureUrl}
                  onAvatar={() => void openProfile()}
                />
              ))
            )}
          </div>
          <hr className="chat-page__divider" />
          <div className="chat-page__composer" onClick={(e) => e.stopPropagation()}>
            <button
              type="button"
              className="chat-page__camera"
              aria-label={translate('photo')}
              onClick={() => void controller.sendPhoto()}
            >
              <IonIcon icon={camera} aria-hidden="true" />
            </button>
            <textarea
              className="chat-page__input"
              rows={1}
              value={controller.text}
              placeholder={translate('sendAMessage')}
              onChange={(e) => controller.setText(e.target.value)}
              onKeyDown={onKeyDown}
            />
            <button
              type="button"
              className="chat-page__send"
              aria-label="send"
              disabled={!controller.canSend}
              onClick={() => void controller.sendText()}
            >
              <IonIcon icon={send} aria-hidden="true" />
            </button>
          </div>
        </div>
      </IonContent>
      <IonPopover
        isOpen={menuEvent !== null}
        event={menuEvent ?? undefined}
        onDidDismiss={() => setMenuEvent(null)}
      >
        <IonList lines="none" role="menu">
          <IonItem button detail={false} role="menuitem" onClick={() => void removeMatch()}>
            {translate('removeMatch')}
          </IonItem>
          <IonItem button detail={false} role="menuitem" onClick={blockAndReport}>
            {translate('blockAndReport')}
          </IonItem>
        </IonList>
      </IonPopover>
    </IonPage>
  )
})

/** One message by the rules of `messageRow`. */
function MessageRowView({
  message,
  myId,
  pictureUrl,
  onAvatar,
}: {
  message: ChatMessage
  myId: string | undefined
  pictureUrl?: string
  onAvatar: () => void
}) {
  // The row kind depends on who is looking: the same message is a sent row for its author and a
  // received row for the partner, which is why `myId` is passed in.
  const row = messageRow(message, myId)
  // Spread on the outer element in every case, so each message can be found in the page by its id
  // and row kind, hidden ones included.
  const attrs = { 'data-message': message.id, 'data-row': row }
  // An `imageUrl` that isn't a string becomes an empty one, which `ChatImage` treats as failed,
  // showing its error icon instead of requesting anything.
  const photoUrl = typeof message.imageUrl === 'string' ? message.imageUrl : ''
  switch (row) {
    case 'hidden':
      return <div {...attrs} hidden />
    case 'missedCall': {
      // Only the exact text 'AudioCall' gives a voice call; 'VideoCall', any other text and a
      // missing text are all shown as a missed video call.
      const video = message.text !== 'AudioCall'
      return (
        <div {...attrs} className="chat-missed">
          <MissedCallIcon video={video} />
          <span className="chat-missed__time">{missedCallTime(message.time)}</span>
          <span>{translate(video ? 'missedVideoCall' : 'missedAudioCall')}</span>
        </div>
      )
    }
    // The tick compares with `=== true`, so a message whose `isRead` is not set yet is shown as
    // unread.
    case 'sentText':
      return (
        <div {...attrs} className="chat-row chat-row--sent">
          <div className="chat-bubble chat-bubble--sent">
            <p className="chat-bubble__text">{message.text}</p>
            <span className="chat-bubble__meta">
              <span className="chat-bubble__time">{shortTime(message.time)}</span>
              <ReadTick read={message.isRead === true} />
            </span>
          </div>
        </div>
      )
    // The whole photo box is a button that opens the preview, with the read tick inside it; the
    // caption below comes from `photoDay`, where text bubbles use `shortTime`.
    case 'sentPhoto':
      return (
        <div {...attrs} className="chat-row chat-row--sent">
          <div className="chat-photo">
            <button
              type="button"
              className="chat-photo__box chat-photo__box--sent"
              onClick={() => openPreview(photoUrl)}
            >
              <ChatImage src={photoUrl} alt={translate('photo')} fit="contain" fade />
              <span className="chat-photo__tick">
                <ReadTick read={message.isRead === true} />
              </span>
            </button>
            <span className="chat-photo__time">{photoDay(message.time)}</span>
          </div>
        </div>
      )
    // Both received kinds share the avatar button, which opens the partner's profile, and differ
    // only in the bubble or photo beside it. Neither has a read tick, as that is shown on the
    // viewer's own messages.
    case 'receivedText':
    case 'receivedPhoto':
      return (
        <div {...attrs} className="chat-row chat-row--received">
          <button
            type="button"
            className="chat-row__avatar"
            aria-label="profile"
            onClick={onAvatar}
          >
            <ChatImage src={pictureUrl} alt="" />
          </button>
          {row === 'receivedText' ? (
            <div className="chat-bubble chat-bubble--received">
              <p className="chat-bubble__text">{message.text}</p>
              <span className="chat-bubble__meta">
                <span className="chat-bubble__time">{shortTime(message.time)}</span>
              </span>
            </div>
          ) : (
            <div className="chat-photo">
              <button
                type="button"
                className="chat-photo__box chat-photo__box--received"
                onClick={() => openPreview(photoUrl)}
              >
                <ChatImage src={photoUrl} alt={translate('photo')} fit="contain" fade />
              </button>
              <span className="chat-photo__time">{photoDay(message.time)}</span>
            </div>
          )}
        </div>
      )
  }
}

export default ChatPage
