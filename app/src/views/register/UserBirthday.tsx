import { IonIcon } from '@ionic/react'
import { calendarOutline } from 'ionicons/icons'
import { observer } from 'mobx-react-lite'
import { useState } from 'react'

import { IonDatetime } from '../../components/ionic/IonDatetime'
import { type RegistrationData } from '../../controllers/UserController'
import { currentLanguageCode, translate } from '../../lang'
import { navigation } from '../../services/navigation'
import {
  BIRTHDAY_MIN,
  BIRTHDAY_START,
  birthdayLabel,
  birthdayMax,
  birthdayText,
  type CalendarDate,
  isoDate,
  parseIsoDate,
} from './birthday'
import { RegisterStep } from './RegisterStep'
import { UserGender } from './UserGender'

/** Wheels in day, month, year order: English in its British form, the others in their own. */
function pickerLocale(): string {
  const code = currentLanguageCode() ?? 'en'
  return code === 'en' ? 'en-GB' : code
}

/** The bottom pop-up with the date wheels; a tap on it closes it, the wheels pick on change. */
function DateSheet({
  start,
  onPick,
}: {
  start: CalendarDate
  onPick: (date: CalendarDate) => void
}) {
  return (
    <div
      className="lumo-date-sheet"
      data-entry-part="date-sheet"
      onClick={(event) => {
        // A tap closes the sheet; turning a wheel is a scroll, not a tap.
        if (event.detail > 0) navigation.close()
      }}
    >
      <IonDatetime
        presentation="date"
        preferWheel
        locale={pickerLocale()}
        value={isoDate(start)}
        min={isoDate(BIRTHDAY_MIN)}
        max={isoDate(birthdayMax())}
        onIonChange={(event) => {
          const date = parseIsoDate(event.detail.value as string | undefined)
          if (date) onPick(date)
        }}
      />
    </div>
  )
}

/** The birthday step: a date button that opens the wheels, the public-age note, continue. */
export const UserBirthday = observer(function UserBirthday({
  registrationData,
}: {
  registrationData: RegistrationData
}) {
  const [picked, setPicked] = useState<CalendarDate | undefined>(undefined)

  const openPicker = () => {
    void navigation.showDialog(<DateSheet start={picked ?? BIRTHDAY_START} onPick={setPicked} />, {
      name: 'birthdayPicker',
    })
  }

  const onContinue = () => {
    if (!picked) return
    registrationData.user_DOB = birthdayText(picked)
    console.log(registrationData)
    void navigation.push('UserGender', <UserGender registrationData={registrationData} />)
  }

  return (
    <RegisterStep
      screen="UserBirthday"
      heading={translate('myBirthdayIs')}
      canContinue={picked !== undefined}
      onContinue={onContinue}
    >
      <button type="button" className="lumo-register-date" onClick={openPicker}>
        <IonIcon icon={calendarOutline} aria-hidden="true" />
        <span data-testid="birthday-label">
          {picked ? birthdayLabel(picked) : translate('birthDateFormat')}
        </span>
      </button>
      <p className="lumo-register-note">{translate('yourAgeWillBePublic')}</p>
    </RegisterStep>
  )
})
