/*
 * Checks how docPath splits a path into collection and id: empty segments are dropped, and the
 * last one left becomes the id.
 */
import { describe, expect, it } from 'vitest'

import { docPath } from '../src/store/store'

describe('document paths', () => {
  it.each([
    ['users/u1', { path: 'users/u1', collection: 'users', id: 'u1' }],
    [
      'chats/c1/messages/m1',
      { path: 'chats/c1/messages/m1', collection: 'chats/c1/messages', id: 'm1' },
    ],
    ['/users/u1/', { path: 'users/u1', collection: 'users', id: 'u1' }],
    ['users//u1', { path: 'users/u1', collection: 'users', id: 'u1' }],
    ['.users/..u1', { path: '.users/..u1', collection: '.users', id: '..u1' }],
    ['a/b.c/d/.e.', { path: 'a/b.c/d/.e.', collection: 'a/b.c/d', id: '.e.' }],
  ])('normalises %j', (p, expected) => {
    expect(docPath(p)).toEqual(expected)
  })

  // An odd or zero number of segments names no document, and a segment that is exactly '.' or '..'
  // is refused, while '..u1' above passes.
  it.each(['users', 'chats/c1/messages', '', '/', 'users/..', 'users/.', '../u1', 'a/./b/c'])(
    'refuses %j',
    (p) => {
      expect(() => docPath(p)).toThrow()
    },
  )
})
