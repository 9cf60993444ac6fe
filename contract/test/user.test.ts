/*
 * Checks values derived from member data: a hash of a uid, a chat id for two uids, an age from a
 * birth date text, and the photos to show. The chat id rests on the order of the two hashes, which
 * is why both members reach the same one. The age rests on parseDateTime, and a missing or
 * unreadable text gives 0.
 */
import { describe, expect, it } from 'vitest'

import { ageFromBirthDate, chatId, parseDateTime, photoList, stringHash } from '../src/user'

describe('stringHash', () => {
  // These numbers must not drift. Chat ids follow the order of the hashes, so another hash could
  // give the same two members a different chat.
  it.each([
    ['abc', 756227931],
    ['a', 170824770],
    ['b', 14385563],
  ])('hashes %s to %i', (text, hash) => {
    expect(stringHash(text)).toBe(hash)
  })

  it('stays inside 30 bits and never yields 0', () => {
    // The empty string is the one input whose raw hash is 0.
    expect(stringHash('')).toBe(1)
    for (const uid of ['x9Fq2LmP0aBcDeFgHiJkLmNoPqRs', 'ünïcødé', '🙂🙂']) {
      const h = stringHash(uid)
      expect(h).toBeGreaterThan(0)
      expect(h).toBeLessThan(2 ** 30)
    }
  })
})

describe('chatId', () => {
  // The smaller hash goes first: 'b' gives 14385563 and 'a' gives 170824770, hence 'b-a' against
  // the alphabet.
  it('is "b-a" whichever member computes it', () => {
    expect(chatId('a', 'b')).toBe('b-a')
    expect(chatId('b', 'a')).toBe('b-a')
  })

  it('agrees for real-looking uids from both sides', () => {
    const alice = 'Q2lk3Jf8sPz0aXc4vBn7mLk1RtYu'
    const bob = 'Zx8Cv7Bn6Mm5Ll4Kk3Jj2Hh1Gg0F'
    expect(chatId(alice, bob)).toBe(chatId(bob, alice))
  })

  it('keeps the caller first when both hashes are equal', () => {
    expect(chatId('same', 'same')).toBe('same-same')
  })
})

describe('parseDateTime', () => {
  // Text without a zone is local time, even a bare date, which new Date(text) would read as UTC.
  // An offset is subtracted: 13:45:10+02:00 is 11:45:10 UTC.
  it.each([
    ['2000-01-31', new Date(2000, 0, 31)],
    ['2000-01-31 00:00:00.000', new Date(2000, 0, 31)],
    ['2000-01-31T13:45:10', new Date(2000, 0, 31, 13, 45, 10)],
    ['2000-01-31T13:45:10.250Z', new Date(Date.UTC(2000, 0, 31, 13, 45, 10, 250))],
    ['2000-01-31T13:45:10+02:00', new Date(Date.UTC(2000, 0, 31, 11, 45, 10))],
  ])('reads %s', (text, date) => {
    expect(parseDateTime(text)?.getTime()).toBe(date.getTime())
  })

  // Month 13 is refused, where new Date(2000, 12, 1) would roll over into the next year.
  it.each(['', 'yesterday', '2000-13-01', '31.01.2000'])('refuses %j', (text) => {
    expect(parseDateTime(text)).toBeUndefined()
  })
})

describe('ageFromBirthDate', () => {
  // A fixed clock keeps the ages from changing with the day of the run.
  const now = new Date(2024, 5, 15, 12, 0, 0)
  it.each([
    ['one day short of the 18th birthday', '2006-06-16', 17],
    ['on the 18th birthday', '2006-06-15', 18],
    ['a date-time text of a 30-year-old', '1994-01-01 00:00:00.000', 30],
    ['no birth date', undefined, 0],
    ['an unreadable birth date', 'not a date', 0],
  ])('%s', (_name, dob, age) => {
    expect(ageFromBirthDate(dob, now)).toBe(age)
  })
})

describe('photoList', () => {
  const avatar = 'http://localhost:8080/files/user.png'
  // An absent or null list becomes the avatar alone, but an empty list stays empty. Replacements
  // inside a list keep their position.
  it.each([
    ['absent', undefined, [avatar]],
    ['null', null, [avatar]],
    ['empty', [], []],
    ['own photos', ['https://x/1.jpg', 'https://x/2.jpg'], ['https://x/1.jpg', 'https://x/2.jpg']],
    [
      'a Facebook profile picture',
      ['https://graph.facebook.com/123/picture?type=large', 'https://x/2.jpg'],
      [avatar, 'https://x/2.jpg'],
    ],
    ['a none entry', ['https://x/1.jpg', null], ['https://x/1.jpg', avatar]],
  ])('%s', (_name, pictures, expected) => {
    expect(photoList(pictures, avatar)).toEqual(expected)
  })
})
