/*
 * Shows the candidates as a deck, with buttons and keys to like, dislike and undo, and a city
 * search when the list is empty. The list lives in UserController, while CardStack moves the cards
 * and reports back. Buttons, keys and the profile dialog call the stack through its ref and leave
 * the list alone. The data follows in onSwipe and onUndo, for an animated card only once its
 * movement has ended.
 */
import './Home.css'

import { IonButton, IonCard, IonIcon, IonPage } from '@ionic/react'
import { arrowUndo, banOutline, close, heart, refresh, sadOutline, search } from 'ionicons/icons'
import { runInAction } from 'mobx'
import { observer } from 'mobx-react-lite'
import { useCallback, useEffect, useRef } from 'react'

import { PhotoPager } from '../../components/PhotoPager'
import { UserController } from '../../controllers/UserController'
import { registry } from '../../controllers/registry'
import { translate } from '../../lang'
import { type LumoUser } from '../../models/LumoUser'
import { navigation } from '../../services/navigation'
import { settings } from '../../settings'
import { BLOCK_RESULT, Info, userTitle } from '../Info'
import { RoundButton } from '../RoundButton'
import { CardStack, type CardStackHandle, type SwipeDirection } from './CardStack'

/**
 * CardStack hides, holds and restores cards by this key, so a user must keep the same key across
 * reloads. Defined outside the component, the function also keeps its identity, which matters
 * because an effect in CardStack depends on it.
 */
const keyOf = (user: LumoUser) => user.id ?? user.name

/** True while nothing covers the deck: no dialog, no other tab, no focus in a text field. */
function deckHasKeyboard(root: HTMLElement | null, target: EventTarget | null): boolean {
  if (!root || !root.isConnected) return false
  // closest also looks at ancestors, so an element nested inside an editable block counts as a
  // text field too.
  if (target instanceof HTMLElement && target.closest('input, textarea, [contenteditable]')) {
    return false
  }
  // Without hit testing (no layout engine) the deck is taken to be in front.
  if (typeof document.elementFromPoint !== 'function') return true
  const box = root.getBoundingClientRect()
  // An element that is not displayed has an empty box; without this check the test below would
  // probe a point that says nothing about the deck.
  if (box.width === 0 || box.height === 0) return false
  // Probes the centre of the panel: a box at left 0, top 100, 400 wide and 600 high is tested at
  // (200, 400). If a dialog covers that point, the hit lies outside root and the answer is false.
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
  return hit !== null && root.contains(hit)
}

/** The discovery page: the candidates as a deck of photo cards. */
export const Home = observer(function Home() {
  const userController = registry.find(UserController)
  const stack = useRef<CardStackHandle<LumoUser>>(null)
  const root = useRef<HTMLDivElement>(null)
  const users = userController.users
  const hasUsers = users.length > 0
  const holdsSwiped = userController.userRemoved.length > 0

  const onSwipe = useCallback(
    (user: LumoUser, direction: SwipeDirection) => {
      console.log('swiped', user.name)
      // A failed write leaves the card gone; the candidate returns with a later reload.
      userController.swipeAnUser(user, direction).catch((error: unknown) => {
        console.log('swipeAnUser', error)
      })
    },
    [userController],
  )

  const onUndo = useCallback(
    (index: number, direction: SwipeDirection) => {
      // One action covers both changes, so observers never see a user in both lists. The stack
      // passes the list's length as index: with 3 users the removed ones go in at 3, the end that
      // is drawn on top.
      runInAction(() => {
        userController.users.splice(index, 0, ...userController.userRemoved)
        userController.userRemoved = []
      })
      console.log('undo', index, direction)
    },
    [userController],
  )

  // Actions read the state at the moment of the press, not when the page was drawn.
  const undo = useCallback(() => {
    // The stack adds its own checks and ignores the call while a card is moving or while the last
    // swiped one is still in the list.
    if (userController.users.length > 0 && userController.userRemoved.length > 0) {
      stack.current?.undo()
    }
  }, [userController])
  const dislike = useCallback(() => {
    // No argument means the card now on top. The wrapper also keeps a click event from being
    // passed on as the item to swipe.
    if (userController.users.length > 0) stack.current?.swipeLeft()
  }, [userController])
  const like = useCallback(() => {
    if (userController.users.length > 0) stack.current?.swipeRight()
  }, [userController])

  const openInfo = async (user: LumoUser) => {
    // The profile's swipes and its block act on this member, whatever a reload puts on top.
    const cardStack: CardStackHandle = {
      swipeLeft: () => stack.current?.swipeLeft(user),
      swipeRight: () => stack.current?.swipeRight(user),
      undo: () => stack.current?.undo(),
    }
    const result = await navigation.showDialog(
      <Info user={user} cardStack={cardStack} userController={userController} />,
      { name: 'Info' },
    )
    // A block is followed by a left swipe of the same member. It is animated if that card is on
    // top; otherwise the stack calls onSwipe at once.
    if (result === BLOCK_RESULT) stack.current?.swipeLeft(user)
  }

  const searchCity = async () => {
    const place = await navigation.pushScreen('SearchLocation')
    // Without a chosen place the location stays as it was.
    if (place) await userController.changeLocationWithData(place)
  }

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Combinations with Alt, Ctrl or Meta are left to the browser, such as Alt with the left
      // arrow for going back.
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return
      const action = { ArrowLeft: dislike, ArrowRight: like, Backspace: undo }[e.key]
      // The key is looked up first, so the layout is measured only for the three keys that have an
      // action.
      if (!action || !deckHasKeyboard(root.current, e.target)) return
      // Reached only when the deck takes the key, so Backspace still deletes in a text field.
      e.preventDefault()
      action()
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [dislike, like, undo])

  // The photo and the caption both open the profile. After a drag the stack swallows the click
  // that follows, so letting go over the caption does not open it.
  const renderCard = (user: LumoUser) => (
    <div className="home-card">
      <PhotoPager
        key={keyOf(user)}
        urls={user.imageUrlList}
        wrap
        fallbackUrl={settings.defaultAvatarUrl}
        onTap={() => void openInfo(user)}
      />
      <button type="button" className="home-card__text" onClick={() => void openInfo(user)}>
        <span className="home-card__title">{userTitle(user)}</span>
        <span className="home-card__address">{user.address ?? ''}</span>
      </button>
    </div>
  )

  // An empty list is tested first and wins: 0 users with 1 removed gives refresh, 3 users with 1
  // removed gives the undo arrow, 3 with none gives the ban sign. The tone below must test in the
  // same order to match the icon.
  const undoIcon = !hasUsers ? refresh : holdsSwiped ? arrowUndo : banOutline
  const undoTone = !hasUsers ? 'is-refresh' : holdsSwiped ? 'is-undo' : 'is-off'

  return (
    <IonPage className="home">
      <div className="home__panel lumo-sheet" ref={root}>
        <div className="home__cards">
          {/* Kept mounted while empty: it holds the last swiped card for undo. */}
          <div className="home__deck">
            <CardStack
              ref={stack}
              items={users}
              keyOf={keyOf}
              renderCard={renderCard}
              onSwipe={onSwipe}
              onUndo={onUndo}
              likeLabel={translate('like')}
              nopeLabel={translate('nope')}
            />
          </div>
          {!hasUsers && (
            <div className="home-empty">
              <div className="home-empty__face">
                <IonIcon icon={sadOutline} aria-hidden="true" />
              </div>
              <p className="home-empty__title">{translate('theresNoOneNewAroundYou')}</p>
              <p className="home-empty__text">
                {translate('changeYourLocationToAnyCityYouWantInTheWorld')}
              </p>
              <IonCard className="home-empty__card">
                <IonButton fill="clear" className="home-empty__search" onClick={searchCity}>
                  <IonIcon icon={search} slot="start" aria-hidden="true" />
                  {translate('searchCity')}
                </IonButton>
              </IonCard>
            </div>
          )}
        </div>
        <div className="home__buttons">
          <RoundButton
            className={`home__button home__button--undo ${undoTone}`}
            label={undoLabel()}
            icon={undoIcon}
            onClick={undo}
          />
          <RoundButton
            className="home__button home__button--nope"
            label={translate('nope')}
            icon={close}
            onClick={dislike}
          />
          <RoundButton
            className="home__button home__button--like"
            label={translate('like')}
            icon={heart}
            onClick={like}
          />
        </div>
      </div>
    </IonPage>
  )
})

function undoLabel(): string {
  // The label is the same for all three icons.
  return translate('back')
}
