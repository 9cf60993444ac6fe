/*
 * Ends registration by passing the collected data to `registerUser`, with or without a chosen
 * place. Continue calls it at once with the data alone, while skip first opens the city search and
 * waits for it to close. The step writes nothing into `registrationData` itself.
 */
import { IonIcon } from '@ionic/react'
import { location } from 'ionicons/icons'
import { observer } from 'mobx-react-lite'
import { useState } from 'react'

import { buttonGradient } from '../../components/colors'
import { registry } from '../../controllers/registry'
import { type RegistrationData, UserController } from '../../controllers/UserController'
import { translate } from '../../lang'
import { type GeocodingFeature } from '../../services/geocoding'
import { navigation } from '../../services/navigation'
import { SearchLocation } from '../SearchLocation'
import { RegisterStep } from './RegisterStep'

/** The last step: the location, from the device or from a city search, then the write. */
export const AllowLocation = observer(function AllowLocation({
  registrationData,
}: {
  /**
   * The same object that `UserName` created and the steps in between filled in, so it must arrive
   * here with their entries already set.
   */
  registrationData: RegistrationData
}) {
  const [userController] = useState(() => registry.find(UserController))

  const onSkip = async () => {
    // The type argument names what `SearchLocation` closes with. `place` is undefined when the
    // search is left without a choice, and `registerUser` still runs.
    const place = await navigation.push<GeocodingFeature>('SearchLocation', <SearchLocation />)
    // Left without a choice: the device location, exactly as "ALLOW LOCATION".
    await userController.registerUser(registrationData, place)
  }

  return (
    <RegisterStep
      screen="AllowLocation"
      heading={translate('enableLocation')}
      canContinue
      continueLabel={translate('allowLocation')}
      onContinue={() => void userController.registerUser(registrationData)}
    >
      <div className="lumo-allow-location__pin" style={{ background: buttonGradient }}>
        <IonIcon icon={location} aria-hidden="true" />
      </div>
      <p className="lumo-allow-location__message">{translate('enableLocationMessage')}</p>
      <button type="button" className="lumo-allow-location__skip" onClick={() => void onSkip()}>
        {translate('skip')}
      </button>
    </RegisterStep>
  )
})
