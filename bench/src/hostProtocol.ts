// What the bench and its member processes (memberHost.ts) say to each other over IPC.
import { type SessionReply } from '@lumo/contract/http'

/** The machine's clock in ms, with sub-millisecond steps: the same in every process. */
export const now = (): number => performance.timeOrigin + performance.now()

/** The backend the members use: the embedded server, or Google's Firestore emulator. */
export type Target =
  | { kind: 'local'; url: string }
  | { kind: 'firebase'; host: string; port: number; projectId: string }

/**
 * Who a member is: on the embedded server a session (minted by the server's sign-in code) or a
 * test number to sign in with over HTTP as the app does; on the emulator a uid, signed by the
 * emulator's test tokens, or the owner (past every rule, for seeding).
 */
export interface Identity {
  session?: SessionReply
  phoneNumber?: string
  code?: string
  uid?: string
  owner?: boolean
}

export interface MemberSpec extends Identity {
  area: number
  wants: string
}

export interface WriterSpec extends Identity {
  area: number
  gender: string
}

export type HostRequest =
  | { t: 'members'; target: Target; members: MemberSpec[] }
  | { t: 'expect'; about: string }
  | { t: 'count' }
  | { t: 'writers'; target: Target; writers: WriterSpec[] }
  | { t: 'write'; n: number }
  | { t: 'run'; inFlight: number }
  | { t: 'stop' }
  | { t: 'again' }
  /** Runs each discovery query in turn (area, cursor in µs) as the app's discovery does. */
  | { t: 'discover'; target: Target; who: Identity; queries: Array<[number, number]> }
  /**
   * Member b listens to member a's profile while a edits it `warmup` times untimed and then
   * `samples` times timed, one at a time.
   */
  | { t: 'pair'; target: Target; a: Identity; b: Identity; warmup: number; samples: number }
  /** Writes the bench's `count` seeded members (seedMembers.ts) as `who`. */
  | { t: 'seed'; target: Target; who: Identity; count: number }
  | { t: 'close' }

export type HostReply =
  | { t: 'ready'; count: number; uids: string[] }
  | { t: 'all'; about: string; times: number[] }
  | { t: 'count'; received: number; acked: number }
  | { t: 'ack'; n: number; ms: number }
  | { t: 'stopped'; acked: number }
  | { t: 'closed' }
  /** `warmup`: the untimed runs' times, for reading (a pair's first edits). */
  | { t: 'times'; times: number[]; warmup?: number[] }
  | { t: 'seeded' }
  | { t: 'failed'; message: string }
