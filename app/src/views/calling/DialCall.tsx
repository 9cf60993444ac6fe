import './calling.css'

import { IonContent, IonIcon, IonPage } from '@ionic/react'
import { arrowBack, call } from 'ionicons/icons'
import { observer } from 'mobx-react-lite'
import { useEffect, useRef, useState } from 'react'

import {
  CLOSE_DELAY_MS,
  type CallSnapshot,
  type CallType,
  type DialResult,
  dialView,
  NOT_ANSWER_MS,
} from '../../calls/callDocument'
import { type Callee, CallController } from '../../controllers/CallController'
import { useController } from '../../controllers/useController'
import { translateWithParams, translate } from '../../lang'
import { navigation } from '../../services/navigation'
import { useNavEntryId } from '../../services/NavigationHost'
import { CallPage } from './CallPage'
import { CallPicture } from './CallPicture'

export interface DialCallProps {
  /** The conversation id: the call document's id and the engine channel. */
  channelId: string
  callee: Callee
  callType: CallType
}

/**
 * The caller's screen: it rings the callee through the call document, shows how the callee
 * answered, and becomes the in-call screen once the call is picked up.
 */
export const DialCall = observer(function DialCall({ channelId, callee, callType }: DialCallProps) {
  const calls = useController(CallController, () => new CallController())
  const entryId = useNavEntryId()
  const [snapshot, setSnapshot] = useState<CallSnapshot>({ kind: 'waiting' })
  const finished = useRef(false)
  const timers = useRef<Array<ReturnType<typeof setTimeout>>>([])
  const name = callee.userName ?? ''

  const close = (result: DialResult) => {
    if (entryId) navigation.closeEntry(entryId, result)
  }

  // Start: the pair's call document is replaced by a new ringing call.
  useEffect(() => {
    let stop: (() => void) | undefined
    let gone = false
    // The listener starts once the former call is deleted: its last state ("Pickup", "Decline")
    // is no answer to this call.
    const listen = () => {
      if (!gone && !stop) stop = calls.listenToCall(channelId, setSnapshot)
    }
    calls
      .startCall(channelId, callType, listen)
      .catch((error) => console.log('startCall ', error))
      .finally(listen)
    const pending = timers.current
    return () => {
      gone = true
      stop?.()
      // Close: whatever took the screen away, the call no longer rings or runs here.
      finished.current = true
      for (const t of pending) clearTimeout(t)
      calls.closeDialling(channelId)
    }
  }, [calls, channelId, callType])

  // Every build starts a Not-answer check; the first one, at opening, is the one that counts.
  useEffect(() => {
    const timer = setTimeout(() => {
      if (finished.current) return
      calls
        .markNotAnswered(channelId, () => finished.current)
        .catch((error) => console.log('markNotAnswered ', error))
    }, NOT_ANSWER_MS)
    timers.current.push(timer)
  }, [calls, channelId, snapshot])

  const view = dialView(snapshot)

  useEffect(() => {
    if (view === 'inCall') finished.current = true
    if (view !== 'ended') return
    const timer = setTimeout(() => close('Call_Cancelled'), CLOSE_DELAY_MS)
    return () => clearTimeout(timer)
    // close reads the entry id only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [view])

  if (view === 'inCall') {
    return <CallPage channelId={channelId} role="broadcaster" callType={callType} />
  }

  const endCall = () => {
    calls.cancelCall(channelId).catch((error) => console.log('cancelCall ', error))
  }

  const back = (result: DialResult) => (
    <button type="button" className="call-back" onClick={() => close(result)}>
      <IonIcon icon={arrowBack} aria-hidden="true" />
      <span>{translate('back')}</span>
    </button>
  )

  return (
    <IonPage data-screen="DialCall" data-view={view}>
      <IonContent>
        <div className="dial-call">
          {view === 'ringing' && (
            <>
              <CallPicture url={callee.pictureUrl} size={130} />
              <p className="dial-call__text">{translateWithParams('callingTo', { User: name })}</p>
              <button type="button" className="call-end-button" onClick={endCall}>
                <IonIcon icon={call} aria-hidden="true" className="call-control__hang-up" />
                <span>{translate('end')}</span>
              </button>
            </>
          )}
          {view === 'busy' && (
            <>
              <p className="dial-call__text">{translateWithParams('isBusy', { User: name })}</p>
              {back('Decline')}
            </>
          )}
          {view === 'notAnswering' && (
            <>
              <p className="dial-call__text">
                {translateWithParams('isNotAnswering', { User: name })}
              </p>
              {back('Not-answer')}
            </>
          )}
          {view === 'ended' && <p className="dial-call__text">{translate('callEnded')}</p>}
        </div>
      </IonContent>
    </IonPage>
  )
})
