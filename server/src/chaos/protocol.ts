// Messages between the chaos run and its writer process (writer.ts).
export type WriterRequest =
  | { t: 'start'; url: string; phoneNumber: string; code: string }
  /** `n` more pairs at once, on top of the steady load. */
  | { t: 'burst'; n: number }
  /** Stop adding writes and answer once every write made has settled. */
  | { t: 'drain' }

export type WriterReply =
  | { t: 'signedIn'; uid: string }
  /** The socket is ready again; `replayed` writes were waiting to be sent again on it. */
  | { t: 'ready'; replayed: number }
  /** Writes 0..upTo-1 have been made. */
  | { t: 'issued'; upTo: number }
  | { t: 'settled'; k: number; ok: boolean; code?: string }
  | { t: 'drained' }
  | { t: 'failed'; message: string }
