// What the soak and its member processes (soakHost.ts) say to each other over IPC.
import { type SessionReply } from '@lumo/contract/http'

export interface SoakLedger {
  /** Acknowledged messages per chat, as their senders sent them. */
  sent: Record<string, string[]>
  /** Per member and chat: the texts of the messages added to her copy, and ids added twice. */
  received: Record<string, Record<string, { texts: string[]; ids: number; doubledIds: number }>>
  /** Acknowledged likes (liker, liked). */
  likes: Array<[string, string]>
  /** Each member's matches as her client received them. */
  matches: Record<string, string[]>
  errors: string[]
  swipes: number
}

export type SoakRequest =
  /** `areas[k]` lists the uids of area k, where each member swipes. */
  | {
      t: 'open'
      url: string
      members: Array<{ session: SessionReply; area: number }>
      areas: string[][]
    }
  | { t: 'run'; seed: number; pauseMs: number }
  | { t: 'stop' }
  | { t: 'ledger' }
  | { t: 'counts' }
  | { t: 'close' }

export type SoakReply =
  | { t: 'opened' }
  | { t: 'stopped' }
  | { t: 'ledger'; ledger: SoakLedger }
  | { t: 'counts'; swipes: number; sent: number; received: number; errors: number }
  | { t: 'closed' }
  | { t: 'failed'; message: string }
