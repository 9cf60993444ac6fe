/*
 * Draws the four-tab shell of a signed-in member and starts the work that has to run once the
 * member's data is there. The current user on the controller steers it: without a user the splash
 * shows, a blocked user gets the block screen, and otherwise the tabs appear. On mount, a one-time
 * wait for the user sets the language and starts the swipers and notifications. A page is first
 * mounted when its tab is selected and from then on merely hidden, so switching back finds it as
 * it was left.
 */
import './HomeTabbar.css'

import { IonIcon, IonPage } from '@ionic/react'
import {
  chatbubbleEllipses,
  heartOutline,
  notifications,
  notificationsOutline,
  person,
} from 'ionicons/icons'
import { when } from 'mobx'
import { observer } from 'mobx-react-lite'
import { type ReactNode, useEffect, useState } from 'react'

import { NavbarDecoration } from '../../components/NavbarDecoration'
import { UserController } from '../../controllers/UserController'
import { registry } from '../../controllers/registry'
import { currentLanguageCode, switchLanguage, translate } from '../../lang'
import { type LumoUser } from '../../models/LumoUser'
import { confirmExit } from '../../services/dialogs'
import { useBackHandler } from '../../services/NavigationHost'
import { NotificationService } from '../../services/NotificationService'
import { HeartIcon } from '../../util/HeartIcon'
import { BlockUser } from '../BlockUser'
import { ChatHome } from '../chat/ChatHome'
import { Notifications } from '../Notifications'
import { Profile } from '../profile/Profile'
import { Splash } from '../Splash'
import { Home } from './Home'

/**
 * Position of the discovery entry in the `tabs` array of HomeTabbar. Tabs are known by index
 * alone, so reordering that array means changing this number too.
 */
const DISCOVERY_TAB = 1

/** Applies the member's language, or records the device's when the member has none yet. */
export function _setLanguage(controller: UserController): void {
  const user = controller.currentUser
  if (!user) return
  const deviceCode = currentLanguageCode()
  if (!user.language) {
    // Nothing is switched here, the code is just stored for the member. Without a code there is
    // nothing worth storing, and the member stays without a language.
    if (deviceCode) void controller.setCurrentUserData({ language: deviceCode })
    return
  }
  console.log(deviceCode, user.language)
  // The stored choice wins: with 'en' running and 'de' stored, the app switches to 'de'. Equal
  // codes skip the call.
  if (deviceCode !== user.language) switchLanguage(user.language)
}

/** The work of one opening of the shell, started once the member's document has arrived. */
function openShell(controller: UserController): () => void {
  // `when` runs its effect a single time, at once if the user is already there, and hands back a
  // disposer. HomeTabbar returns that disposer from its effect, so unmounting before the user
  // arrives cancels the wait.
  return when(
    () => controller.currentUser !== undefined,
    () => {
      _setLanguage(controller)
      controller.startSwipers(false)
      // A failed start is logged and goes no further, so the tabs work without notifications.
      NotificationService.instance.start().catch((error: unknown) => {
        console.log('NotificationService.start ', error)
      })
    },
  )
}

function boostActive(user: LumoUser, now: number): boolean {
  const until = user.boostExpirationDate
  // A boost ending exactly at `now` counts as over, and a user without an expiry has no boost.
  return until !== undefined && until.toMillis() > now
}

/** Redraws when the member's boost runs out, which no document change announces. */
function useBoostClock(user: LumoUser | undefined): number {
  const [now, setNow] = useState(() => Date.now())
  const until = user?.boostExpirationDate?.toMillis()
  // Keyed on the expiry in milliseconds, a plain number, so a new user object with the same expiry
  // leaves the running timer alone.
  useEffect(() => {
    if (until === undefined) return
    const left = until - Date.now()
    if (left <= 0) return
    // The extra 50 ms make sure the clock is past the expiry when it is read again: with 10,000 ms
    // left, the timer fires after 10,050. Browsers keep the delay as a signed 32-bit number, so a
    // wait above 2 ** 31 - 1 ms, about 24.8 days, would overflow and fire at once without the cap.
    const timer = window.setTimeout(() => setNow(Date.now()), Math.min(left + 50, 2 ** 31 - 1))
    return () => window.clearTimeout(timer)
  }, [until])
  return now
}

/** The main tab shell of a registered member. */
export const HomeTabbar = observer(function HomeTabbar() {
  const [controller] = useState(() => registry.find(UserController))
  const [selected, setSelected] = useState(DISCOVERY_TAB)
  // A page keeps its state once opened; discovery is open from the start.
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([DISCOVERY_TAB]))
  const user = controller.currentUser
  const now = useBoostClock(user)

  // Returns the disposer of openShell to React as the cleanup.
  useEffect(() => openShell(controller), [controller])

  // The back action never pops the shell: only "Yes" on the confirmation ends the app.
  useBackHandler(() => {
    void confirmExit()
    return true
  })

  // These early returns must stay below the hooks, because React needs the same hooks in the same
  // order on every render. useBoostClock therefore accepts an undefined user.
  if (!user) return <Splash />
  if (user.isBlocked) return <BlockUser />

  const select = (index: number) => {
    setSelected(index)
    // React compares state by reference, so a new Set is built instead of adding to the old one.
    // Opening tab 3 first turns {1} into {1, 3}; selecting it again leaves the set as it is.
    if (!opened.has(index)) setOpened(new Set([...opened, index]))
  }

  const ringing = user.hasUnreadMatch
  // `page` is a function so that a page element is created just for opened tabs, while labels and
  // icons are built for the whole bar on every render.
  const tabs: Array<{ label: string; icon: ReactNode; page: () => ReactNode }> = [
    {
      label: translate('profile'),
      icon: <IonIcon icon={person} aria-hidden="true" />,
      page: () => <Profile />,
    },
    {
      label: translate('discover'),
      icon: boostActive(user, now) ? (
        <HeartIcon />
      ) : (
        <IonIcon icon={heartOutline} aria-hidden="true" />
      ),
      page: () => <Home />,
    },
    {
      label: translate('notifications'),
      icon: (
        <IonIcon
          icon={ringing ? notifications : notificationsOutline}
          className={ringing ? 'home-tabbar__bell is-ringing' : 'home-tabbar__bell'}
          data-ringing={ringing ? 'true' : 'false'}
          aria-hidden="true"
        />
      ),
      page: () => <Notifications userController={controller} />,
    },
    {
      label: translate('messages'),
      icon: <IonIcon icon={chatbubbleEllipses} aria-hidden="true" />,
      page: () => <ChatHome />,
    },
  ]

  return (
    <IonPage data-screen="HomeTabbar" className="home-tabbar">
      <div className="home-tabbar__bar">
        <NavbarDecoration />
        <div className="home-tabbar__tabs" role="tablist">
          {tabs.map((tab, index) => (
            <button
              key={index}
              type="button"
              role="tab"
              aria-selected={index === selected}
              aria-label={tab.label}
              className={'home-tabbar__tab' + (index === selected ? ' is-selected' : '')}
              onClick={() => select(index)}
            >
              {tab.icon}
            </button>
          ))}
        </div>
      </div>
      <div className="home-tabbar__pages">
        {tabs.map((tab, index) =>
          opened.has(index) ? (
            <div
              key={index}
              role="tabpanel"
              className="home-tabbar__page"
              hidden={index !== selected}
              data-tab={index}
            >
              {tab.page()}
            </div>
          ) : null,
        )}
      </div>
    </IonPage>
  )
})

export default HomeTabbar
