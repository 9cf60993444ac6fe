// The peers of each call channel, by engine uid. A channel exists while someone is in it.
import { randomInt } from 'node:crypto'

import {
  MAX_CHANNEL_PEERS,
  MAX_ENGINE_UID,
  type SignalServerMessage,
} from '@lumo/contract/signalling'

export interface RoomPeer {
  /** The member signed in on the peer's socket. */
  readonly memberUid: string
  send(message: SignalServerMessage): void
}

export class ChannelFullError extends Error {
  override name = 'ChannelFullError'
}

export class UidTakenError extends Error {
  override name = 'UidTakenError'
}

export class SignallingRooms {
  private readonly rooms = new Map<string, Map<number, RoomPeer>>()

  /** The uids in `channel`, in the order they joined. */
  peers(channel: string): number[] {
    return [...(this.rooms.get(channel)?.keys() ?? [])]
  }

  /** Adds `peer` under `wanted` (0: a free uid is picked); tells the others. Returns its uid. */
  join(channel: string, peer: RoomPeer, wanted: number): number {
    let room = this.rooms.get(channel)
    if (room && room.size >= MAX_CHANNEL_PEERS) {
      throw new ChannelFullError(`the channel holds ${MAX_CHANNEL_PEERS} peers already`)
    }
    if (wanted !== 0 && room?.has(wanted)) throw new UidTakenError(`uid ${wanted} is taken`)
    let uid = wanted
    while (uid === 0 || room?.has(uid)) uid = randomInt(1, MAX_ENGINE_UID)
    if (!room) this.rooms.set(channel, (room = new Map()))
    for (const other of room.values()) other.send({ t: 'peerJoined', uid })
    room.set(uid, peer)
    return uid
  }

  /** Removes the peer and tells the others why it went. */
  leave(channel: string, uid: number, reason: 'quit' | 'dropped'): void {
    const room = this.rooms.get(channel)
    if (!room?.delete(uid)) return
    if (room.size === 0) this.rooms.delete(channel)
    for (const other of room.values()) other.send({ t: 'peerLeft', uid, reason })
  }

  /** The peer `uid` of `channel`, if it is there. */
  peer(channel: string, uid: number): RoomPeer | undefined {
    return this.rooms.get(channel)?.get(uid)
  }

  get channelCount(): number {
    return this.rooms.size
  }
}
