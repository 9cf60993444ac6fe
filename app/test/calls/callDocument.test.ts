// What each side of a call shows for each state of the call document, and the in-call layout.
import { describe, expect, it } from 'vitest'

import {
  callLayout,
  type CallSnapshot,
  callTypeOf,
  dialView,
  incomingView,
  stillUnanswered,
} from '../../src/calls/callDocument'

/**
 * Wraps bare fields as a snapshot of an existing document, as opposed to the `waiting`, `error`
 * and `missing` kinds, which carry none.
 */
const call = (fields: Record<string, unknown>): CallSnapshot => ({ kind: 'call', doc: fields })

describe('the call document as each side sees it', () => {
  // The last two columns are the caller's view and the callee's. The caller's follows `response`
  // alone: 'Awaiting' gives 'ringing' whether `calling` is true, false or absent. The callee also
  // needs `calling` to be true, or an 'Awaiting' or 'Pickup' call shows as 'connecting'.
  it.each<[string, CallSnapshot, string, string]>([
    ['no answer from the store yet', { kind: 'waiting' }, 'empty', 'connecting'],
    ['a read error', { kind: 'error' }, 'empty', 'empty'],
    ['no document (between the delete and the write)', { kind: 'missing' }, 'empty', 'empty'],
    ['a new call', call({ calling: true, response: 'Awaiting' }), 'ringing', 'ringing'],
    ['an accepted call', call({ calling: true, response: 'Pickup' }), 'inCall', 'inCall'],
    ['a declined call', call({ calling: true, response: 'Decline' }), 'busy', 'ended'],
    [
      'an unanswered call',
      call({ calling: true, response: 'Not-answer' }),
      'notAnswering',
      'ended',
    ],
    ['a cancelled call', call({ calling: true, response: 'Call_Cancelled' }), 'ended', 'ended'],
    ['an unknown response', call({ calling: true, response: 'Hold' }), 'ended', 'ended'],
    // The caller's screen closed while it rang: the callee falls back to connecting.
    [
      'a ringing call its caller left',
      call({ calling: false, response: 'Awaiting' }),
      'ringing',
      'connecting',
    ],
    [
      'an accepted call one side left',
      call({ calling: false, response: 'Pickup' }),
      'inCall',
      'connecting',
    ],
    ['a call without calling', call({ response: 'Awaiting' }), 'ringing', 'connecting'],
  ])('%s: the caller sees %s, the callee %s', (_case, snapshot, caller, callee) => {
    expect([dialView(snapshot), incomingView(snapshot)]).toEqual([caller, callee])
  })

  // The second argument of `incomingView` is the view shown so far, and 'inCall' and 'ended' hold
  // once reached. Without it, the first snapshot gives 'connecting' and the missing document
  // 'empty', as in the table above, so the callee's screen would jump while the caller's side
  // closes.
  it.each([
    ['in the call', 'inCall', call({ calling: false, response: 'Pickup' })],
    ['in the call', 'inCall', { kind: 'missing' } as CallSnapshot],
    ['on the ended view', 'ended', call({ calling: false, response: 'Call_Cancelled' })],
  ] as const)(
    'keeps the callee %s whatever the caller’s close writes first',
    (_case, before, snapshot) => {
      expect(incomingView(snapshot, before)).toBe(before)
    },
  )

  // 'ringing' is not held like the two views above: here the document decides again, even though
  // the previous view is passed.
  it('lets a ringing call the caller left fall back to connecting', () => {
    expect(incomingView(call({ calling: false, response: 'Awaiting' }), 'ringing')).toBe(
      'connecting',
    )
  })

  // Only an unfinished screen with a response of 'Awaiting' leads to a mark. A null document gives
  // false, so a call that has been deleted is not written again by the check.
  it.each([
    ['still ringing', false, { response: 'Awaiting' }, true],
    ['answered in time', false, { response: 'Pickup' }, false],
    ['already marked', false, { response: 'Not-answer' }, false],
    ['gone', false, null, false],
    // A late timer of a screen that has finished leaves the document alone.
    ['ringing on a finished screen', true, { response: 'Awaiting' }, false],
  ])('the Not-answer check on a call %s marks it: %s', (_case, finished, doc, marks) => {
    expect(stillUnanswered(finished, doc)).toBe(marks)
  })

  // A value of the wrong type, such as 3, and a document that is undefined both end up as
  // 'AudioCall', so callers need no check of their own.
  it('takes anything but a video call for a voice call', () => {
    expect([
      callTypeOf({ callType: 'VideoCall' }),
      callTypeOf({ callType: 'AudioCall' }),
      callTypeOf({ callType: 3 }),
      callTypeOf(undefined),
    ]).toEqual(['VideoCall', 'AudioCall', 'AudioCall', 'AudioCall'])
  })
})

describe('the in-call layout', () => {
  // Each inner array is a row of view indexes: three views give `[0, 1]` above `[2]`, while two
  // are stacked, one to a row. Zero views and the counts tested above four give no rows at all.
  it.each([
    [0, []],
    [1, [[0]]],
    [2, [[0], [1]]],
    [3, [[0, 1], [2]]],
    [
      4,
      [
        [0, 1],
        [2, 3],
      ],
    ],
    [5, []],
    [8, []],
  ])('lays out %i views as %j', (views, rows) => {
    expect(callLayout(views)).toEqual(rows)
  })
})
