/*
 * Collects the member's gender and the choice to show it, then writes both into the shared
 * registration data and opens `UserShowGender`. Until continue is pressed the choices live in this
 * component's state alone.
 */
import { observer } from 'mobx-react-lite'
import { useState } from 'react'

import { type RegistrationData } from '../../controllers/UserController'
import { translate } from '../../lang'
import { navigation } from '../../services/navigation'
import { OptionButtons } from './OptionButtons'
import { RegisterStep } from './RegisterStep'
import { UserShowGender } from './UserShowGender'

type Gender = 'man' | 'woman' | 'other'
/**
 * The order here is the order of the buttons, and each key is also passed to `translate` for its
 * label.
 */
const GENDERS: readonly Gender[] = ['man', 'woman', 'other']

/** The member's own gender and whether the profile shows it. */
export const UserGender = observer(function UserGender({
  registrationData,
}: {
  registrationData: RegistrationData
}) {
  const [gender, setGender] = useState<Gender | undefined>(undefined)
  const [showOnProfile, setShowOnProfile] = useState(false)

  const onContinue = () => {
    if (!gender) return
    // These two entries are temporary: `moveGenderIntoEditInfo` in the next step moves them into
    // `editInfo` and deletes them. Pressing continue here again writes both anew, so the next move
    // replaces the earlier `editInfo`.
    registrationData.userGender = gender
    registrationData.showOnProfile = showOnProfile
    void navigation.push('UserShowGender', <UserShowGender registrationData={registrationData} />)
  }

  return (
    <RegisterStep
      screen="UserGender"
      heading={translate('myGender')}
      canContinue={gender !== undefined}
      onContinue={onContinue}
    >
      <OptionButtons
        options={GENDERS.map((key) => ({ key, label: translate(key) }))}
        selected={gender}
        onSelect={setGender}
      />
      <label className="lumo-register-check">
        <input
          type="checkbox"
          checked={showOnProfile}
          onChange={(event) => setShowOnProfile(event.target.checked)}
        />
        {translate('showMyGenderOnMyProfile')}
      </label>
    </RegisterStep>
  )
})
