/*
 * Renders one member's profile and picks its actions from two facts: whether a card stack was
 * passed in, and whether the profile belongs to the signed-in user. With a stack the bottom
 * buttons swipe that stack; without one a chat button appears, unless the profile is the user's
 * own. The menu leads to blocking and, outside the deck, to removing the match. Each way out goes
 * through navigation.close, and a block passes its result on so that the opener can tell it from a
 * plain close.
 */
import './Info.css'

import { IonContent, IonIcon, IonItem, IonList, IonPage, IonPopover } from '@ionic/react'
import { chatId } from '@lumo/contract/user'
import {
  arrowBack,
  briefcase,
  chatbubble,
  chevronDown,
  close,
  ellipsisVertical,
  heart,
  locationSharp,
  school,
} from 'ionicons/icons'
import { observer } from 'mobx-react-lite'
import { useId, useState } from 'react'

import { AlertDialog } from '../components/AlertDialog'
import { PhotoPager } from '../components/PhotoPager'
import { BLOCK_RESULT } from '../controllers/BlockAndReportController'
import { type UserController } from '../controllers/UserController'
import { translate } from '../lang'
import { type LumoUser } from '../models/LumoUser'
import { navigation } from '../services/navigation'
import { ChatPage } from './chat/ChatPage'
import { type CardStackHandle } from './home/CardStack'
import { RoundButton } from './RoundButton'

/** The result `Info` closes with when the shown member was blocked from it. */
export { BLOCK_RESULT }

/**
 * Just the three fields the title needs, so a caller can build one without holding a complete
 * LumoUser.
 */
type TitleUser = Pick<LumoUser, 'name' | 'age' | 'editInfo'>

/** "name, age", or the name alone when the member hides the age. */
export function userTitle(user: TitleUser): string {
  return user.editInfo?.showMyAge === true ? user.name : `${user.name}, ${user.age}`
}

export interface InfoProps {
  user: LumoUser
  /** Given only from the discovery deck: selects the like/dislike variant. */
  cardStack?: CardStackHandle | null
  /**
   * Supplies the signed-in user for the own-profile test and carries out the removal of a match.
   */
  userController: UserController
}

/**
 * Narrows a loosely typed profile value to a string. Anything else, such as 42 or null, becomes
 * undefined and its row is left out, while an empty string passes through unchanged.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

/** The full profile of one member, with the actions that fit where it was opened from. */
export const Info = observer(function Info({ user, cardStack, userController }: InfoProps) {
  const me = userController.currentUser
  // The null check matters when nobody is signed in: a profile without an id would otherwise
  // compare undefined with undefined and count as the user's own, which hides the menu and the
  // chat button.
  const ownProfile = user.id != null && user.id === me?.id
  // Both null and a missing stack mean the profile was not opened from the deck.
  const matchView = !cardStack
  // Holds the click that opened the menu instead of a plain boolean, because the popover takes its
  // position from that event. Null means closed.
  const [menuEvent, setMenuEvent] = useState<Event | null>(null)
  const menuOpen = menuEvent !== null
  // Accepts only false, since opening needs an event: false || null stores null, which closes the
  // popover.
  const setMenuOpen = (open: false) => setMenuEvent(open || null)
  // Joined with the user id to form the pager's key, so showing another member mounts a new pager
  // rather than keeping the state of the previous photos.
  const pagerKey = useId()

  const editInfo = user.editInfo ?? {}
  const jobTitle = text(editInfo.job_title)
  // Shown only behind a job title: "Teacher" and "Lumo" give "Teacher, Lumo", but a company
  // without a job title gets no row.
  const company = text(editInfo.company)
  const university = text(editInfo.university)
  // Keeps a missing entry apart from an unusable one. Without an about key the section and its
  // divider disappear; a key holding a non-string value gives an empty paragraph that still has
  // its divider.
  const about = 'about' in editInfo ? (text(editInfo.about) ?? '') : undefined
  const address = user.address

  // Called without an argument for an ordinary close; only the block path passes a result.
  const closeInfo = (result?: string) => navigation.close(result)

  // Closes the profile before moving the card, so the swipe is requested on the deck after this
  // view has been told to go. The stack is read into a local first, so the call does not depend on
  // anything looked up after closing.
  const swipe = (direction: 'left' | 'right') => {
    const stack = cardStack
    closeInfo()
    if (direction === 'left') stack?.swipeLeft()
    else stack?.swipeRight()
  }

  const openChat = () => {
    // A chat id is built from both member ids, so nothing opens until both are known.
    if (!me?.id || !user.id) return
    // The first photo serves as the chat picture; with an empty list pictureUrl is undefined.
    const matchUser = { id: user.id, userName: user.name, pictureUrl: user.imageUrlList[0] }
    void navigation.push(
      'ChatPage',
      <ChatPage chatId={chatId(me.id, user.id)} matchUser={matchUser} />,
    )
  }

  // Waits for the block screen to close and looks at its result. Only BLOCK_RESULT closes the
  // profile as well, handing the same value to whoever opened it; any other result leaves the
  // profile open.
  const blockAndReport = async () => {
    setMenuOpen(false)
    if (!user.id) return
    const result = await navigation.pushScreen('BlockAndReport', {
      otherUserId: user.id,
      isMatched: matchView,
    })
    if (result === BLOCK_RESULT) closeInfo(BLOCK_RESULT)
  }

  // Asks for confirmation first. The dialog's buttons close it with false or true, and that value
  // is what the awaited call yields here.
  const removeMatch = async () => {
    setMenuOpen(false)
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
    // No gives false and a dialog closed without a value gives undefined; both stop here with the
    // match untouched.
    if (!confirmed || !user.id) return
    // The removal is awaited before closing, so if it rejects, the profile stays open.
    await userController.removeAMatchWithUserId(user.id)
    closeInfo()
  }

  // False only for the user's own profile opened outside the deck. In that case no button band is
  // drawn and the sheet gets a spacer at its end instead.
  const hasActions = !!cardStack || !ownProfile
  return (
    <IonPage className="info">
      <IonContent>
        <div className="info__sheet lumo-sheet">
          <div className="info__header">
            <PhotoPager key={`${pagerKey}:${user.id}`} urls={user.imageUrlList} wrap={false} />
            <button
              type="button"
              className="info__round info__round--back"
              aria-label={translate('back')}
              onClick={() => closeInfo()}
            >
              <IonIcon icon={arrowBack} aria-hidden="true" />
            </button>
            {!ownProfile && (
              <button
                type="button"
                className="info__round info__round--menu"
                aria-label={translate('blockAndReport')}
                aria-haspopup="menu"
                onClick={(e) => setMenuEvent(e.nativeEvent)}
              >
                <IonIcon icon={ellipsisVertical} aria-hidden="true" />
              </button>
            )}
          </div>

          <IonList lines="none" className="info__block">
            <IonItem className="info__title-row">
              <div className="info__title">
                <h2>{userTitle(user)}</h2>
                <p>{address ?? ''}</p>
              </div>
              <button
                type="button"
                slot="end"
                className="info__down"
                aria-label={translate('back')}
                onClick={() => closeInfo()}
              >
                <IonIcon icon={chevronDown} aria-hidden="true" />
              </button>
            </IonItem>
            {jobTitle !== undefined && (
              <IonItem className="info__row">
                <IonIcon icon={briefcase} slot="start" className="info__row-icon" />
                {company !== undefined ? `${jobTitle}, ${company}` : jobTitle}
              </IonItem>
            )}
            {university && (
              <IonItem className="info__row">
                <IonIcon icon={school} slot="start" className="info__row-icon" />
                {university}
              </IonItem>
            )}
            {address && (
              <IonItem className="info__row">
                <IonIcon icon={locationSharp} slot="start" className="info__row-icon" />
                {address}
              </IonItem>
            )}
          </IonList>
          <hr className="info__divider" />

          {about !== undefined && (
            <>
              <p className="info__about">{about}</p>
              <hr className="info__divider" />
            </>
          )}
          {/* The floating buttons have a band of their own below the scrolling page. */}
          {!hasActions && <div className="info__spacer" />}
        </div>
      </IonContent>

      {cardStack ? (
        <div className="info__actions">
          <RoundButton
            className="info__fab info__fab--nope"
            label={translate('nope')}
            icon={close}
            onClick={() => swipe('left')}
          />
          <RoundButton
            className="info__fab info__fab--like"
            label={translate('like')}
            icon={heart}
            onClick={() => swipe('right')}
          />
        </div>
      ) : (
        !ownProfile && (
          <div className="info__actions info__actions--end">
            <RoundButton
              className="info__fab info__fab--chat"
              label={translate('sendAMessage')}
              icon={chatbubble}
              onClick={openChat}
            />
          </div>
        )
      )}

      {!ownProfile && (
        <IonPopover
          isOpen={menuOpen}
          event={menuEvent ?? undefined}
          onDidDismiss={() => setMenuOpen(false)}
        >
          <IonList lines="none" role="menu">
            <IonItem button detail={false} role="menuitem" onClick={blockAndReport}>
              {translate('blockAndReport')}
            </IonItem>
            {matchView && (
              <IonItem button detail={false} role="menuitem" onClick={() => void removeMatch()}>
                {translate('removeMatch')}
              </IonItem>
            )}
          </IonList>
        </IonPopover>
      )}
    </IonPage>
  )
})
