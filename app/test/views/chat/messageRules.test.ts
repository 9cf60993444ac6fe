/*
 * Pins the display rules of the chat views: which row a message becomes, what a conversation's
 * subtitle says, how times read in several languages and how recent conversations are sorted.
 * Messages and matches are built by the models' own fromDocument from small objects that mimic
 * document snapshots, so no backend is needed. The rules are then called directly, without
 * rendering anything.
 */
import { type DocumentData, Timestamp } from '@lumo/contract'
import { beforeAll, describe, expect, it } from 'vitest'

import { recentOrder } from '../../../src/controllers/MatchesController'
import { setCurrentLocale } from '../../../src/lang'
import { ChatMessage } from '../../../src/models/ChatMessage'
import { MatchUser } from '../../../src/models/MatchUser'
import {
  matchDay,
  messageRow,
  missedCallTime,
  photoDay,
  recentSubtitle,
  shortTime,
} from '../../../src/views/chat/messageRules'

const message = (data: Record<string, unknown>) =>
  ChatMessage.fromDocument({ id: 'm', data: () => data as DocumentData })
const match = (id: string, last?: string) =>
  MatchUser.fromDocument({
    // Without a last time the key is left out entirely, which is how the ordering tests get a
    // record with no time.
    data: () => ({
      Matches: id,
      ...(last ? { lastMessageTimestamp: Timestamp.fromDate(new Date(last)) } : {}),
    }),
  })

// A Wednesday afternoon, in the machine's own time zone (the formats show local time).
const AT = Timestamp.fromDate(new Date(2025, 2, 5, 14, 7))

// Node has no device language: the app's is set as a phone in English would.
beforeAll(() => setCurrentLocale('en-US'))

describe('message rows', () => {
  // For calls the response decides the row and no sender is needed. For the rest, a missing
  // image_url counts as text in an own message but as a photo in a received one; only an empty
  // string makes a received message text.
  it.each([
    ['an answered call', { type: 'Call', text: 'AudioCall', response: 'Pickup' }, 'hidden'],
    ['a call still without a result', { type: 'Call', text: 'VideoCall' }, 'hidden'],
    ['a missed call', { type: 'Call', text: 'AudioCall', response: 'Not-answer' }, 'missedCall'],
    ['an own text', { type: 'Msg', sender_id: 'alice', image_url: '' }, 'sentText'],
    ['an own message without image_url', { type: 'Msg', sender_id: 'alice' }, 'sentText'],
    ['an own photo', { type: 'Image', sender_id: 'alice', image_url: 'u' }, 'sentPhoto'],
    ['a received text', { type: 'Msg', sender_id: 'bob', image_url: '' }, 'receivedText'],
    ['a received message without image_url', { sender_id: 'bob' }, 'receivedPhoto'],
    ['a received photo', { type: 'Image', sender_id: 'bob', image_url: 'u' }, 'receivedPhoto'],
  ])('%s', (_name, data, row) => {
    expect(messageRow(message(data), 'alice')).toBe(row)
  })
})

describe('recent conversation subtitles', () => {
  // The text is shown only when image_url is an empty string, so 'Hi' without that field still
  // reads "Photo".
  it.each([
    ['a text shows its text', { text: 'Hi there', image_url: '' }, 'Hi there'],
    ['a photo shows "Photo"', { text: 'Photo', image_url: 'http://x/p.jpg' }, 'Photo'],
    ['no image_url at all also shows "Photo"', { text: 'Hi' }, 'Photo'],
  ])('%s', (_name, data, subtitle) => {
    expect(recentSubtitle(message(data))).toBe(subtitle)
  })
})

describe('message times', () => {
  it('reads a time that is no time as none', () => {
    // A plain string in the time field is treated like a missing time and gives an empty text
    // instead of an error.
    expect(shortTime(message({ time: 'yesterday' }).time, 'en-US')).toBe('')
    expect(shortTime(message({ time: AT }).time, 'en-US')).not.toBe('')
  })

  // Each row holds a function, not a finished text, because the table is built before beforeAll
  // has set the locale.
  it.each([
    ['MMMd and time', () => shortTime(AT, 'en-US'), 'Mar 5 2:07 PM'],
    ['MMMd and time in German', () => shortTime(AT, 'de-DE'), '5. März 14:07'],
    ['yMMMd under a photo', () => photoDay(AT, 'en-US'), 'Mar 5, 2025'],
    ['a missed call, blanks around', () => missedCallTime(AT, 'en'), '  Mar 5, 2025 2:07 PM '],
    ['a missed call in Turkish', () => missedCallTime(AT, 'tr'), '  5 Mar 2025 14:07 '],
    ['the day of a match', () => matchDay(AT, 'en'), 'Wednesday, March 5, 2025'],
    ['the day of a match in Spanish', () => matchDay(AT, 'es'), 'miércoles, 5 de marzo de 2025'],
    ['a pending time is empty', () => shortTime(null, 'en-US'), ''],
    ['a pending photo time is empty', () => photoDay(null, 'en-US'), ''],
    ['a pending missed call is one blank', () => missedCallTime(null, 'en'), ' '],
  ])('%s', (_name, make, text) => {
    // Some versions of the locale data put a narrow no-break space before AM and PM; turning it
    // into a plain blank lets the expected texts match either way.
    expect(make().replace(/\u202f/g, ' ')).toBe(text)
  })
})

describe('the recent order', () => {
  it('puts the newest own text first and records without one last, in query order', () => {
    const now = Date.parse('2025-03-10T00:00:00Z')
    const matches = [
      match('dave'),
      match('bob', '2025-03-01T00:00:00Z'),
      match('erin'),
      match('carol', '2025-03-09T00:00:00Z'),
      // Older than the 3000 days a missing time counts as, so below those without one.
      match('frank', '2000-01-01T00:00:00Z'),
    ]
    // Counted back 3000 days from now, dave and erin land in December 2016. They tie and keep
    // their query order, below bob and carol from 2025 and above frank from 2000.
    expect(recentOrder(matches, now).map((m) => m.id)).toEqual([
      'carol',
      'bob',
      'dave',
      'erin',
      'frank',
    ])
    // A record whose time the server has not stamped yet is the newest.
    expect(recentOrder(matches, now, new Set(['erin'])).map((m) => m.id)[0]).toBe('erin')
  })
})
