/*
 * Runs checkWriteShape over a table of write data, where each row gives a write kind, the data and
 * either the expected message or null for data that must pass. The rows cover field names,
 * undefined values, nested arrays and where sentinels may stand. deleteField appears under set,
 * merge and update because its outcome depends on the kind.
 */
import { describe, expect, it } from 'vitest'

import { checkWriteShape, FieldValue, type WriteData, type WriteKind } from '../src'

describe('checkWriteShape', () => {
  // The first column becomes the test's name through %s. In the update row the key is already a
  // dotted path, so the nested field is reported as a.b.c.
  it.each<[string, WriteKind, unknown, string | null]>([
    [
      'an empty name at the top',
      'set',
      { '': 1 },
      'Document fields must not be empty (in the document)',
    ],
    [
      'an empty name inside a map',
      'set',
      { a: { '': 1 } },
      'Document fields must not be empty (in a.)',
    ],
    [
      'a reserved name inside a map',
      'set',
      { a: { __x__: 1 } },
      'Document fields cannot begin and end with "__" (found in a.__x__)',
    ],
    [
      'undefined inside a map',
      'set',
      { a: { b: undefined } },
      'Unsupported field value: undefined (in a.b)',
    ],
    ['an array in an array', 'set', { a: [1, [2]] }, 'Nested arrays are not supported (in a)'],
    [
      'deleteField inside a plain set',
      'set',
      { a: { b: FieldValue.deleteField() } },
      'deleteField() cannot be used with set() unless you pass {merge:true} (found in field a.b)',
    ],
    ['deleteField inside a merge', 'merge', { a: { b: FieldValue.deleteField() } }, null],
    [
      'deleteField below the top of an update',
      'update',
      { 'a.b': { c: FieldValue.deleteField() } },
      'deleteField() can only appear at the top level of your update data (found in field a.b.c)',
    ],
    [
      'a transform inside an array',
      'merge',
      { a: { c: [FieldValue.serverTimestamp()] } },
      'serverTimestamp() is not currently supported inside arrays (in a.c)',
    ],
    [
      'leaves and transforms side by side',
      'merge',
      {
        n: 1,
        s: 'x',
        t: null,
        a: { b: FieldValue.serverTimestamp(), c: { d: FieldValue.arrayUnion(1) } },
      },
      null,
    ],
  ])('%s', (_name, kind, data, message) => {
    // Wrapped in a function because toThrow has to make the call itself.
    const run = () => checkWriteShape(kind, data as WriteData)
    // Given a string, toThrow passes when the error's message contains it.
    if (message === null) expect(run).not.toThrow()
    else expect(run).toThrow(message)
  })
})
