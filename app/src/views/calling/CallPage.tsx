/*
 * Runs one call on the shared RtcEngine. When the page mounts, `setUp` creates the engine,
 * registers its event handlers and joins the channel; from then on the handlers keep the shared
 * `remoteUsers` list current, and `VideoGrid` draws its views from that list. The toolbar keeps
 * its own state and passes each change on to the engine. Both the end button and a remote user
 * going offline close the screen with 'Pickup', and unmounting empties the list, leaves the
 * channel and destroys the engine.
 */
import './calling.css'

import { IonIcon, IonPage } from '@ionic/react'
import { call, cameraReverse, mic, micOff, person, videocam, videocamOff } from 'ionicons/icons'
import { observer } from 'mobx-react-lite'
import { useEffect, useState } from 'react'

import { callLayout, type CallType } from '../../calls/callDocument'
import {
  clearRemoteUsers,
  remoteUsers,
  addRemoteUser,
  removeRemoteUser,
} from '../../calls/remoteUsers'
import { type ClientRole, RtcEngine } from '../../calls/RtcEngine'
import { RtcLocalView, RtcRemoteView } from '../../calls/RtcViews'
import { accentColor } from '../../components/colors'
import { navigation } from '../../services/navigation'
import { useNavEntryId } from '../../services/NavigationHost'
import { settings } from '../../settings'

/**
 * The engine is set up from the values of the first render only; `callType` is also read on each
 * render to choose the layout and the controls.
 */
export interface CallPageProps {
  channelId: string
  role: ClientRole
  callType: CallType
}

/** Joins the engine channel, each step awaited in order; a failed step stops the rest. */
async function setUp(
  { channelId, role, callType }: CallPageProps,
  closeWithPickup: () => void,
  refresh: () => void,
): Promise<void> {
  // The engine is created before it is configured; if this rejects, no later call is made and the
  // error reaches the catch in `CallPage`.
  await RtcEngine.create(settings.callAppId)
  if (callType === 'VideoCall') await RtcEngine.enableVideo()
  else await RtcEngine.enableAudio()
  await RtcEngine.setChannelProfile('liveBroadcasting')
  await RtcEngine.setClientRole(role)
  // The handlers are registered before `joinChannel`, so that no event raised by joining can
  // arrive without a listener.
  await RtcEngine.setEventHandler({
    onError: refresh,
    onJoinChannelSuccess: refresh,
    // The user list lives outside the component, so it is emptied here as well as on unmount;
    // otherwise old uids could show up in the next call.
    onLeaveChannel: () => {
      clearRemoteUsers()
      refresh()
    },
    onUserJoined: (uid) => {
      addRemoteUser(uid)
      refresh()
    },
    // One remote user going offline ends the call on this side, even if other uids are still in
    // the list.
    onUserOffline: (uid) => {
      removeRemoteUser(uid)
      refresh()
      closeWithPickup()
    },
    onFirstRemoteVideoFrame: refresh,
  })
  await RtcEngine.enableWebSdkInteroperability(true)
  await RtcEngine.setVideoEncoderConfiguration({ dimensions: { width: 640, height: 360 } })
  await RtcEngine.joinChannel(null, channelId, null, 0)
}

interface ControlProps {
  label: string
  icon: string
  filled: boolean
  onClick(): void
}

/**
 * `filled` drives both the look and `aria-pressed`, so the visible state and the announced one
 * can't drift apart.
 */
function RoundControl({ label, icon, filled, onClick }: ControlProps) {
  return (
    <button
      type="button"
      className={'call-control' + (filled ? ' call-control--filled' : '')}
      aria-label={label}
      aria-pressed={filled}
      onClick={onClick}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  )
}

/** The views in their rows: the local preview first, then each remote user. */
const VideoGrid = observer(function VideoGrid() {
  const views = [
    <RtcLocalView key="local" />,
    ...remoteUsers.map((uid) => <RtcRemoteView key={uid} uid={uid} />),
  ]
  // `callLayout` receives the number of views and returns rows of indexes into `views`. Index 0 is
  // the local preview, so with two remote users there are three views and the indexes run from 0
  // to 2.
  const rows = callLayout(views.length)
  return (
    <div className="call-page__grid" data-views={views.length}>
      {rows.map((row, r) => (
        <div key={r} className="call-page__row">
          {row.map((index) => (
            <div key={index} className="call-page__cell">
              {views[index]}
            </div>
          ))}
        </div>
      ))}
    </div>
  )
})

/**
 * An accepted call: the engine channel named by the channel id, the video views or a voice
 * call's person icon, and the controls. It fills the dialling or incoming screen it stands in,
 * and ending it closes that screen with "Pickup".
 */
export const CallPage = observer(function CallPage(props: CallPageProps) {
  const { callType } = props
  const [muted, setMuted] = useState(false)
  const [videoEnabled, setVideoEnabled] = useState(true)
  // The counter's value is never read; raising it only makes the page render again after an engine
  // event.
  const [, setTick] = useState(0)
  const entryId = useNavEntryId()

  useEffect(() => {
    // Makes the automatic close happen at most once. It is set before navigating, so a second
    // offline event does nothing, and the clean-up sets it too, so an event arriving after unmount
    // can't close some other screen.
    let closed = false
    const closeWithPickup = () => {
      if (closed) return
      closed = true
      // With an entry id the close names this screen's own entry; without one it falls back to the
      // general `close`.
      if (entryId) navigation.closeEntry(entryId, 'Pickup')
      else navigation.close('Pickup')
    }
    // The updater form matters because the engine keeps this first-render closure for the whole
    // call; a captured `tick` value would stay at its starting number.
    const refresh = () => setTick((t) => t + 1)
    // A failed set-up is only logged: the page stays open and the user leaves it with the end
    // button.
    setUp(props, closeWithPickup, refresh).catch((error) => console.log('call set-up ', error))
    return () => {
      closed = true
      clearRemoteUsers()
      // Leaving is started before destroying. Neither is awaited, because an effect's clean-up
      // can't wait for a promise.
      void RtcEngine.leaveChannel()
      void RtcEngine.destroy()
    }
    // The call is set up once, when the page is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  const end = () => {
    if (entryId) navigation.closeEntry(entryId, 'Pickup')
    else navigation.close('Pickup')
  }

  const toggleMute = () => {
    // `next` is worked out once so that the button and the engine get the same value: from
    // unmuted, `muted` becomes true and the engine is told to mute with true.
    const next = !muted
    setMuted(next)
    void RtcEngine.muteLocalAudioStream(next)
  }

  const toggleVideo = () => {
    const next = !videoEnabled
    setVideoEnabled(next)
    // The flag has the opposite sense to mute: true means the camera is on, so the first tap
    // passes false and the button is then drawn filled.
    void RtcEngine.enableLocalVideo(next)
  }

  const video = callType === 'VideoCall'
  return (
    <IonPage data-screen="CallPage" className="call-page" data-call-type={callType}>
      <div className="call-page__content">
        {video ? (
          <VideoGrid />
        ) : (
          <div className="call-page__voice">
            <IonIcon
              icon={person}
              style={{ fontSize: 60, color: accentColor }}
              aria-label="person"
            />
          </div>
        )}
      </div>
      <div className="call-page__toolbar">
        <RoundControl
          label="mute"
          icon={muted ? micOff : mic}
          filled={muted}
          onClick={toggleMute}
        />
        <button
          type="button"
          className="call-control call-control--end"
          aria-label="end"
          onClick={end}
        >
          <IonIcon icon={call} aria-hidden="true" className="call-control__hang-up" />
        </button>
        {video && (
          <>
            <RoundControl
              label="switch camera"
              icon={cameraReverse}
              filled={false}
              onClick={() => void RtcEngine.switchCamera()}
            />
            <RoundControl
              label="video"
              icon={videoEnabled ? videocam : videocamOff}
              filled={!videoEnabled}
              onClick={toggleVideo}
            />
          </>
        )}
      </div>
    </IonPage>
  )
})
