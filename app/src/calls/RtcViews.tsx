// The engine's render views: the local camera preview and one remote user's video, each an
// ordinary element whose size the layout around it decides.
import { observer } from 'mobx-react-lite'
import { useEffect, useRef } from 'react'

import { RtcEngine } from './RtcEngine'

function VideoSurface({
  stream,
  mirrored,
  uid,
}: {
  stream: MediaStream | null | undefined
  mirrored: boolean
  uid: number
}) {
  const ref = useRef<HTMLVideoElement>(null)
  useEffect(() => {
    const video = ref.current
    if (!video) return
    video.srcObject = stream ?? null
    if (stream) void video.play().catch(() => {})
  }, [stream])
  return (
    <video
      ref={ref}
      className={'rtc-view' + (mirrored ? ' rtc-view--mirrored' : '')}
      data-uid={uid}
      autoPlay
      playsInline
      // The voice plays through the engine, also when no view shows the user.
      muted
      style={{
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        display: 'block',
        background: '#000',
        transform: mirrored ? 'scaleX(-1)' : undefined,
      }}
    />
  )
}

/** The local camera preview (uid 0). */
export const RtcLocalView = observer(function RtcLocalView() {
  return <VideoSurface stream={RtcEngine.localStream()} mirrored uid={0} />
})

/** The video of the remote user `uid`. */
export const RtcRemoteView = observer(function RtcRemoteView({ uid }: { uid: number }) {
  return <VideoSurface stream={RtcEngine.remoteStream(uid)} mirrored={false} uid={uid} />
})
