import { observer } from 'mobx-react-lite'
import { useState } from 'react'

import { type RegistrationData } from '../../controllers/UserController'
import { translate } from '../../lang'
import { navigation } from '../../services/navigation'
import { AllowLocation } from './AllowLocation'
import { OptionButtons } from './OptionButtons'
import { RegisterStep } from './RegisterStep'

/** The buttons and the `showGender` value each one stores. */
const CHOICES = [
  { key: 'men', value: 'man' },
  { key: 'women', value: 'woman' },
  { key: 'everyone', value: 'everyone' },
] as const
type Choice = (typeof CHOICES)[number]['key']

/**
 * Moves the gender step's two entries into "editInfo". When neither is there (this step is passed
 * again after coming back), the "editInfo" of the earlier pass stays.
 */
export function moveGenderIntoEditInfo(registrationData: RegistrationData): void {
  if (!('userGender' in registrationData) && !('showOnProfile' in registrationData)) return
  registrationData.editInfo = {
    userGender: registrationData.userGender ?? null,
    showOnProfile: registrationData.showOnProfile ?? null,
  }
  delete registrationData.userGender
  delete registrationData.showOnProfile
}

/** Which members the new member wants to see. */
export const UserShowGender = observer(function UserShowGender({
  registrationData,
}: {
  registrationData: RegistrationData
}) {
  const [choice, setChoice] = useState<Choice | undefined>(undefined)

  const onContinue = () => {
    const picked = CHOICES.find((c) => c.key === choice)
    if (!picked) return
    registrationData.showGender = picked.value
    moveGenderIntoEditInfo(registrationData)
    console.log(registrationData)
    void navigation.push('AllowLocation', <AllowLocation registrationData={registrationData} />)
  }

  return (
    <RegisterStep
      screen="UserShowGender"
      heading={translate('showMe')}
      canContinue={choice !== undefined}
      onContinue={onContinue}
    >
      <OptionButtons
        options={CHOICES.map(({ key }) => ({ key, label: translate(key) }))}
        selected={choice}
        onSelect={setChoice}
      />
    </RegisterStep>
  )
})
