// Pure rules about members that every copy of the app must compute the same way.

/**
 * The one-at-a-time string hash cut to 30 bits. Chat ids stored by other clients depend on it,
 * so it must never change.
 */
export function stringHash(text: string): number {
  let h = 0
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0
    h = (h + (h << 10)) >>> 0
    h = (h ^ (h >>> 6)) >>> 0
  }
  h = (h + (h << 3)) >>> 0
  h = (h ^ (h >>> 11)) >>> 0
  h = (h + (h << 15)) >>> 0
  h = h & 0x3fffffff
  return h === 0 ? 1 : h
}

/** The conversation id of two members: the uid with the smaller hash first, ties keep `ownId` first. */
export function chatId(ownId: string, otherId: string): string {
  return stringHash(otherId) < stringHash(ownId) ? `${otherId}-${ownId}` : `${ownId}-${otherId}`
}

/** The two members named by a chat id ("a-b"); none when the id is not of that form. */
export function chatMembers(id: string): [string, string] | null {
  const parts = id.split('-')
  if (parts.length !== 2 || !parts[0] || !parts[1] || parts[0] === parts[1]) return null
  return [parts[0], parts[1]]
}

const DATE_TIME =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d{1,9}))?)?)?)?\s*(Z|[+-]\d\d(?::?\d\d)?)?$/i

/**
 * Reads a date-time text such as "2000-01-31", "2000-01-31 00:00:00.000" or
 * "2000-01-31T10:00:00Z". Without a zone the text is local time (a date alone is local midnight,
 * not UTC as `Date.parse` would take it). Returns undefined when the text is not a date-time.
 */
export function parseDateTime(text: string): Date | undefined {
  const m = DATE_TIME.exec(text.trim())
  if (!m) return undefined
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m
  const ms = Number((frac + '000').slice(0, 3))
  const parts = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    ms,
  ] as const
  if (
    parts[1] > 11 ||
    parts[2] < 1 ||
    parts[2] > 31 ||
    parts[3] > 24 ||
    parts[4] > 59 ||
    parts[5] > 59
  ) {
    return undefined
  }
  let date: Date
  if (zone === undefined) {
    date = new Date(0)
    date.setFullYear(parts[0], parts[1], parts[2])
    date.setHours(parts[3], parts[4], parts[5], parts[6])
  } else {
    let utc = Date.UTC(0, parts[1], parts[2], parts[3], parts[4], parts[5], parts[6])
    const yearFixed = new Date(utc)
    yearFixed.setUTCFullYear(parts[0])
    utc = yearFixed.getTime()
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1
      const digits = zone.slice(1).replace(':', '')
      const offsetMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')
      utc -= sign * offsetMin * 60_000
    }
    date = new Date(utc)
  }
  return Number.isNaN(date.getTime()) ? undefined : date
}

const MICROS_PER_DAY = 86_400_000_000
const DAYS_PER_YEAR = 365.2425

/**
 * Age in whole years from the stored birth date text: whole days since birth divided by the mean
 * year length, truncated. A missing or unreadable birth date gives 0 (treated as not registered).
 */
export function ageFromBirthDate(
  birthDate: string | null | undefined,
  now: Date = new Date(),
): number {
  if (typeof birthDate !== 'string') return 0
  const born = parseDateTime(birthDate)
  if (!born) return 0
  const micros = (now.getTime() - born.getTime()) * 1000
  const days = Math.trunc(micros / MICROS_PER_DAY)
  return Math.trunc(days / DAYS_PER_YEAR)
}

/** Facebook profile pictures are not kept: their addresses expire. */
const FACEBOOK_DOMAIN = 'facebook.com'

/**
 * The photo list of a member: absent -> [default avatar]; a Facebook picture or a none entry
 * becomes the default avatar; every other entry is kept as it is.
 */
export function photoList(pictures: unknown, defaultAvatarUrl: string): string[] {
  if (!Array.isArray(pictures)) return [defaultAvatarUrl]
  return pictures.map((entry) => {
    if (entry === null || entry === undefined) return defaultAvatarUrl
    const url = String(entry)
    return url.includes(FACEBOOK_DOMAIN) ? defaultAvatarUrl : url
  })
}
