// The open sockets of each signed-in member, so that server code (pushes) can reach them.
import { type ServerMessage } from '@lumo/contract'

export interface ClientSocket {
  /**
   * Sends a message. `onLost` runs when the socket dies before it has shown that the message
   * arrived (a phone that left coverage), so that the sender can keep the message for later.
   */
  send(message: ServerMessage, onLost?: () => void): void
  /** The sign-in session the socket authenticated with, if any. */
  readonly sessionId: string | undefined
  /** The installed app on the socket, when it said. */
  readonly installationId?: string | undefined
  /** Closes the socket because its session has ended. */
  endSession(): void
  /** Live listeners open on the socket. */
  readonly listenerCount?: number
}

export class ClientRegistry {
  private readonly byUid = new Map<string, Set<ClientSocket>>()

  /** Signed-in sockets open now. */
  get size(): number {
    let n = 0
    for (const sockets of this.byUid.values()) n += sockets.size
    return n
  }

  add(uid: string, c: ClientSocket): void {
    let s = this.byUid.get(uid)
    if (!s) this.byUid.set(uid, (s = new Set()))
    s.add(c)
  }

  remove(uid: string, c: ClientSocket): void {
    const s = this.byUid.get(uid)
    if (!s) return
    s.delete(c)
    if (s.size === 0) this.byUid.delete(uid)
  }

  /** Closes every socket that authenticated with `sessionId`. */
  endSession(sessionId: string): void {
    for (const sockets of this.byUid.values()) {
      for (const c of [...sockets]) if (c.sessionId === sessionId) c.endSession()
    }
  }

  /** Closes every socket of `uid` (an account the administrators have just blocked). */
  endMember(uid: string): void {
    for (const c of [...(this.byUid.get(uid) ?? [])]) c.endSession()
  }

  /** How many sockets `uid` has signed in. */
  socketCount(uid: string): number {
    return this.byUid.get(uid)?.size ?? 0
  }

  /** Live listeners over all sockets of `uid`. */
  listenerCount(uid: string): number {
    let n = 0
    for (const c of this.byUid.get(uid) ?? []) n += c.listenerCount ?? 0
    return n
  }

  /**
   * Sends to the open sockets of `uid`; with `installationId` only to that installed app's
   * (and to sockets that did not say which app they are). Returns how many it reached.
   */
  sendTo(
    uid: string,
    message: ServerMessage,
    onLost?: () => void,
    installationId?: string,
  ): number {
    const s = this.byUid.get(uid)
    if (!s) return 0
    let n = 0
    for (const c of s) {
      if (installationId && c.installationId && c.installationId !== installationId) continue
      c.send(message, onLost)
      n++
    }
    return n
  }
}
