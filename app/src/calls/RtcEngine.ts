// The call engine: one process-wide object, driven through static operations, that carries a
// call's audio and video peer to peer over WebRTC (the browser's, or the phone web view's). The
// backend's signalling transport (the embedded server's socket, or documents of the call on
// Firebase) names the peers of a channel and relays their session descriptions and candidates;
// with up to four peers every pair holds its own connection.
//
// Every operation is queued behind the ones before it, so a screen that closes (leave, destroy,
// not awaited) and a new one that opens at once (create, join) never interleave.
import {
  MAX_CHANNEL_PEERS,
  type IceServer,
  type SignalData,
  type SignalServerMessage,
} from '@lumo/contract/signalling'
import { observable, runInAction } from 'mobx'

import { getAuth, openSignal, type SignalChannel, type SignalOpener } from '../backend'

export type ChannelProfile = 'communication' | 'liveBroadcasting'
export type ClientRole = 'broadcaster' | 'audience'

/** Why a remote user went: it left, or its connection was lost. */
export enum UserOfflineReason {
  Quit = 0,
  Dropped = 1,
}

export enum ErrorCode {
  /** The microphone or the camera could not be opened. */
  NoMedia = 1,
  /** The signalling server refused the join. */
  JoinRefused = 2,
  /** The signalling connection failed or was lost. */
  SignallingLost = 3,
  /** A peer connection could not be negotiated. */
  Negotiation = 4,
}

export interface VideoEncoderConfiguration {
  dimensions: { width: number; height: number }
  frameRate: number
  /** Bits per second; `standard` picks the usual rate for the dimensions and frame rate. */
  bitrate: 'standard' | number
  orientationMode: 'adaptive' | 'fixedLandscape' | 'fixedPortrait'
  degradationPreference: 'maintainQuality' | 'maintainFramerate' | 'balanced'
}

/** The engine's defaults: 640 × 360 at 15 frames a second, the quality kept over the frame rate. */
export const defaultEncoderConfiguration: VideoEncoderConfiguration = {
  dimensions: { width: 640, height: 360 },
  frameRate: 15,
  bitrate: 'standard',
  orientationMode: 'adaptive',
  degradationPreference: 'maintainQuality',
}

export interface RtcEngineEventHandler {
  onError(code: ErrorCode): void
  onJoinChannelSuccess(channel: string, uid: number, elapsed: number): void
  onLeaveChannel(): void
  onUserJoined(uid: number, elapsed: number): void
  onUserOffline(uid: number, reason: UserOfflineReason): void
  onFirstRemoteVideoFrame(uid: number, width: number, height: number, elapsed: number): void
}

// Live broadcasting at the standard rate: twice the base rate of 400 kbps for 640 × 360 at 15 fps,
// scaled by area and frame rate for other sizes.
function standardBitrate(config: VideoEncoderConfiguration): number {
  const { width, height } = config.dimensions
  return Math.round(800_000 * ((width * height) / (640 * 360)) * Math.sqrt(config.frameRate / 15))
}

const degradation: Record<
  VideoEncoderConfiguration['degradationPreference'],
  RTCDegradationPreference
> = {
  maintainQuality: 'maintain-resolution',
  maintainFramerate: 'maintain-framerate',
  balanced: 'balanced',
}

interface RemotePeer {
  readonly uid: number
  readonly pc: RTCPeerConnection
  readonly stream: MediaStream
  /** Candidates that came before the remote description. */
  pending: RTCIceCandidateInit[]
  audio?: HTMLAudioElement
  firstFrameSeen: boolean
  statsTimer?: ReturnType<typeof setTimeout>
}

interface Channel {
  readonly name: string
  signal: SignalChannel
  readonly joinedAt: number
  uid: number
  iceServers: IceServer[]
  readonly peers: Map<number, RemotePeer>
  /** Resolves when the server has answered the join. */
  readonly joined: Promise<void>
}

/** The engine behind the static operations; one per process. */
class Engine {
  private created = false
  private appId = ''
  private video = false
  private profile: ChannelProfile = 'communication'
  private role: ClientRole = 'broadcaster'
  private encoder: VideoEncoderConfiguration = defaultEncoderConfiguration
  private handler: Partial<RtcEngineEventHandler> = {}
  private channel: Channel | null = null
  private audioMuted = false
  private videoEnabled = true
  private facingMode: 'user' | 'environment' = 'user'
  private queue: Promise<unknown> = Promise.resolve()
  openSignal: SignalOpener = openSignal

  /** The local camera preview and each remote user's media, for the render views. */
  readonly localStream = observable.box<MediaStream | null>(null, { deep: false })
  readonly remoteStreams = observable.map<number, MediaStream>({}, { deep: false })

  run<T>(step: () => Promise<T> | T): Promise<T> {
    const next = this.queue.then(step, step)
    this.queue = next.catch(() => undefined)
    return next
  }

  private emit<K extends keyof RtcEngineEventHandler>(
    event: K,
    ...args: Parameters<RtcEngineEventHandler[K]>
  ): void {
    const fn = this.handler[event] as ((...a: typeof args) => void) | undefined
    try {
      fn?.(...args)
    } catch (error) {
      console.log(`call engine ${event} handler failed`, error)
    }
  }

  create(appId: string): void {
    this.appId = appId
    this.created = true
    this.video = false
    this.audioMuted = false
    this.videoEnabled = true
    console.log('call engine created', this.appId ? 'for ' + this.appId : '')
  }

  private requireCreated(operation: string): void {
    if (!this.created) throw new Error(`create the engine before ${operation}`)
  }

  enableVideo(): void {
    this.requireCreated('enableVideo')
    this.video = true
  }

  enableAudio(): void {
    this.requireCreated('enableAudio')
    this.video = false
  }

  setChannelProfile(profile: ChannelProfile): void {
    this.profile = profile
  }

  setClientRole(role: ClientRole): void {
    this.role = role
  }

  setEventHandler(handler: Partial<RtcEngineEventHandler>): void {
    this.handler = handler
  }

  setVideoEncoderConfiguration(config: VideoEncoderConfiguration): void {
    this.encoder = config
  }

  private videoConstraints(): MediaTrackConstraints {
    const { width, height } = this.encoder.dimensions
    // Adaptive orientation: a phone held upright captures 360 × 640.
    return {
      width: { ideal: width },
      height: { ideal: height },
      frameRate: { ideal: this.encoder.frameRate, max: this.encoder.frameRate },
      facingMode: this.facingMode,
    }
  }

  private async openMedia(): Promise<MediaStream> {
    const media = navigator.mediaDevices
    const publish = this.role === 'broadcaster'
    if (!publish || !media) return new MediaStream()
    try {
      return await media.getUserMedia({
        audio: true,
        video: this.video && this.videoEnabled ? this.videoConstraints() : false,
      })
    } catch (error) {
      console.log('call media failed', error)
      this.emit('onError', ErrorCode.NoMedia)
    }
    if (this.video) {
      // No camera: the call goes on with the voice alone.
      try {
        return await media.getUserMedia({ audio: true })
      } catch (error) {
        console.log('microphone failed', error)
      }
    }
    return new MediaStream()
  }

  async joinChannel(
    _token: string | null,
    channelName: string,
    _optionalInfo: string | null,
    uid: number,
  ): Promise<void> {
    this.requireCreated('joinChannel')
    if (this.channel) throw new Error('already in a channel; leave it first')
    const user = getAuth().currentUser
    if (!user) throw new Error('sign in before joining a call')
    const joinedAt = performance.now()
    const stream = await this.openMedia()
    for (const track of stream.getAudioTracks()) track.enabled = !this.audioMuted
    runInAction(() => this.localStream.set(stream))
    let settle!: { resolve(): void; reject(e: Error): void }
    const joined = new Promise<void>((resolve, reject) => (settle = { resolve, reject }))
    const channel: Channel = {
      name: channelName,
      signal: { send: () => undefined, leave: () => undefined },
      joinedAt,
      uid: 0,
      iceServers: [],
      peers: new Map(),
      joined,
    }
    channel.signal = this.openSignal(
      {
        channel: channelName,
        uid,
        member: user.uid,
        token: () => user.getIdToken(),
      },
      {
        onMessage: (message) => {
          // The join settles at once: the queue is still inside joinChannel, waiting for it.
          if (message.t === 'refused') settle.reject(new Error(message.message))
          if (message.t === 'joined') {
            channel.uid = message.uid
            channel.iceServers = message.iceServers
            settle.resolve()
          }
          void this.run(() => this.onSignal(channel, message))
        },
        onClose: () => {
          settle.reject(new Error('the signalling connection closed'))
          void this.run(() => this.onSignalLost(channel))
        },
      },
    )
    this.channel = channel
    try {
      await joined
    } catch (error) {
      this.emit('onError', ErrorCode.JoinRefused)
      this.leaveChannel()
      throw error
    }
  }

  private elapsed(channel: Channel): number {
    return Math.round(performance.now() - channel.joinedAt)
  }

  private async onSignal(channel: Channel, m: SignalServerMessage): Promise<void> {
    if (this.channel !== channel) return
    switch (m.t) {
      case 'joined': {
        this.emit('onJoinChannelSuccess', channel.name, m.uid, this.elapsed(channel))
        // The newcomer offers to everyone already there; they only answer, so no two offers cross.
        for (const uid of m.peers.slice(0, MAX_CHANNEL_PEERS - 1)) {
          const peer = this.addPeer(channel, uid)
          this.emit('onUserJoined', uid, this.elapsed(channel))
          await this.offer(channel, peer)
        }
        return
      }
      case 'peerJoined':
        this.addPeer(channel, m.uid)
        this.emit('onUserJoined', m.uid, this.elapsed(channel))
        return
      case 'peerLeft':
        if (!channel.peers.has(m.uid)) return
        this.dropPeer(channel, m.uid)
        this.emit(
          'onUserOffline',
          m.uid,
          m.reason === 'quit' ? UserOfflineReason.Quit : UserOfflineReason.Dropped,
        )
        return
      case 'signal':
        await this.onPeerSignal(channel, m.from, m.data)
        return
      case 'refused':
        console.log('call join refused:', m.message)
        return
      case 'error':
        console.log('signalling error:', m.message)
        return
    }
  }

  private onSignalLost(channel: Channel): void {
    if (this.channel !== channel) return
    // Without signalling the others are gone for this side: each is reported offline.
    this.emit('onError', ErrorCode.SignallingLost)
    for (const uid of [...channel.peers.keys()]) {
      this.dropPeer(channel, uid)
      this.emit('onUserOffline', uid, UserOfflineReason.Dropped)
    }
  }

  private sendSignal(channel: Channel, to: number, data: SignalData): void {
    channel.signal.send(to, data)
  }

  private addPeer(channel: Channel, uid: number): RemotePeer {
    const existing = channel.peers.get(uid)
    if (existing) return existing
    const pc = new RTCPeerConnection({ iceServers: channel.iceServers })
    const peer: RemotePeer = {
      uid,
      pc,
      stream: new MediaStream(),
      pending: [],
      firstFrameSeen: false,
    }
    channel.peers.set(uid, peer)
    const local = this.localStream.get()
    for (const track of local?.getTracks() ?? []) {
      const sender = pc.addTrack(track, local!)
      if (track.kind === 'audio' && this.audioMuted) void sender.replaceTrack(null)
      if (track.kind === 'video') void this.applyEncoder(sender)
    }
    // Receive what this side does not send (no camera, a muted start, or an audience role).
    const kinds = this.video ? ['audio', 'video'] : ['audio']
    for (const kind of kinds) {
      if (!local?.getTracks().some((t) => t.kind === kind)) {
        pc.addTransceiver(kind, { direction: 'recvonly' })
      }
    }
    pc.onicecandidate = (event) => {
      if (event.candidate) {
        const c = event.candidate.toJSON()
        this.sendSignal(channel, uid, {
          kind: 'candidate',
          candidate: { ...c, candidate: c.candidate ?? '' },
        })
      }
    }
    pc.ontrack = (event) => {
      peer.stream.addTrack(event.track)
      runInAction(() => this.remoteStreams.set(uid, new MediaStream(peer.stream.getTracks())))
      if (event.track.kind === 'audio') this.playAudio(peer)
      if (event.track.kind === 'video') this.watchFirstFrame(channel, peer)
    }
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'failed') this.emit('onError', ErrorCode.Negotiation)
    }
    return peer
  }

  private async applyEncoder(sender: RTCRtpSender): Promise<void> {
    const config = this.encoder
    try {
      const parameters = sender.getParameters() as RTCRtpSendParameters & {
        degradationPreference?: RTCDegradationPreference
      }
      const encodings = parameters.encodings?.length ? parameters.encodings : [{}]
      const maxBitrate = config.bitrate === 'standard' ? standardBitrate(config) : config.bitrate
      parameters.encodings = encodings.map((e) => ({
        ...e,
        maxBitrate,
        maxFramerate: config.frameRate,
      }))
      parameters.degradationPreference = degradation[config.degradationPreference]
      await sender.setParameters(parameters)
    } catch (error) {
      // Parameters are set once the connection has negotiated its encodings.
      console.log('encoder parameters not applied yet', error)
    }
  }

  private playAudio(peer: RemotePeer): void {
    if (peer.audio) return
    // Video views stay muted; the voice plays here, also when no view shows the user.
    const audio = new Audio()
    audio.autoplay = true
    audio.srcObject = new MediaStream(peer.stream.getAudioTracks())
    peer.audio = audio
    void audio.play().catch((error) => console.log('remote audio blocked', error))
  }

  /** Looks at the receiver's statistics until the first video frame of `peer` is decoded. */
  private watchFirstFrame(channel: Channel, peer: RemotePeer): void {
    if (peer.firstFrameSeen || peer.statsTimer) return
    const started = performance.now()
    const look = async () => {
      peer.statsTimer = undefined
      if (this.channel !== channel || !channel.peers.has(peer.uid)) return
      const stats = await peer.pc.getStats().catch(() => null)
      let frame: { width: number; height: number } | null = null
      stats?.forEach((s: Record<string, unknown>) => {
        if (s.type === 'inbound-rtp' && s.kind === 'video' && Number(s.framesDecoded) > 0) {
          frame = { width: Number(s.frameWidth) || 0, height: Number(s.frameHeight) || 0 }
        }
      })
      if (frame) {
        peer.firstFrameSeen = true
        const { width, height } = frame
        this.emit('onFirstRemoteVideoFrame', peer.uid, width, height, this.elapsed(channel))
        return
      }
      // A camera that never sends is given up on after a minute.
      if (performance.now() - started < 60_000) peer.statsTimer = setTimeout(look, 40)
    }
    peer.statsTimer = setTimeout(look, 0)
  }

  private async offer(channel: Channel, peer: RemotePeer): Promise<void> {
    try {
      await peer.pc.setLocalDescription(await peer.pc.createOffer())
      this.sendSignal(channel, peer.uid, { kind: 'offer', sdp: peer.pc.localDescription!.sdp })
    } catch (error) {
      console.log('offer failed', error)
      this.emit('onError', ErrorCode.Negotiation)
    }
  }

  private async onPeerSignal(channel: Channel, from: number, data: SignalData): Promise<void> {
    const peer = channel.peers.get(from) ?? this.addPeer(channel, from)
    const pc = peer.pc
    try {
      if (data.kind === 'offer') {
        await pc.setRemoteDescription({ type: 'offer', sdp: data.sdp })
        await this.flushCandidates(peer)
        await pc.setLocalDescription(await pc.createAnswer())
        this.sendSignal(channel, from, { kind: 'answer', sdp: pc.localDescription!.sdp })
        for (const sender of pc.getSenders()) {
          if (sender.track?.kind === 'video') void this.applyEncoder(sender)
        }
      } else if (data.kind === 'answer') {
        await pc.setRemoteDescription({ type: 'answer', sdp: data.sdp })
        await this.flushCandidates(peer)
        for (const sender of pc.getSenders()) {
          if (sender.track?.kind === 'video') void this.applyEncoder(sender)
        }
      } else if (pc.remoteDescription) {
        await pc.addIceCandidate(data.candidate)
      } else if (peer.pending.length < 200) {
        peer.pending.push(data.candidate)
      }
    } catch (error) {
      console.log('signal from peer failed', error)
      this.emit('onError', ErrorCode.Negotiation)
    }
  }

  private async flushCandidates(peer: RemotePeer): Promise<void> {
    for (const candidate of peer.pending.splice(0)) {
      await peer.pc.addIceCandidate(candidate).catch((e) => console.log('candidate refused', e))
    }
  }

  private dropPeer(channel: Channel, uid: number): void {
    const peer = channel.peers.get(uid)
    if (!peer) return
    channel.peers.delete(uid)
    clearTimeout(peer.statsTimer)
    if (peer.audio) {
      peer.audio.pause()
      peer.audio.srcObject = null
    }
    peer.pc.close()
    runInAction(() => this.remoteStreams.delete(uid))
  }

  private senders(kind: 'audio' | 'video'): RTCRtpSender[] {
    const senders: RTCRtpSender[] = []
    for (const peer of this.channel?.peers.values() ?? []) {
      for (const t of peer.pc.getTransceivers()) {
        if (t.receiver.track.kind === kind && t.direction !== 'recvonly') senders.push(t.sender)
      }
    }
    return senders
  }

  async muteLocalAudioStream(muted: boolean): Promise<void> {
    this.audioMuted = muted
    const track = this.localStream.get()?.getAudioTracks()[0] ?? null
    if (track) track.enabled = !muted
    // Muted means nothing is sent at all, not a stream of silence.
    await Promise.all(this.senders('audio').map((s) => s.replaceTrack(muted ? null : track)))
  }

  async enableLocalVideo(enabled: boolean): Promise<void> {
    this.videoEnabled = enabled
    if (!this.video || !this.channel) return
    const local = this.localStream.get() ?? new MediaStream()
    if (!enabled) {
      for (const track of local.getVideoTracks()) {
        track.stop()
        local.removeTrack(track)
      }
      await Promise.all(this.senders('video').map((s) => s.replaceTrack(null)))
    } else if (local.getVideoTracks().length === 0) {
      await this.replaceCamera(local)
    }
    runInAction(() => this.localStream.set(new MediaStream(local.getTracks())))
  }

  private async replaceCamera(local: MediaStream): Promise<void> {
    let track: MediaStreamTrack | undefined
    try {
      const camera = await navigator.mediaDevices.getUserMedia({ video: this.videoConstraints() })
      track = camera.getVideoTracks()[0]
    } catch (error) {
      console.log('camera failed', error)
      this.emit('onError', ErrorCode.NoMedia)
      return
    }
    for (const old of local.getVideoTracks()) {
      old.stop()
      local.removeTrack(old)
    }
    local.addTrack(track)
    await Promise.all(this.senders('video').map((s) => s.replaceTrack(track)))
  }

  async switchCamera(): Promise<void> {
    if (!this.video || !this.channel || !this.videoEnabled) return
    const devices = await navigator.mediaDevices.enumerateDevices()
    // One camera: nothing to switch to.
    if (devices.filter((d) => d.kind === 'videoinput').length < 2) return
    this.facingMode = this.facingMode === 'user' ? 'environment' : 'user'
    const local = this.localStream.get() ?? new MediaStream()
    await this.replaceCamera(local)
    runInAction(() => this.localStream.set(new MediaStream(local.getTracks())))
  }

  leaveChannel(): void {
    const channel = this.channel
    if (!channel) return
    this.channel = null
    for (const uid of [...channel.peers.keys()]) this.dropPeer(channel, uid)
    channel.signal.leave()
    for (const track of this.localStream.get()?.getTracks() ?? []) track.stop()
    runInAction(() => {
      this.localStream.set(null)
      this.remoteStreams.clear()
    })
    this.emit('onLeaveChannel')
  }

  destroy(): void {
    this.leaveChannel()
    this.handler = {}
    this.created = false
    this.facingMode = 'user'
  }
}

const engine = new Engine()

/** The engine's operations; each is asynchronous and runs after the ones called before it. */
export class RtcEngine {
  static create(appId: string): Promise<void> {
    return engine.run(() => engine.create(appId))
  }

  static enableVideo(): Promise<void> {
    return engine.run(() => engine.enableVideo())
  }

  static enableAudio(): Promise<void> {
    return engine.run(() => engine.enableAudio())
  }

  static setChannelProfile(profile: ChannelProfile): Promise<void> {
    return engine.run(() => engine.setChannelProfile(profile))
  }

  static setClientRole(role: ClientRole): Promise<void> {
    return engine.run(() => engine.setClientRole(role))
  }

  /** Replaces every event handler registered before. */
  static setEventHandler(handler: Partial<RtcEngineEventHandler>): Promise<void> {
    return engine.run(() => engine.setEventHandler(handler))
  }

  /** Web clients join the same channels as phones here: there is nothing to switch on. */
  static enableWebSdkInteroperability(enabled: boolean): Promise<void> {
    return engine.run(() => void enabled)
  }

  static setVideoEncoderConfiguration(config: Partial<VideoEncoderConfiguration>): Promise<void> {
    return engine.run(() =>
      engine.setVideoEncoderConfiguration({ ...defaultEncoderConfiguration, ...config }),
    )
  }

  /** Joins `channelName`; uid 0 lets the server pick this side's uid. */
  static joinChannel(
    token: string | null,
    channelName: string,
    optionalInfo: string | null,
    uid: number,
  ): Promise<void> {
    return engine.run(() => engine.joinChannel(token, channelName, optionalInfo, uid))
  }

  static muteLocalAudioStream(muted: boolean): Promise<void> {
    return engine.run(() => engine.muteLocalAudioStream(muted))
  }

  static enableLocalVideo(enabled: boolean): Promise<void> {
    return engine.run(() => engine.enableLocalVideo(enabled))
  }

  static switchCamera(): Promise<void> {
    return engine.run(() => engine.switchCamera())
  }

  static leaveChannel(): Promise<void> {
    return engine.run(() => engine.leaveChannel())
  }

  static destroy(): Promise<void> {
    return engine.run(() => engine.destroy())
  }

  /** How the engine signals; the app backend's transport unless replaced. */
  static setSignalTransport(open: SignalOpener): void {
    engine.openSignal = open
  }

  /** The local preview's media (observable), for the local render view. */
  static localStream(): MediaStream | null {
    return engine.localStream.get()
  }

  /** A remote user's media (observable), for its render view. */
  static remoteStream(uid: number): MediaStream | undefined {
    return engine.remoteStreams.get(uid)
  }
}
