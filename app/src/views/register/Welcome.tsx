/*
 * Shows the logo, a greeting and the house rules, and opens `UserName` when the button is pressed.
 * No registration data exists yet at this point; `UserName` creates it.
 */
import './register.css'

import { IonContent, IonPage } from '@ionic/react'
import { observer } from 'mobx-react-lite'

import { ActiveButton } from '../../components/ActiveButton'
import { translate } from '../../lang'
import { navigation } from '../../services/navigation'
import { UserName } from './UserName'

/**
 * Pairs of translation keys, title first and text second, drawn in this order. The title also
 * serves as the React key, so it must be unique.
 */
const RULES = [
  ['beYourself', 'makeSureYourPhotosAgeAndBioAreTrueToWhoYouAre'],
  ['playItCool', 'respectOtherAndTreatThemAsYouWouldLikeWoBeTreated'],
  ['staySafe', 'dontBeTooQuickToGiveOutPersonalInformation'],
  ['beProactive', 'alwaysReportBadBehavior'],
] as const

/** The house rules, the first registration step; it has no way back. */
export const Welcome = observer(function Welcome() {
  // The `fixed` slot of `IonContent` keeps the button in place while the rules scroll.
  return (
    <IonPage data-screen="Welcome">
      <IonContent>
        <div className="lumo-welcome">
          <img src="/assets/lumo-logo-bp-500.png" alt="Lumo" />
          <h2>{translate('welcomeMessage')}</h2>
          {RULES.map(([title, text]) => (
            <section key={title}>
              <h3>{translate(title)}</h3>
              <p>{translate(text)}</p>
            </section>
          ))}
        </div>
        <div className="lumo-welcome__button" slot="fixed">
          <ActiveButton
            label={translate('gotIt')}
            onPress={() => void navigation.push('UserName', <UserName />)}
          />
        </div>
      </IonContent>
    </IonPage>
  )
})

export default Welcome
