/*
 * Starts the data object of a registration, stores the first name in it and hands it to
 * `UserBirthday`. Later steps receive the same object and change it in place.
 */
import { observer } from 'mobx-react-lite'
import { useState } from 'react'

import { type RegistrationData } from '../../controllers/UserController'
import { translate } from '../../lang'
import { navigation } from '../../services/navigation'
import { RegisterStep } from './RegisterStep'
import { UserBirthday } from './UserBirthday'

/** Whether a trimmed first name may be used: 3 to 15 characters, any characters. */
export function isValidFirstName(name: string): boolean {
  // Trimming is left to the caller: " Al " reaches this as "Al", length 2, and is refused, while
  // "Ana" passes with 3.
  return name.length >= 3 && name.length <= 15
}

/** The first-name step; it creates the registration data the later steps fill in. */
export const UserName = observer(function UserName() {
  const [registrationData] = useState<RegistrationData>(() => ({}))
  // Holds the trimmed text. The input gets no `value`, so trimming never alters what is being
  // typed, such as the space before a second word.
  const [name, setName] = useState('')

  const onContinue = () => {
    registrationData.UserName = name
    console.log(registrationData)
    void navigation.push('UserBirthday', <UserBirthday registrationData={registrationData} />)
  }

  return (
    <RegisterStep
      screen="UserName"
      heading={translate('myFirstNameIs')}
      canContinue={isValidFirstName(name)}
      onContinue={onContinue}
    >
      <input
        className="lumo-text-field lumo-register-name"
        type="text"
        autoComplete="given-name"
        placeholder={translate('enterYourFirstName')}
        aria-label={translate('enterYourFirstName')}
        onChange={(event) => setName(event.target.value.trim())}
      />
      <p className="lumo-register-note">{translate('thisIsHowItWillAppearInApp')}</p>
    </RegisterStep>
  )
})
