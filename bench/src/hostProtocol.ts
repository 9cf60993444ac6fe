// What the bench and its member processes (memberHost.ts) say to each other over IPC.
import { type SessionReply } from '@lumo/contract/http'

/** The machine's clock in ms, with sub-millisecond steps: the same in every process. */
export const now = (): number => performance.timeOrigin + performance.now()

export interface MemberSpec {
  session: SessionReply
  area: number
  wants: string
}

export interface WriterSpec {
  /** A minted session, or a test number to sign in with over HTTP as the app does. */
  session?: SessionReply
  phoneNumber?: string
  code?: string
  area: number
  gender: string
}

export type HostRequest =
  | { t: 'members'; url: string; members: MemberSpec[] }
  | { t: 'expect'; about: string }
  | { t: 'count' }
  | { t: 'writers'; url: string; writers: WriterSpec[] }
  | { t: 'write'; n: number }
  | { t: 'run'; inFlight: number }
  | { t: 'stop' }
  | { t: 'again' }
  /** Runs each discovery query in turn (area, cursor in µs) as the app's discovery does. */
  | { t: 'discover'; url: string; session: SessionReply; queries: Array<[number, number]> }
  | { t: 'close' }

export type HostReply =
  | { t: 'ready'; count: number; uids: string[] }
  | { t: 'all'; about: string; times: number[] }
  | { t: 'count'; received: number; acked: number }
  | { t: 'ack'; n: number; ms: number }
  | { t: 'stopped'; acked: number }
  | { t: 'closed' }
  | { t: 'times'; times: number[] }
  | { t: 'failed'; message: string }
