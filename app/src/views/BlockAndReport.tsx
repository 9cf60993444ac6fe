/*
 * Renders a full-page form that offers the controller's reasons as radio buttons and hands the
 * picked one back to it. The selection lives in the controller, not in React state, and the
 * observer wrapper redraws the page when observable values read during render change. The continue
 * button takes presses only while the controller's `canContinue` holds. Both ways out go through
 * one closing helper: the close button passes no result, a successful continue passes
 * `BLOCK_RESULT`, so whoever awaits the screen can tell them apart.
 */
import './BlockAndReport.css'

import { IonContent, IonIcon, IonPage } from '@ionic/react'
import { close } from 'ionicons/icons'
import { observer } from 'mobx-react-lite'
import { useId, useState } from 'react'

import { ActiveButton } from '../components/ActiveButton'
import { NavbarDecoration } from '../components/NavbarDecoration'
import { PassiveButton } from '../components/PassiveButton'
import { BLOCK_RESULT, BlockAndReportController } from '../controllers/BlockAndReportController'
import { registry } from '../controllers/registry'
import { UserController } from '../controllers/UserController'
import { translate } from '../lang'
import { useNavEntryId } from '../services/NavigationHost'
import { navigation } from '../services/navigation'

export interface BlockAndReportProps {
  otherUserId: string
  /** Opened for a match (a conversation or a match's profile), not for a discovery card. */
  isMatched: boolean
}

/** Blocks another member and, unless no reason is given, reports her to the support team. */
export const BlockAndReport = observer(function BlockAndReport({
  otherUserId,
  isMatched,
}: BlockAndReportProps) {
  // The initializer runs on the first render only, so one controller keeps the selection across
  // redraws. Props that change later do not reach it; another member needs a fresh mount.
  const [controller] = useState(
    () => new BlockAndReportController(otherUserId, isMatched, registry.find(UserController)),
  )
  const entryId = useNavEntryId()
  // Unique per mounted instance: radios sharing a name exclude each other, so a fixed name would
  // tie two open copies of this screen together.
  const group = useId()

  // Closes this screen itself: a dialog opened meanwhile (a match) must not be the one closed.
  const closeSelf = (result?: string) => {
    // Only this branch names the entry to close; the fallback leaves that choice to `navigation`.
    if (entryId) navigation.closeEntry(entryId, result)
    else navigation.close(result)
  }

  const onContinue = async () => {
    // A false outcome keeps the screen open with the reason still selected.
    if (await controller.continue()) closeSelf(BLOCK_RESULT)
  }

  return (
    <IonPage data-screen="BlockAndReport">
      <div className="lumo-block-report__bar">
        <NavbarDecoration />
        <button
          type="button"
          className="lumo-block-report__close"
          aria-label="close"
          onClick={() => closeSelf()}
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
        <h1>{translate('blockAndReport')}</h1>
      </div>
      <IonContent>
        <div className="lumo-block-report__body">
          <p className="lumo-block-report__question" id={`${group}-question`}>
            {translate('doesThisPersonBotherYou')}
          </p>
          <div
            className="lumo-block-report__reasons"
            role="radiogroup"
            aria-labelledby={`${group}-question`}
          >
            {controller.reasons.map((reason) => (
              <label key={reason.key} className="lumo-block-report__reason">
                <input
                  type="radio"
                  name={group}
                  value={reason.key}
                  checked={controller.selectedReason === reason.key}
                  onChange={() => controller.select(reason.key)}
                />
                {reason.text}
              </label>
            ))}
          </div>
          {controller.canContinue ? (
            <ActiveButton label={translate('continue')} onPress={() => void onContinue()} />
          ) : (
            <PassiveButton label={translate('continue')} />
          )}
        </div>
      </IonContent>
    </IonPage>
  )
})

export default BlockAndReport
