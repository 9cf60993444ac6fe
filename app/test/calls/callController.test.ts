// The call document's life cycle as the call screens drive it, against a real server: a new call
// replaces whatever the last one left, the Not-answer check and the ends.
import { Timestamp, type WriteData } from '@lumo/contract'
import { chatId } from '@lumo/contract/user'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'

import { CallController } from '../../src/controllers/CallController'
import { ADMIN, useAppServer } from '../support/server'

const lumo = useAppServer({ devUid: 'alice' })
/**
 * One id serves as the document's name under `calls` and as the `channel_id` stored in it.
 */
const CHAT = chatId('alice', 'bob')
const PATH = `calls/${CHAT}`
let calls: CallController

/**
 * Looks directly into the server's store, so it shows what has been committed and not what a
 * client believes.
 */
const stored = (path: string) => lumo.server.ctx.store.get(path, ADMIN).data
const put = (path: string, data: WriteData) =>
  lumo.server.ctx.store.commit([{ op: 'set', path, data }], ADMIN)

beforeAll(async () => {
  // The match is written on both sides, each record naming the other member, before any call
  // starts.
  const matched = (other: string) => ({ Matches: other, isRead: true, timestamp: Timestamp.now() })
  await put('Users/alice/Matches/bob', matched('bob'))
  await put('Users/bob/Matches/alice', matched('alice'))
})

beforeEach(() => {
  // Only the controller is new for each test. The call document stays in the store, so every test
  // begins by writing it or by starting a call.
  calls = new CallController()
})

describe('the call document', () => {
  it.each([
    ['an accepted call', { response: 'Pickup', calling: false }],
    ['a call left ringing', { response: 'Awaiting', calling: true, callType: 'AudioCall' }],
    ['a stray document', { note: 'left over' }],
  ])('is rewritten whole for a new call, whatever %s left', async (_case, before) => {
    await put(PATH, before)
    await calls.startCall(CHAT, 'VideoCall')
    const after = stored(PATH)!
    // The complete key list is what proves the replacement: a merge would leave `note` from the
    // stray document behind. Sorting makes the order of the fields irrelevant.
    expect(Object.keys(after).sort()).toEqual([
      'callType',
      'calling',
      'channel_id',
      'last_call',
      'response',
    ])
    expect(after).toMatchObject({
      callType: 'VideoCall',
      calling: true,
      response: 'Awaiting',
      channel_id: CHAT,
    })
    expect(after.last_call).toBeInstanceOf(Timestamp)
  })

  // The expected response stands before the stored one so that the title reads in order. In the
  // first row 'Awaiting' becomes 'Not-answer'; in the last, the same 'Awaiting' stays because the
  // screen has finished.
  it.each([
    ['still ringing', 'Not-answer', 'Awaiting', false],
    ['picked up at 29 seconds', 'Pickup', 'Pickup', false],
    ['cancelled by the caller', 'Call_Cancelled', 'Call_Cancelled', false],
    ['ringing on a screen that has finished', 'Awaiting', 'Awaiting', true],
  ])('30 seconds on, a call %s is left as %s', async (_case, expected, response, finished) => {
    await put(PATH, { calling: true, response, channel_id: CHAT })
    await calls.markNotAnswered(CHAT, () => finished)
    expect(stored(PATH)!.response).toBe(expected)
  })

  it('is cancelled and closed by the caller with merges that keep its other fields', async () => {
    await calls.startCall(CHAT, 'AudioCall')
    await calls.cancelCall(CHAT)
    calls.closeDialling(CHAT)
    // `closeDialling` is not awaited, so its write may land later; polling waits until `calling`
    // turns false before the other fields are checked.
    await expect.poll(() => stored(PATH)?.calling).toBe(false)
    expect(stored(PATH)).toMatchObject({ response: 'Call_Cancelled', callType: 'AudioCall' })
  })

  it('rings while calling is true, and not when missing', async () => {
    await calls.startCall(CHAT, 'AudioCall')
    expect(await calls._checkcallState(CHAT)).toBe(true)
    calls.closeDialling(CHAT)
    await expect.poll(() => calls._checkcallState(CHAT)).toBe(false)
    // A deleted document has to count as not ringing, and the check must return false for it
    // without throwing.
    await lumo.server.ctx.store.commit([{ op: 'delete', path: PATH }], ADMIN)
    expect(await calls._checkcallState(CHAT)).toBe(false)
  })
})
