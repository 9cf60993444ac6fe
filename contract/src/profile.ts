// Rules of the member's own profile: the photo limit, the about text, the save on leaving the
// editor, and the file-store object behind a photo URL.

/** A member holds at most this many photos (and never fewer than one). */
export const MAX_PHOTOS = 6

/** The characters the about field lets through: Latin letters without accents, and the blank. */
const ABOUT_ALLOWED = /[a-zA-Z ]/g

/** What is left of typed or pasted text once every character the about field refuses is dropped. */
export function filterAboutInput(text: string): string {
  return (text.match(ABOUT_ALLOWED) ?? []).join('')
}

// Spelled-out phone-number prefixes, said to be how members slipped numbers past the filter.
const SPELLED_PREFIXES = ['sifir bes yuz', 'sifirbesyuz']

/** The about text as stored: lower case, the spelled prefixes removed, the first letter upper. */
export function aboutValue(fieldText: string): string {
  let value = fieldText.toLowerCase()
  for (const prefix of SPELLED_PREFIXES) value = value.split(prefix).join('')
  if (value === '') return ''
  return value[0].toUpperCase() + value.slice(1)
}

/** The user-document update of the profile editor, or undefined when nothing is to be written. */
export function profileEditUpdate<V>(
  nameField: string,
  storedName: string,
  pending: Readonly<Record<string, V>>,
): { UserName?: string; editInfo?: Record<string, V> } | undefined {
  const name = nameField.trim()
  const hasPending = Object.keys(pending).length > 0
  if (!hasPending && name === storedName.trim()) return undefined
  const update: { UserName?: string; editInfo?: Record<string, V> } = {}
  // A name outside 3 to 15 characters is not saved; the other edits still are.
  if (name.length >= 3 && name.length <= 15) update.UserName = name
  if (hasPending) update.editInfo = { ...pending }
  return Object.keys(update).length > 0 ? update : undefined
}

/**
 * The file-store object a download URL points at: the last path segment before any query,
 * percent-decoded ("users/<uid>/<n>.jpg", or "user.png" for the default avatar).
 */
export function objectPathFromUrl(url: string): string {
  const beforeQuery = url.split('?')[0]
  const segment = beforeQuery.slice(beforeQuery.lastIndexOf('/') + 1)
  try {
    return decodeURIComponent(segment)
  } catch {
    // A malformed escape names no object of ours.
    return segment
  }
}

/** The photo list after dragging the photo at `from` to `to`. */
export function movePhoto(list: readonly string[], from: number, to: number): string[] {
  const next = [...list]
  if (from < 0 || from >= next.length || to < 0 || to >= next.length) return next
  const [moved] = next.splice(from, 1)
  next.splice(to, 0, moved)
  return next
}

/** The job line of the profile tab: the title, then ", " and the company when there is one. */
export function jobLine(jobTitle: unknown, company: unknown): string {
  if (typeof jobTitle !== 'string' || jobTitle === '') return ''
  return typeof company === 'string' && company !== '' ? `${jobTitle}, ${company}` : jobTitle
}

/** A boost is running: an expiry in the future (whole milliseconds compared). */
export function isBoosted(expiryMillis: number | undefined, nowMillis: number): boolean {
  return expiryMillis !== undefined && nowMillis < expiryMillis
}
