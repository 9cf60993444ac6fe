/*
 * Draws the settings screen and hands each choice to the `UserController`, the navigation service
 * or the settings actions. Location and language changes go to the controller as soon as they are
 * made. The age range takes a longer path: slider input updates `range` for display and `pending`
 * for saving, and the write waits until the component unmounts, followed by a reload of the
 * swipers. The phone card opens `UpdateNumber`, while the city search waits for the place that
 * `SearchLocation` closes with.
 */
import './ProfileSettings.css'

import { IonContent, IonIcon, IonPage } from '@ionic/react'
import { ageRangeLabel, ageRangeValue, AGE_SLIDER, LANGUAGE_CODES } from '@lumo/contract/settings'
import {
  call,
  chevronBack,
  chevronForward,
  language as languageIcon,
  locationSharp,
  logOut,
  navigate,
  personCircle,
  settingsSharp,
  shareSocial,
  trash,
} from 'ionicons/icons'
import { observer } from 'mobx-react-lite'
import { type CSSProperties, useEffect, useRef, useState } from 'react'

import { IonRange } from '../../components/ionic/IonRange'
import { accentColor } from '../../components/colors'
import { NavbarDecoration } from '../../components/NavbarDecoration'
import { registry } from '../../controllers/registry'
import { UserController } from '../../controllers/UserController'
import { currentLanguageCode, translate } from '../../lang'
import { navigation } from '../../services/navigation'
import { confirmLogout, confirmDeleteAccount, inviteFriends } from '../../services/settingsActions'

/**
 * The two-knob slider's value form. The user record and the saved change use `min` and `max`
 * instead, so values are converted in the `range` initialiser on the way in and by `ageRangeValue`
 * on the way out.
 */
type AgeRangeValue = { lower: number; upper: number }

/** A card that is one action: an icon and its label. */
function ActionCard(props: { icon: string; label: string; onPress: () => void }) {
  // The icon is hidden from assistive technology, so the label alone names the button. The empty
  // span is the row's third child, in the place where the phone and language rows put their value
  // or control.
  return (
    <button type="button" className="lumo-settings__card" onClick={props.onPress}>
      <span className="lumo-settings__row">
        <IonIcon icon={props.icon} aria-hidden="true" />
        {props.label}
        <span />
      </span>
    </button>
  )
}

/** The member's settings: account, discovery, language, invite, sign-out and deletion. */
export const ProfileSettings = observer(function ProfileSettings() {
  // The initialiser runs once per mount, so every render gets the same instance. The effect below
  // relies on this: a changing `controller` would run its cleanup, and so the save, while the
  // screen is still open.
  const [controller] = useState(() => registry.find(UserController))
  const user = controller.currentUser
  // Read from the user at mount; a later change to `currentUser` does not move the knobs. `Number`
  // accepts bounds held as text, the form in which they are saved. Each missing bound falls back
  // on its own: with only `min` set to "25", the range starts as 25 to `AGE_SLIDER.max`.
  const [range, setRange] = useState<AgeRangeValue>(() => ({
    lower: Number(user?.ageRange?.min ?? AGE_SLIDER.min),
    upper: Number(user?.ageRange?.max ?? AGE_SLIDER.max),
  }))
  // A ref, not state, because the cleanup closure is created at mount and would see that render's
  // state, while the ref gives it the latest value. It stays empty until a knob moves.
  const pending = useRef<{ age_range?: { min: string; max: string } }>({})

  // Closing in any way saves the age range, then discovery reloads with it.
  useEffect(
    () => () => {
      const changes = pending.current
      // No knob was moved, so closing neither writes nor reloads.
      if (Object.keys(changes).length === 0) return
      // The reload is chained to the save so that it starts once the save has finished; if the
      // save rejects, `startSwipers` is not called.
      void controller.setCurrentUserData(changes).then(() => controller.startSwipers(true))
    },
    [controller],
  )

  const chooseLanguage = (code: string) => controller.chooseLanguage(code)

  return (
    <IonPage data-screen="ProfileSettings">
      <div className="lumo-settings__bar">
        <NavbarDecoration />
        <button type="button" aria-label={translate('back')} onClick={() => navigation.close()}>
          <IonIcon icon={chevronBack} aria-hidden="true" />
        </button>
        <h1>{translate('settings')}</h1>
      </div>
      <IonContent>
        <div className="lumo-settings__body">
          <h2 className="lumo-settings__heading">
            <IonIcon icon={personCircle} aria-hidden="true" />
            {translate('accountSettings')}
          </h2>
          <button
            type="button"
            className="lumo-settings__card"
            data-testid="phone-tile"
            onClick={() => void navigation.pushScreen('UpdateNumber')}
          >
            <span className="lumo-settings__row">
              <IonIcon icon={call} aria-hidden="true" />
              {translate('phoneNumber')}
              <span className="lumo-settings__grey" data-testid="phone-number">
                {user?.phoneNumber ?? ''}
              </span>
              <IonIcon icon={chevronForward} aria-hidden="true" />
            </span>
            <span className="lumo-settings__grey">
              {translate('verifyAPhoneNumberToSecureYourAccount')}
            </span>
          </button>

          <h2 className="lumo-settings__heading">
            <IonIcon icon={locationSharp} aria-hidden="true" />
            {translate('discoverySettings')}
          </h2>
          <details className="lumo-settings__card">
            <summary>
              <IonIcon icon={locationSharp} aria-hidden="true" />
              {translate('currentLocation')}
            </summary>
            <p data-testid="settings-address">{user?.address ?? ''}</p>
            <button
              type="button"
              className="lumo-settings__link"
              onClick={() => void controller.changeLocation()}
            >
              <IonIcon icon={navigate} aria-hidden="true" /> {translate('changeLocation')}
            </button>
            <hr />
            <strong className="lumo-settings__centred">
              {translate('seeAndLikePeopleInTheCityYouWant')}
            </strong>
            <p className="lumo-settings__centred">
              {translate('changeYourLocationToAnyCityYouWantInTheWorld')}
            </p>
            <button
              type="button"
              className="lumo-settings__link"
              onClick={async () => {
                // Resolves when the search screen closes. Leaving it without a choice gives no
                // place, so the guard below keeps the current location.
                const place = await navigation.pushScreen('SearchLocation')
                if (place) await controller.changeLocationWithData(place)
              }}
            >
              {translate('searchCity')}
            </button>
          </details>
          <p className="lumo-settings__grey">
            {translate('changeYourLocationToSeeMembersInOtherCity')}
          </p>
          <div className="lumo-settings__card">
            <span className="lumo-settings__row">
              {translate('ageRange')}
              <span data-testid="age-range-label">{ageRangeLabel(range.lower, range.upper)}</span>
            </span>
            <IonRange
              aria-label={translate('ageRange')}
              dualKnobs
              pin
              pinFormatter={(value: number) => String(Math.round(value))}
              min={AGE_SLIDER.min}
              max={AGE_SLIDER.max}
              step={AGE_SLIDER.step}
              snaps
              value={range}
              style={
                {
                  '--bar-background-active': accentColor,
                  '--knob-background': accentColor,
                } as CSSProperties
              }
              onIonInput={(event) => {
                // With `dualKnobs` the value is an object holding both ends, while Ionic's type
                // also allows a plain number, hence the cast.
                const value = event.detail.value as AgeRangeValue
                setRange(value)
                // Input events repeat during a drag and each replaces the previous entry: moving
                // the lower knob through 20, 21 and 22 leaves one pending change, made from 22.
                pending.current = { age_range: ageRangeValue(value.lower, value.upper) }
              }}
            />
          </div>

          <h2 className="lumo-settings__heading">
            <IonIcon icon={settingsSharp} aria-hidden="true" />
            {translate('appSettings')}
          </h2>
          <label className="lumo-settings__card">
            <span className="lumo-settings__row">
              <IonIcon icon={languageIcon} aria-hidden="true" />
              {translate('language')}
              <select
                aria-label={translate('language')}
                value={currentLanguageCode() ?? 'en'}
                onChange={(event) => chooseLanguage(event.target.value)}
              >
                {LANGUAGE_CODES.map((code) => (
                  <option key={code} value={code}>
                    {translate(code)}
                  </option>
                ))}
              </select>
            </span>
          </label>
          <ActionCard
            icon={shareSocial}
            label={translate('inviteYourFriends')}
            onPress={() => void inviteFriends()}
          />
          <ActionCard
            icon={logOut}
            label={translate('logout')}
            onPress={() => void confirmLogout()}
          />
          <ActionCard
            icon={trash}
            label={translate('deleteAccount')}
            onPress={() => void confirmDeleteAccount(controller)}
          />
          <img className="lumo-settings__logo" src="/assets/lumo-logo-bp-500.png" alt="Lumo" />
          <p className="lumo-settings__centred lumo-settings__grey">1.3.2</p>
        </div>
      </IonContent>
    </IonPage>
  )
})

export default ProfileSettings
