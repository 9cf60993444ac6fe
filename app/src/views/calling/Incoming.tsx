/*
 * Handles a ringing call on the callee's side. Mounting starts the ringtone and a listener on the
 * call document; each snapshot is turned into a view by `incomingView`, and that view decides what
 * is drawn. The buttons only write an answer to the document, so the screen changes when the
 * listener reports back. On 'inCall' the same component draws `CallPage` in its place, and
 * unmounting stops the listener and the ringtone and calls `closeIncoming`.
 */
import './calling.css'

import { IonContent, IonIcon, IonPage } from '@ionic/react'
import { call, close as cross, videocam } from 'ionicons/icons'
import { observer } from 'mobx-react-lite'
import { useEffect, useRef, useState } from 'react'

import {
  CLOSE_DELAY_MS,
  type CallSnapshot,
  callTypeOf,
  type IncomingView,
  incomingView,
} from '../../calls/callDocument'
import { CallController } from '../../controllers/CallController'
import { useController } from '../../controllers/useController'
import { translate } from '../../lang'
import { permissions } from '../../platform/permissions'
import { ringtone } from '../../platform/ringtone'
import { navigation } from '../../services/navigation'
import { useNavEntryId } from '../../services/NavigationHost'
import { CallPage } from './CallPage'
import { CallPicture } from './CallPicture'

/** The data keys of a "Call" push this screen reads. */
export interface IncomingCallData {
  /**
   * Used both as the call document's id and as the engine channel passed to `CallPage`.
   */
  channel_id: string
  senderName?: string
  senderPicture?: string
}

/**
 * The sound loops, so it goes on until `ringtone.stop()` is called, either in `accept` or in the
 * clean-up.
 */
const RINGTONE = { android: 3, ios: 1009, looping: true, volume: 1.0, asAlarm: false }

/** The callee's screen: it rings, shows who calls, and answers through the call document. */
export const Incoming = observer(function Incoming({ data }: { data: IncomingCallData }) {
  const calls = useController(CallController, () => new CallController())
  const entryId = useNavEntryId()
  const channelId = data.channel_id
  const [snapshot, setSnapshot] = useState<CallSnapshot>({ kind: 'waiting' })

  // Ringing and listening share one effect, so a different channel id stops both for the old call
  // before starting them for the new one.
  useEffect(() => {
    void ringtone.play(RINGTONE)
    const stop = calls.listenToCall(channelId, setSnapshot)
    return () => {
      stop()
      // Close: the animation goes with the view; the ringing and the call on this side end.
      void ringtone.stop()
      // Runs on every unmount, whether the call was declined, ended or picked up, because this
      // component stays mounted while `CallPage` is shown.
      calls.closeIncoming(channelId)
    }
  }, [calls, channelId])

  // Holds the view of the previous render, which `incomingView` takes along with the snapshot. A
  // ref is used because storing it must not cause another render.
  const shown = useRef<IncomingView | undefined>(undefined)
  const view = incomingView(snapshot, shown.current)
  shown.current = view
  // There is no document until a snapshot of kind 'call' arrives, so `callTypeOf` is also called
  // with undefined.
  const doc = snapshot.kind === 'call' ? snapshot.doc : undefined
  const callType = callTypeOf(doc)

  // The "call ended" text stays for `CLOSE_DELAY_MS` before the entry is closed. The clean-up
  // cancels the timer if the view changes or the screen goes away first.
  useEffect(() => {
    if (view !== 'ended') return
    const timer = setTimeout(() => {
      if (entryId) navigation.closeEntry(entryId)
    }, CLOSE_DELAY_MS)
    return () => clearTimeout(timer)
  }, [view, entryId])

  // This return stands below all the hooks, since React needs the same hooks to run in the same
  // order on every render.
  if (view === 'inCall') {
    return <CallPage channelId={channelId} role="broadcaster" callType={callType} />
  }

  // Permissions are requested before the call is answered, so the system prompts are over by the
  // time `CallPage` replaces this screen and sets up the engine.
  const accept = async () => {
    if (callType === 'VideoCall') {
      await Promise.all([permissions.request('camera'), permissions.request('microphone')])
    } else {
      await permissions.request('microphone')
    }
    try {
      await calls.answerCall(channelId, 'Pickup')
    } catch (error) {
      // The error is caught here so that the ringtone is still stopped when writing the answer
      // fails.
      console.log('accept ', error)
    }
    await ringtone.stop()
  }

  // No local state is set: the next view comes from the snapshot, and the ringtone goes on until
  // the screen unmounts.
  const decline = () => {
    calls.answerCall(channelId, 'Decline').catch((error) => console.log('decline ', error))
  }

  return (
    <IonPage data-screen="Incoming" data-view={view}>
      <IonContent>
        {view === 'connecting' && (
          <div className="incoming incoming--centred">
            <p>{translate('connecting')}</p>
          </div>
        )}
        {view === 'ended' && (
          <div className="incoming incoming--centred">
            <p>{translate('callEnded')}</p>
          </div>
        )}
        {view === 'ringing' && (
          <div className="incoming">
            <h1 className="incoming__title">
              {translate(callType === 'VideoCall' ? 'incomingVideoCall' : 'incomingAudioCall')}
            </h1>
            <div className="incoming__avatar-block">
              {[150, 200, 250, 300].map((d) => (
                <span
                  key={d}
                  className="incoming__pulse"
                  style={{ width: d, height: d, marginLeft: -d / 2, marginTop: -d / 2 }}
                />
              ))}
              <div className="incoming__avatar">
                <CallPicture url={data.senderPicture} size={120} round />
              </div>
            </div>
            <p className="incoming__caller">
              {data.senderName ?? ''}{' '}
              <span className="incoming__shimmer">{translate('isCallingYou')}</span>
            </p>
            <div className="incoming__buttons">
              <button
                type="button"
                className="incoming__button incoming__button--accept"
                aria-label="accept"
                data-icon={callType === 'VideoCall' ? 'videocam' : 'call'}
                onClick={() => void accept()}
              >
                <IonIcon icon={callType === 'VideoCall' ? videocam : call} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="incoming__button incoming__button--decline"
                aria-label="decline"
                onClick={decline}
              >
                <IonIcon icon={cross} aria-hidden="true" />
              </button>
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  )
})
