// The birthday rules of registration: the picker's bounds, the label and the stored text form.

/** A calendar date without a time or a time zone. */
export interface CalendarDate {
  year: number
  /** 1 to 12. */
  month: number
  day: number
}

const pad = (n: number, width: number) => String(n).padStart(width, '0')

/** Where the wheels start, before anything is picked. */
export const BIRTHDAY_START: CalendarDate = { year: 2000, month: 10, day: 12 }
export const BIRTHDAY_MIN: CalendarDate = { year: 1800, month: 1, day: 1 }
/** The latest birthday the picker allows, before the age limit. */
const BIRTHDAY_LATEST: CalendarDate = { year: 2002, month: 3, day: 12 }

const order = (d: CalendarDate) => d.year * 10_000 + d.month * 100 + d.day

/**
 * The latest selectable birthday: 12 March 2002, or the end of the year eighteen years ago when
 * that is earlier.
 */
export function birthdayMax(today: Date = new Date()): CalendarDate {
  const yearLimit: CalendarDate = { year: today.getFullYear() - 18, month: 12, day: 31 }
  return order(yearLimit) < order(BIRTHDAY_LATEST) ? yearLimit : BIRTHDAY_LATEST
}

/** "YYYY-MM-DD", the picker's value form. */
export function isoDate(date: CalendarDate): string {
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`
}

/** The date in a picker value ("1995-04-07" or "1995-04-07T00:00:00"); undefined when unreadable. */
export function parseIsoDate(value: string | null | undefined): CalendarDate | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value ?? '')
  if (!match) return undefined
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) }
}

/** The button label: day, month and year without leading zeros ("7/4/1995"). */
export function birthdayLabel(date: CalendarDate): string {
  return `${date.day}/${date.month}/${date.year}`
}

/** The stored `user_DOB`: the date as a local date-time text at midnight. */
export function birthdayText(date: CalendarDate): string {
  return `${isoDate(date)} 00:00:00.000`
}
