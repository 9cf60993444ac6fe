/*
 * Shows the member's own profile tab: photo, name, work and university lines, the buttons for
 * settings, pictures and editing, a feature carousel and a banner slot. The page reads the user
 * from the controller as an observer and keeps no copy, so changes made on other screens show up
 * here. Buttons hand their work to the controller or open another screen. The boost state chooses
 * between the floating hearts and the button that starts a boost.
 */
import './Profile.css'

import { Capacitor } from '@capacitor/core'
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react'
import { isBoosted, jobLine } from '@lumo/contract/profile'
import {
  camera,
  create,
  heart,
  key,
  location,
  settingsSharp,
  starHalf,
  warning,
} from 'ionicons/icons'
import { observer } from 'mobx-react-lite'
import { useEffect, useRef, useState } from 'react'

import { ActiveButton } from '../../components/ActiveButton'
import { buttonGradient } from '../../components/colors'
import { type FeatureCard, GeneralSwiper } from '../../components/GeneralSwiper'
import { registry } from '../../controllers/registry'
import { UserController } from '../../controllers/UserController'
import { translate } from '../../lang'
import { ads } from '../../platform/ads'
import { navigation } from '../../services/navigation'
import { settings } from '../../settings'
import { FloatingHearts } from './FloatingHearts'

/**
 * `title` and `subtitle` are translation keys, not texts to show. `as const` keeps them as exact
 * literals, so `translate` receives a specific key and not just some string.
 */
const FEATURES = [
  { icon: heart, color: '#40C4FF', title: 'moreLikes', subtitle: 'getFreeRewindes' },
  {
    icon: starHalf,
    color: '#FFC107',
    title: 'increaseYourChances',
    subtitle: 'getUnlimitedFreeLikes',
  },
  {
    icon: location,
    color: '#9C27B0',
    title: 'swipeAroundTheWorld',
    subtitle: 'passportToAnywhereWithLumo',
  },
  { icon: key, color: '#FF9800', title: 'controlYourProfile', subtitle: 'highlySecured' },
] as const

/**
 * Texts are looked up at the time of the call, so the returned cards stay in that language.
 * Profile compares the first title with a fresh translation and calls this again when they differ.
 */
function featureCards(): FeatureCard[] {
  return FEATURES.map((f) => ({
    icon: f.icon,
    color: f.color,
    title: translate(f.title),
    subtitle: translate(f.subtitle),
  }))
}

/** Nothing stands in the banner's place before this. */
const BANNER_DELAY_MS = 500

function Banner() {
  const slot = useRef<HTMLDivElement>(null)
  const platform = Capacitor.getPlatform()
  // Any platform other than iOS and Android, such as the browser, has no unit, and the effect
  // below then stops before setting a timer.
  const unit =
    platform === 'ios' ? settings.adUnitIos : platform === 'android' ? settings.adUnitAndroid : ''
  useEffect(() => {
    if (!unit) return
    // Stays unset until the timer has fired, so the cleanup covers both cases: leaving within 500
    // ms cancels the timer, and leaving later calls the function that `showBanner` returned.
    // Without the first, a banner could still be requested after the tab is gone.
    let remove: (() => void) | undefined
    const timer = setTimeout(() => {
      if (slot.current) remove = ads.showBanner(slot.current, unit)
    }, BANNER_DELAY_MS)
    return () => {
      clearTimeout(timer)
      remove?.()
    }
  }, [unit])
  return <div ref={slot} className="lumo-profile__banner" data-testid="banner-slot" />
}

function ProfilePhoto({ url, onOpen }: { url: string | undefined; onOpen: () => void }) {
  // The result is stored together with the URL it belongs to, so a result can be told apart from
  // one for an earlier photo.
  const [state, setState] = useState<{ url?: string; status: 'loading' | 'loaded' | 'failed' }>({
    status: 'loading',
  })
  // A status counts only for its own URL. After {url: a, status: loaded}, a change of the prop to
  // b reads as loading in the same render, with no effect needed to reset it, until b loads or
  // fails.
  const status = state.url === url ? state.status : 'loading'
  // The image is mounted but hidden during loading, because the browser has to fetch it for
  // `onLoad` or `onError` to fire. After a failure it is replaced by the error text, and a
  // different URL brings it back.
  return (
    <button
      type="button"
      className="lumo-profile__photo"
      onClick={onOpen}
      data-testid="profile-photo"
    >
      {status === 'failed' ? (
        <span className="lumo-profile__photo-error">
          <IonIcon icon={warning} style={{ fontSize: 30 }} aria-hidden="true" />
          {translate('enableToLoad')}
        </span>
      ) : (
        <>
          {status === 'loading' && <IonSpinner name="crescent" />}
          <img
            src={url}
            alt=""
            style={status === 'loading' ? { display: 'none' } : undefined}
            onLoad={() => setState({ url, status: 'loaded' })}
            onError={() => setState({ url, status: 'failed' })}
          />
        </>
      )}
    </button>
  )
}

/** The profile tab: the member's own photo, name, work, the three actions, features and boost. */
export const Profile = observer(function Profile() {
  const [controller] = useState(() => registry.find(UserController))
  // Passing the function itself lets React build the cards on the first render only.
  const [cards, setCards] = useState(featureCards)
  const user = controller.currentUser

  // A language switch since the cards were made: make them again in the current language.
  if (cards[0]?.title !== translate('moreLikes')) setCards(featureCards())

  // Placed after the hooks, whose order must not change between renders. Without a user the tab is
  // an empty page.
  if (!user) return <IonPage data-screen="Profile" />
  // A user without `editInfo` gets an empty object, so the reads below yield undefined instead of
  // throwing.
  const editInfo = user.editInfo ?? {}
  const now = Date.now()
  // Undefined when the member has no boost expiry, and passed on to `isBoosted` as such.
  const expiry = user.boostExpirationDate?.toMillis()
  const boosted = isBoosted(expiry, now)

  // `boosted` is used twice with opposite sense, so the hearts and the boost button never show
  // together. The first entry of `imageUrlList` serves as the profile photo. The university is
  // checked to be a string before it is shown, and anything else leaves its line empty.
  return (
    <IonPage data-screen="Profile">
      <IonContent className="lumo-profile">
        <div className="lumo-profile__sheet">
          {boosted && <FloatingHearts />}
          <ProfilePhoto
            url={user.imageUrlList[0]}
            onOpen={() => void navigation.pushScreen('Info', { user, userController: controller })}
          />
          <h2 className="lumo-profile__name">{`${user.name}, ${user.age}`}</h2>
          <div className="lumo-profile__line" data-testid="job-line">
            {jobLine(editInfo.job_title, editInfo.company)}
          </div>
          <div className="lumo-profile__line" data-testid="university-line">
            {typeof editInfo.university === 'string' ? editInfo.university : ''}
          </div>
          <div className="lumo-profile__actions">
            <button
              type="button"
              className="lumo-profile__side lumo-profile__side--left"
              onClick={() => void navigation.pushScreen('ProfileSettings')}
            >
              <span className="lumo-profile__side-circle">
                <IonIcon icon={settingsSharp} aria-hidden="true" />
              </span>
              {translate('settings')}
            </button>
            <button
              type="button"
              className="lumo-profile__add"
              onClick={() => void controller.uploadAndSetCurrentUserPictures(true)}
            >
              <span className="lumo-profile__add-box" style={{ background: buttonGradient }}>
                <IonIcon icon={camera} aria-hidden="true" />
              </span>
              {translate('addMedia')}
            </button>
            <button
              type="button"
              className="lumo-profile__side lumo-profile__side--right"
              onClick={() => void navigation.pushScreen('ProfileEdit')}
            >
              <span className="lumo-profile__side-circle">
                <IonIcon icon={create} aria-hidden="true" />
              </span>
              {translate('editInfo')}
            </button>
            <div className="lumo-profile__carousel">
              <GeneralSwiper cards={cards} />
            </div>
          </div>
          {!boosted && (
            <ActiveButton
              label={translate('boostYourProfile')}
              onPress={() => void controller.boostProfile()}
            />
          )}
          <Banner />
        </div>
      </IonContent>
    </IonPage>
  )
})

export default Profile
