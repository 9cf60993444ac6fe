// The call signalling socket between the app's call engine and the embedded server: one socket
// per joined channel, JSON messages checked with these schemas on both ends. The server relays
// session descriptions and ICE candidates between the peers of a channel and reports who joins
// and leaves; the media itself goes peer to peer.
import { z } from 'zod'

/** Largest signalling message either side accepts, in bytes of JSON text (an SDP is ~5-10 KB). */
export const MAX_SIGNAL_BYTES = 65_536
/** Most peers in one channel: a full mesh of four. */
export const MAX_CHANNEL_PEERS = 4
/** Largest engine uid; 0 asks the server to pick one. */
export const MAX_ENGINE_UID = 0xffff_ffff

/** Close code of a signalling socket whose join was refused. */
export const SIGNAL_REFUSED = 4003
/** Close code of a signalling socket that broke the protocol or its limits. */
export const SIGNAL_POLICY = 4008

export const engineUid = z.number().int().min(1).max(MAX_ENGINE_UID)

export const iceCandidate = z.object({
  candidate: z.string().max(2048),
  sdpMid: z.string().max(64).nullable().optional(),
  sdpMLineIndex: z.number().int().min(0).max(64).nullable().optional(),
  usernameFragment: z.string().max(256).nullable().optional(),
})

export const signalData = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('offer'), sdp: z.string().max(60_000) }),
  z.object({ kind: z.literal('answer'), sdp: z.string().max(60_000) }),
  z.object({ kind: z.literal('candidate'), candidate: iceCandidate }),
])
export type SignalData = z.infer<typeof signalData>

export const signalClientMessage = z.discriminatedUnion('t', [
  /** The first message: the session, the channel, and the uid wanted (0: the server picks). */
  z.object({
    t: z.literal('join'),
    token: z.string().min(1).max(4096),
    // A chat id, "a-b": never a path, which the server would look members up under.
    channel: z
      .string()
      .min(3)
      .max(300)
      .regex(/^[^/]+$/, 'must be a chat id'),
    uid: z.number().int().min(0).max(MAX_ENGINE_UID),
  }),
  z.object({ t: z.literal('signal'), to: engineUid, data: signalData }),
  z.object({ t: z.literal('leave') }),
])
export type SignalClientMessage = z.infer<typeof signalClientMessage>

export const iceServer = z.object({
  urls: z.array(z.string()),
  username: z.string().optional(),
  credential: z.string().optional(),
})
export type IceServer = z.infer<typeof iceServer>

/** A request for the caller's ICE servers where no signalling server hands them out: empty. */
export const iceServersRequest = z.object({}).strict().nullish()

/** Its answer: the caller's servers (TURN with her time-limited credentials). */
export const iceServersAnswer = z.object({ iceServers: z.array(iceServer).max(8) })
export type IceServersAnswer = z.infer<typeof iceServersAnswer>

export const signalRefusal = z.enum([
  'unauthenticated',
  'permission-denied',
  'invalid-argument',
  'resource-exhausted',
  'already-exists',
])

export const signalServerMessage = z.discriminatedUnion('t', [
  /** The join succeeded: this peer's uid, the peers already there, and the ICE servers to use. */
  z.object({
    t: z.literal('joined'),
    channel: z.string(),
    uid: engineUid,
    peers: z.array(engineUid),
    iceServers: z.array(iceServer),
  }),
  /** The join was refused; the server closes the socket right after. */
  z.object({ t: z.literal('refused'), code: signalRefusal, message: z.string() }),
  z.object({ t: z.literal('peerJoined'), uid: engineUid }),
  /** `quit`: the peer left; `dropped`: its connection was lost. */
  z.object({ t: z.literal('peerLeft'), uid: engineUid, reason: z.enum(['quit', 'dropped']) }),
  z.object({ t: z.literal('signal'), from: engineUid, data: signalData }),
  /** A message that was not relayed; the socket stays open. */
  z.object({ t: z.literal('error'), message: z.string() }),
])
export type SignalServerMessage = z.infer<typeof signalServerMessage>
