// The call document `calls/<channel id>` and what each side's screen shows for it.

export type CallType = 'AudioCall' | 'VideoCall'

export type CallResponse = 'Awaiting' | 'Pickup' | 'Decline' | 'Not-answer' | 'Call_Cancelled'

/** The dialling screen's result: how the call ended for the caller. */
export type DialResult = 'Call_Cancelled' | 'Decline' | 'Not-answer' | 'Pickup'

/** One call document as stored; any field may be missing or of another kind. */
export interface CallDocument {
  callType?: unknown
  calling?: unknown
  response?: unknown
  channel_id?: unknown
  last_call?: unknown
}

/** What a listener has seen: nothing yet, a read error, no document, or the document. */
export type CallSnapshot =
  | { kind: 'waiting' }
  | { kind: 'error' }
  | { kind: 'missing' }
  | { kind: 'call'; doc: CallDocument }

export type DialView = 'empty' | 'ringing' | 'inCall' | 'busy' | 'notAnswering' | 'ended'

/** The caller's view of the call document. */
export function dialView(snapshot: CallSnapshot): DialView {
  if (snapshot.kind !== 'call') return 'empty'
  switch (snapshot.doc.response) {
    case 'Awaiting':
      return 'ringing'
    case 'Pickup':
      return 'inCall'
    case 'Decline':
      return 'busy'
    case 'Not-answer':
      return 'notAnswering'
    default:
      return 'ended'
  }
}

export type IncomingView = 'empty' | 'connecting' | 'ringing' | 'inCall' | 'ended'

/**
 * The callee's view of the call document, given the view shown before. The in-call and ended
 * views are final: the caller's screen writes `calling` false as it closes, and that write may
 * arrive before the engine reports the caller gone (in a call) or before this screen's own
 * half-second close (an ended call); either screen closes itself then.
 */
export function incomingView(snapshot: CallSnapshot, before?: IncomingView): IncomingView {
  if (before === 'inCall' || before === 'ended') return before
  if (snapshot.kind === 'waiting') return 'connecting'
  if (snapshot.kind !== 'call') return 'empty'
  const { calling, response } = snapshot.doc
  if (calling !== true) return 'connecting'
  if (response === 'Awaiting') return 'ringing'
  if (response === 'Pickup') return 'inCall'
  return 'ended'
}

/** The call type a document names; anything but a video call is a voice call. */
export function callTypeOf(doc: CallDocument | undefined): CallType {
  return doc?.callType === 'VideoCall' ? 'VideoCall' : 'AudioCall'
}

/** Whether a Not-answer check finds a call that still rings and must be marked unanswered. */
export function stillUnanswered(finished: boolean, doc: CallDocument | null): boolean {
  return !finished && doc?.response === 'Awaiting'
}

/** How long a call rings before the caller marks it unanswered. */
export const NOT_ANSWER_MS = 30_000
/** How long a finished call screen stays before it closes. */
export const CLOSE_DELAY_MS = 500

/**
 * The in-call layout: rows of view indexes (0 is the local preview, then the remote users in
 * the order they joined). More than four views show nothing.
 */
export function callLayout(views: number): number[][] {
  switch (views) {
    case 1:
      return [[0]]
    case 2:
      return [[0], [1]]
    case 3:
      return [[0, 1], [2]]
    case 4:
      return [
        [0, 1],
        [2, 3],
      ]
    default:
      return []
  }
}
