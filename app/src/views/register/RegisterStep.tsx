/*
 * Lays out a registration step around the content its caller passes in. The step keeps its own
 * input state and reports through `canContinue` whether it is complete; the frame then chooses
 * between a working button and a passive one. Going back closes the current screen through the
 * navigation service, without telling the step.
 */
import './register.css'

import { IonContent, IonPage } from '@ionic/react'
import { observer } from 'mobx-react-lite'
import { type ReactNode } from 'react'

import { ActiveButton } from '../../components/ActiveButton'
import { PassiveButton } from '../../components/PassiveButton'
import { RegisterBackButton } from '../../components/RegisterBackButton'
import { RegisterHeaderText } from '../../components/RegisterHeaderText'
import { translate } from '../../lang'
import { navigation } from '../../services/navigation'

export interface RegisterStepProps {
  /** The screen's name (`data-screen`). */
  screen: string
  heading: string
  /** Whether the step's input is complete. */
  canContinue: boolean
  /**
   * Reached only through the active button: while `canContinue` is false, the passive button is
   * drawn and gets no handler.
   */
  onContinue: () => void
  /** Defaults to "CONTINUE". */
  continueLabel?: string
  children: ReactNode
}

/** The frame every registration step after `Welcome` shares: heading, back arrow, continue. */
export const RegisterStep = observer(function RegisterStep({
  screen,
  heading,
  canContinue,
  onContinue,
  continueLabel,
  children,
}: RegisterStepProps) {
  // Worked out during rendering, so the default follows the language in use at that time. Only a
  // missing label is replaced; an empty string would be kept.
  const label = continueLabel ?? translate('continue')
  return (
    <IonPage data-screen={screen}>
      <IonContent>
        <div className="lumo-register-step">
          <div className="lumo-register-step__heading">
            <RegisterHeaderText text={heading} />
          </div>
          <div className="lumo-register-step__back">
            <RegisterBackButton onPress={() => navigation.close()} />
          </div>
          <div className="lumo-register-step__body">{children}</div>
          <div className="lumo-register-step__continue">
            {canContinue ? (
              <ActiveButton label={label} onPress={onContinue} />
            ) : (
              <PassiveButton label={label} />
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  )
})
