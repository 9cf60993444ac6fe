// A short soak (`npm run soak` runs 1,000 members for ten minutes).
import { describe, expect, it } from 'vitest'

import { compare, compareMatches, soak } from '../src/soak'

it('loses and doubles no message of members swiping, matching and chatting', async () => {
  const r = await soak({ members: 30, minutes: 0.1, pauseMs: 300, seed: 3 })
  expect(r).toMatchObject({ lost: 0, doubled: 0, missingMatches: 0, unexpectedMatches: 0 })
  expect(r.errors).toEqual([])
  // The run reached each part: swipes, matches made by the server, messages in their chats.
  expect(r.matches).toBeGreaterThan(0)
  expect(r.messages).toBeGreaterThan(0)
}, 120_000)

describe('the soak ledger', () => {
  // Alice (a) and Bob (b) in chat a-b; each case lists what each copy holds.
  const sent = { 'a-b': ['hi', 'there'] }
  const copy = (texts: string[], doubledIds = 0) => ({ texts, ids: texts.length, doubledIds })
  it.each([
    ['both copies whole', ['hi', 'there'], ['hi', 'there'], 0, 0, 0],
    ["lost from Bob's copy", ['hi', 'there'], ['hi'], 0, 1, 0],
    ['doubled by text', ['hi', 'there', 'hi'], ['hi', 'there'], 0, 0, 1],
    ['one id added twice', ['hi', 'there'], ['hi', 'there'], 1, 0, 1],
  ])('%s', (_name, a, b, doubledIds, lost, doubled) => {
    const l = {
      sent,
      received: { a: { 'a-b': copy(a, doubledIds) }, b: { 'a-b': copy(b) } },
      likes: [],
      matches: {},
      errors: [],
      swipes: 0,
    }
    expect(compare(l)).toEqual({ messages: 2, lost, doubled })
  })

  it('counts a mutual like without a match on both sides, and a match without one', () => {
    const l = {
      sent: {},
      received: {},
      likes: [
        ['a', 'b'],
        ['b', 'a'],
        ['a', 'c'],
      ] as Array<[string, string]>,
      matches: { a: ['b', 'c'], b: [] },
      errors: [],
      swipes: 3,
    }
    expect(compareMatches(l)).toEqual({ matches: 0, missing: 1, unexpected: 1 })
  })
})
