/*
 * Checks how stored documents become the app's models: which fields are renamed, which defaults
 * fill the gaps and when a member counts as registered. Documents are plain objects behind a
 * one-method snapshot, and the fallback picture and the current time are passed in, so the results
 * depend on neither a server nor the clock. The report reasons are a fixed list and are checked by
 * number alone.
 */
import { Timestamp } from '@lumo/contract'
import { describe, expect, it } from 'vitest'

import { LumoUser, UserNotFoundError } from '../src/models/LumoUser'
import { MatchUser } from '../src/models/MatchUser'
import { reportValues } from '../src/models/ReportValue'

/**
 * Takes the place of a picture list that is absent or null, and of a single picture that is not
 * usable.
 */
const avatar = 'http://files.test/o/user.png'
/**
 * Months count from zero, so this is noon on 15 June 2024, local time.
 */
const now = new Date(2024, 5, 15, 12)
/**
 * The only part of a snapshot that the models are given here is data(); undefined plays a document
 * that does not exist.
 */
const snap = (data: Record<string, unknown> | undefined) => ({ data: () => data as never })

describe('LumoUser.fromDocument', () => {
  it('applies every default to an empty document', () => {
    const user = LumoUser.fromDocument(snap({}), avatar, now)
    // The spread turns the model into a plain object. toEqual treats an undefined field and a
    // missing one alike, so the undefined entries say that no value was made up, not that the key
    // exists.
    expect({ ...user }).toEqual({
      id: undefined,
      name: '__',
      isBlocked: false,
      address: undefined,
      location: undefined,
      showGender: undefined,
      age: 0,
      phoneNumber: '',
      ageRange: undefined,
      editInfo: undefined,
      imageUrlList: [avatar],
      language: undefined,
      hasUnreadMatch: false,
      timestamp: undefined,
      boostExpirationDate: undefined,
      isRegistered: false,
    })
  })

  it('reads a full document', () => {
    const ts = Timestamp.fromMillis(1_700_000_000_000)
    const location = {
      address: 'Kadıköy, Istanbul, Turkey',
      locationLevel: 'level2',
      level1: 'Istanbul',
    }
    const user = LumoUser.fromDocument(
      snap({
        userId: 'alice',
        UserName: 'Alice',
        isBlocked: true,
        location,
        showGender: 'man',
        user_DOB: '2006-06-16 00:00:00.000',
        phoneNumber: '+905551112233',
        age_range: { min: '18', max: '40' },
        editInfo: { about: 'hi', showMyAge: true },
        Pictures: ['https://x/1.jpg', 'https://graph.facebook.com/1/picture'],
        language: 'tr',
        hasUnreadMatch: true,
        timestamp: ts,
        boostExpirationDate: ts,
      }),
      avatar,
      now,
    )
    // The birthday, 16 June 2006, is one day after now, so the age is still 17 and not 18. The
    // graph.facebook.com picture is replaced by the avatar in its place in the list, while the
    // other address is kept.
    expect(user).toMatchObject({
      id: 'alice',
      name: 'Alice',
      isBlocked: true,
      address: 'Kadıköy, Istanbul, Turkey',
      location,
      showGender: 'man',
      age: 17,
      phoneNumber: '+905551112233',
      ageRange: { min: '18', max: '40' },
      editInfo: { about: 'hi', showMyAge: true },
      imageUrlList: ['https://x/1.jpg', avatar],
      language: 'tr',
      hasUnreadMatch: true,
      timestamp: ts,
      boostExpirationDate: ts,
    })
  })

  it('keeps the name default for a document with userId only', () => {
    const user = LumoUser.fromDocument(snap({ userId: 'bob' }), avatar, now)
    expect([user.id, user.name]).toEqual(['bob', '__'])
  })

  it.each([
    ['sign-in only', { userId: 'bob', phoneNumber: '+1555' }, false],
    ['a name but no birthday or place', { userId: 'bob', UserName: 'Bob' }, false],
    ['no location', { userId: 'bob', user_DOB: '1990-09-15 00:00:00.000' }, false],
    ['no birthday', { userId: 'bob', location: { address: 'Berlin' } }, false],
    ['registration without userId', { user_DOB: '1990-09-15', location: {} }, false],
    ['a stored null location', { userId: 'bob', user_DOB: '1990-09-15', location: null }, false],
    ['registered', { userId: 'bob', user_DOB: '1990-09-15', location: { address: 'B' } }, true],
  ])('marks a document with %s as registered: %s', (_name, data, registered) => {
    // Registration takes a userId, a birthday and a location that is not null, all three together.
    // The name does not count: a document with a name but neither birthday nor place is
    // unregistered, and the registered row has no name.
    expect(LumoUser.fromDocument(snap(data), avatar, now).isRegistered).toBe(registered)
  })

  it('treats stored nulls as absent', () => {
    const user = LumoUser.fromDocument(
      snap({ UserName: null, Pictures: null, isBlocked: null }),
      avatar,
      now,
    )
    // null would pass a check for undefined alone, so each of these defaults has to cover both.
    expect([user.name, user.imageUrlList, user.isBlocked]).toEqual(['__', [avatar], false])
  })

  it('fails for a missing document', () => {
    // An empty document gives a default member, but a missing one is an error.
    expect(() => LumoUser.fromDocument(snap(undefined), avatar, now)).toThrow(UserNotFoundError)
  })
})

describe('MatchUser.fromDocument', () => {
  it('takes each field as stored and none when absent', () => {
    const ts = Timestamp.fromMillis(1_700_000_000_000)
    // The other member's id is stored under Matches. Unlike LumoUser, this model fills in no
    // avatar, so pictureUrl stays undefined.
    expect({
      ...MatchUser.fromDocument(
        snap({ Matches: 'bob', userName: 'Bob', isRead: false, timestamp: ts }),
      ),
    }).toEqual({
      id: 'bob',
      isRead: false,
      pictureUrl: undefined,
      timestamp: ts,
      userName: 'Bob',
      lastMessageTimestamp: undefined,
    })
  })
})

describe('reportValues', () => {
  it('lists the reasons 1 to 8 by their translation keys', () => {
    // Keys are numbers and values are the same numbers as strings: the first pair is [1, '1'], the
    // last [8, '8'].
    expect(reportValues.map((r) => [r.key, r.value])).toEqual(
      Array.from({ length: 8 }, (_, i) => [i + 1, String(i + 1)]),
    )
  })
})
