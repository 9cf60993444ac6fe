// A page with nothing but the Firestore signalling transport and the browser's own WebRTC, on
// the Firestore emulator: one member per page, signed in by an emulator token. The project, the
// emulator's port and the member come in the address.
import { type SignalData } from '@lumo/contract/signalling'

import { createFirebaseBackend } from '../../app/src/backend/firebase/backend'
import { openFirestoreSignal } from '../../app/src/backend/firebase/signal'

const params = new URLSearchParams(location.search)
const member = params.get('member') ?? ''
const backend = createFirebaseBackend({
  kind: 'firebase',
  options: { projectId: params.get('project') ?? '', apiKey: 'emulator' },
  appName: member,
  emulators: {
    firestore: {
      host: '127.0.0.1',
      port: Number(params.get('firestore')),
      mockUserToken: { user_id: member },
    },
  },
  silent: true,
})

export interface CallResult {
  uid: number
  peer: number
  /** What the other side sent over the data channel once connected. */
  heard: string
  /** Whether a remote audio track came in. */
  audio: boolean
}

/**
 * Joins the call channel and makes one peer connection to the other member, with a microphone
 * track and a data channel: the newcomer offers, the one who was there answers, as the call
 * engine does. Resolves once the connection is up and the other side's greeting has arrived.
 */
function call(channel: string): Promise<CallResult> {
  return new Promise((resolve, reject) => {
    let pc: RTCPeerConnection | null = null
    let uid = 0
    let peer = 0
    let audio = false
    const pending: RTCIceCandidateInit[] = []
    const signal = openFirestoreSignal(
      { db: backend.firestore, iceServers: [] },
      { channel, uid: 0, member, token: async () => '' },
      {
        onMessage: (m) => {
          if (m.t === 'refused') reject(new Error(m.message))
          if (m.t === 'joined') {
            uid = m.uid
            if (m.peers.length > 0) void start(m.peers[0], true)
          }
          if (m.t === 'signal') void onSignal(m.from, m.data)
        },
        onClose: () => reject(new Error('signalling lost')),
      },
    )

    async function start(other: number, offering: boolean): Promise<RTCPeerConnection> {
      if (pc) return pc
      peer = other
      const connection = new RTCPeerConnection()
      pc = connection
      const media = await navigator.mediaDevices.getUserMedia({ audio: true })
      for (const track of media.getTracks()) connection.addTrack(track, media)
      connection.onicecandidate = (e) => {
        if (!e.candidate) return
        const c = e.candidate.toJSON()
        signal.send(other, { kind: 'candidate', candidate: { ...c, candidate: c.candidate ?? '' } })
      }
      connection.ontrack = (e) => {
        if (e.track.kind === 'audio') audio = true
      }
      const greet = (dc: RTCDataChannel) => {
        dc.onopen = () => dc.send(`hello from ${member}`)
        dc.onmessage = (e) => {
          resolve({ uid, peer, heard: String(e.data), audio })
          signal.leave()
        }
      }
      if (offering) {
        greet(connection.createDataChannel('greeting'))
        await connection.setLocalDescription(await connection.createOffer())
        signal.send(other, { kind: 'offer', sdp: connection.localDescription!.sdp })
      } else {
        connection.ondatachannel = (e) => greet(e.channel)
      }
      return connection
    }

    async function onSignal(from: number, data: SignalData): Promise<void> {
      const connection = await start(from, false)
      if (data.kind === 'offer') {
        await connection.setRemoteDescription({ type: 'offer', sdp: data.sdp })
        for (const c of pending.splice(0)) await connection.addIceCandidate(c)
        await connection.setLocalDescription(await connection.createAnswer())
        signal.send(from, { kind: 'answer', sdp: connection.localDescription!.sdp })
      } else if (data.kind === 'answer') {
        await connection.setRemoteDescription({ type: 'answer', sdp: data.sdp })
        for (const c of pending.splice(0)) await connection.addIceCandidate(c)
      } else if (connection.remoteDescription) {
        await connection.addIceCandidate(data.candidate)
      } else {
        pending.push(data.candidate)
      }
    }
  })
}

;(window as unknown as { lumoCall: typeof call }).lumoCall = call
