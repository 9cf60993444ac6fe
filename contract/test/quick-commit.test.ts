/*
 * Holds quickCommit against clientMessage, the full schema for the same messages. quickCommit
 * either returns the message just as the schema would parse it, or null to hand it over to the
 * schema. Null therefore does not mean invalid, only that the shortcut does not decide.
 */
import { clientMessage, quickCommit } from '@lumo/contract'
import { describe, expect, it } from 'vitest'

const set = { op: 'set', path: 'chats/c/messages/m1', merge: false, data: { text: 'hi' } }
/**
 * Overrides replace whole top-level fields, so a case about one write has to pass the complete
 * writes list.
 */
const commit = (over: Record<string, unknown> = {}) => ({
  t: 'commit',
  id: 7,
  writeId: 'write-0001',
  writes: [set],
  ...over,
})

describe('the quick commit check', () => {
  it.each<[string, unknown]>([
    ['a plain set', commit()],
    [
      'every write kind and nested values',
      commit({
        writes: [
          {
            op: 'set',
            path: 'T/a',
            merge: true,
            data: { a: [1, 'x', null, true, { b: { $type: 'timestamp', us: 5 } }], m: {} },
          },
          { op: 'update', path: 'T/a', data: { 'a.b': { $type: 'deleteField' } } },
          { op: 'delete', path: 'T/b' },
        ],
      }),
    ],
  ])('takes %s exactly as the schema reads it', (_name, json) => {
    const quick = quickCommit(JSON.parse(JSON.stringify(json)))
    expect(quick).not.toBeNull()
    // The schema's own result is the expected value, so a change to the schema that the shortcut
    // does not follow shows up here.
    expect(quick).toEqual(clientMessage.parse(json))
  })

  // Each of these is either invalid or needs the schema's own reading (defaults, stripping).
  it.each<[string, unknown]>([
    ['a set without merge', commit({ writes: [{ ...set, merge: undefined }] })],
    ['an unknown key', commit({ extra: 1 })],
    ['an unknown key in a write', commit({ writes: [{ ...set, x: 1 }] })],
    ['a short write id', commit({ writeId: 'short' })],
    ['a long write id', commit({ writeId: 'w'.repeat(65) })],
    ['no writes', commit({ writes: [] })],
    ['501 writes', commit({ writes: Array.from({ length: 501 }, () => set) })],
    ['a negative id', commit({ id: -1 })],
    ['a fractional id', commit({ id: 1.5 })],
    ['an unsafe id', commit({ id: 2 ** 53 })],
    ['an empty path', commit({ writes: [{ ...set, path: '' }] })],
    ['a long path', commit({ writes: [{ ...set, path: 'p'.repeat(1501) }] })],
    ['array data', commit({ writes: [{ ...set, data: [1] }] })],
    ['a non-boolean merge', commit({ writes: [{ ...set, merge: 'yes' }] })],
    ['an unknown op', commit({ writes: [{ ...set, op: 'put' }] })],
    ['a delete with data', commit({ writes: [{ op: 'delete', path: 'T/a', data: {} }] })],
    ['another message kind', { t: 'get', id: 1, path: 'T/a' }],
  ])('leaves %s to the schema', (_name, json) => {
    // The JSON round trip drops undefined values, so merge: undefined arrives as a missing key. 2
    // ** 53 passes it unchanged and is a whole number, yet one past the largest safe integer, so
    // testing for an integer is not enough.
    expect(quickCommit(JSON.parse(JSON.stringify(json)))).toBeNull()
  })

  it('leaves a "__proto__" key to the schema', () => {
    // Parsed from text because JSON.parse makes "__proto__" an ordinary own key, while an object
    // literal would set the prototype and leave no key to find.
    const json = JSON.parse(
      '{"t":"commit","id":1,"writeId":"write-0001","writes":[{"op":"set","path":"T/a","merge":false,"data":{"m":{"__proto__":{"x":1}}}}]}',
    )
    expect(quickCommit(json)).toBeNull()
  })
})
