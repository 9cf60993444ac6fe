import './Notifications.css'

import { IonContent, IonPage } from '@ionic/react'
import { observer } from 'mobx-react-lite'
import { useEffect, useState } from 'react'

import { matchesController } from '../controllers/MatchesController'
import { type UserController } from '../controllers/UserController'
import { translate, translateWithParams } from '../lang'
import { type MatchUser } from '../models/MatchUser'
import { showBusy } from '../services/dialogs'
import { navigation } from '../services/navigation'
import { settings } from '../settings'
import { ChatImage } from './chat/ChatImage'
import { matchDay } from './chat/messageRules'
import { Info } from './Info'

export interface NotificationsProps {
  userController: UserController
}

/** A match the member has not opened yet; a record without `isRead` counts as seen. */
const unseen = (m: MatchUser) => m.isRead === false

/**
 * Opens one match: marks it seen (and the bell quiet when it was the last unseen one) before
 * showing the profile. A seen entry opens without any write.
 */
export async function openMatchEntry(
  entry: MatchUser,
  all: readonly MatchUser[],
  userController: UserController,
): Promise<void> {
  showBusy()
  const busyId = navigation.top?.id
  const closeBusy = () => {
    if (busyId) navigation.closeEntry(busyId)
  }
  console.log(entry.id)
  const controller = matchesController()
  let user
  try {
    if (!entry.id) throw new Error('a match record without a member id')
    user = await userController.getAnUserWithUserId(entry.id)
  } catch {
    closeBusy()
    navigation.showSnackbar(translate('anErrorTryAgain'), { title: translate('errorMessage') })
    return
  }
  if (unseen(entry)) {
    if (all.filter(unseen).length <= 1) {
      await userController.setCurrentUserData({ hasUnreadMatch: false })
    }
    await controller.setMatchesData(entry.id, { isRead: true })
  }
  closeBusy()
  void navigation.showDialog(<Info user={user} userController={userController} />, {
    name: 'Info',
  })
}

/** The bell tab: every match, newest first, marked while unseen. */
export const Notifications = observer(function Notifications({
  userController,
}: NotificationsProps) {
  const [controller] = useState(() => matchesController())
  const matches = controller.matches
  const anyUnseen = matches.some(unseen)
  const bellRinging = userController.currentUser?.hasUnreadMatch === true

  // Keeps the bell quiet while no unseen match is left; only once the list has answered, so
  // that an empty list before the first answer does not silence a real new match.
  useEffect(() => {
    if (controller.loaded && !anyUnseen && bellRinging) {
      void userController.setCurrentUserData({ hasUnreadMatch: false })
    }
  }, [controller.loaded, anyUnseen, bellRinging, userController])

  return (
    <IonPage data-screen="Notifications" className="notifications">
      <IonContent fullscreen className="notifications__content">
        <div className="notifications__sheet lumo-sheet">
          <h2 className="notifications__heading">{translate('notifications')}</h2>
          {matches.length === 0 ? (
            <p className="notifications__empty">{translate('noNotification')}</p>
          ) : (
            <ul className="notifications__list">
              {matches.map((m, i) => (
                <li key={m.id ?? i}>
                  <button
                    type="button"
                    className={'notifications__card' + (unseen(m) ? ' is-unseen' : '')}
                    data-match={m.id}
                    data-unseen={unseen(m) ? 'true' : 'false'}
                    onClick={() => void openMatchEntry(m, matches, userController)}
                  >
                    <ChatImage
                      className="notifications__picture"
                      src={m.pictureUrl ?? settings.defaultAvatarUrl}
                      alt=""
                    />
                    <span className="notifications__texts">
                      <span className="notifications__title">
                        {translateWithParams('youAreMatchedWith', {
                          Username: m.userName ?? '__',
                        })}
                      </span>
                      <span className="notifications__subtitle">{matchDay(m.timestamp)}</span>
                    </span>
                    {unseen(m) && <span className="chat-new-pill">{translate('new')}</span>}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      </IonContent>
    </IonPage>
  )
})

export default Notifications
