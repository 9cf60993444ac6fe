// How one message document becomes a row, and the texts of its times: pure rules the chat
// screens share, so that they can be read (and tested) apart from the layout.
import { type Timestamp } from '@lumo/contract'

import { currentLanguageCode, currentLocale, deviceLocaleTag, translate } from '../../lang'
import { type ChatMessage } from '../../models/ChatMessage'

export type MessageRow =
  'hidden' | 'missedCall' | 'sentText' | 'sentPhoto' | 'receivedText' | 'receivedPhoto'

/**
 * The row of a conversation message. Call records show only when unanswered; a sent message
 * without any `image_url` is a text, a received one is a text only with the empty string.
 */
export function messageRow(message: ChatMessage, myId: string | undefined): MessageRow {
  if (message.type === 'Call') return message.response === 'Not-answer' ? 'missedCall' : 'hidden'
  if (message.senderId === myId) return message.isText ? 'sentText' : 'sentPhoto'
  return message.imageUrl === '' ? 'receivedText' : 'receivedPhoto'
}

/** Subtitle of a recent conversation: the text when `image_url` reads as empty, else "Photo". */
export function recentSubtitle(message: ChatMessage): string {
  // Written out as text, an absent field is not empty: such a message counts as a photo.
  return String(message.imageUrl) === '' ? (message.text ?? '') : translate('photo')
}

/** An incoming message the member has not seen yet. */
export function isUnreadIncoming(message: ChatMessage, myId: string | undefined): boolean {
  return message.senderId !== myId && message.isRead !== true
}

/** The device's formatting locale, with the app's language when the device has none. */
function formattingLocale(): string | undefined {
  return deviceLocaleTag() ?? currentLocaleTag()
}

function currentLocaleTag(): string | undefined {
  const locale = currentLocale()
  if (!locale) return undefined
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode
}

function format(locale: string | undefined, date: Date, options: Intl.DateTimeFormatOptions) {
  try {
    return new Intl.DateTimeFormat(locale, options).format(date)
  } catch {
    // A locale tag the platform does not know: its default locale.
    return new Intl.DateTimeFormat(undefined, options).format(date)
  }
}

const HOUR_MINUTE: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' }
const MONTH_DAY: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' }
const YEAR_MONTH_DAY: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
}

/** Day and time joined by one blank, as a date skeleton followed by the time skeleton reads. */
function dayAndTime(locale: string | undefined, date: Date, day: Intl.DateTimeFormatOptions) {
  return `${format(locale, date, day)} ${format(locale, date, HOUR_MINUTE)}`
}

/** "MMMd" and the hour and minute in the formatting locale; empty while the time is pending. */
export function shortTime(time: Timestamp | null | undefined, locale = formattingLocale()): string {
  return time ? dayAndTime(locale, time.toDate(), MONTH_DAY) : ''
}

/** "yMMMd" in the formatting locale (under a photo); empty while the time is pending. */
export function photoDay(time: Timestamp | null | undefined, locale = formattingLocale()): string {
  return time ? format(locale, time.toDate(), YEAR_MONTH_DAY) : ''
}

/**
 * The time of a missed-call row: two blanks, "yMMMd" and the hour and minute in the app's
 * language, one blank; a single blank while the time is pending.
 */
export function missedCallTime(
  time: Timestamp | null | undefined,
  language = currentLanguageCode(),
): string {
  return time ? `  ${dayAndTime(language, time.toDate(), YEAR_MONTH_DAY)} ` : ' '
}

/** "yMMMMEEEEd" (weekday, full month, day, year) in the app's language. */
export function matchDay(time: Timestamp | null | undefined, language = currentLanguageCode()) {
  if (!time) return ''
  return format(language, time.toDate(), {
    weekday: 'long',
    year: 'numeric',
    month: 'long',
    day: 'numeric',
  })
}
