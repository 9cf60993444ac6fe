// Which members discovery offers: the query conditions, the client-side keep/skip rule and the
// paging loop over full pages that keep nobody. Pure, so the app's controller and the backend's
// demo tools agree on one rule.
import { _levelDown } from './location'

/** One page of the candidate query holds at most this many documents. */
export const CANDIDATE_PAGE_SIZE = 10
/** One reload reads at most this many pages; the next reload goes on from where it stopped. */
export const MAX_CANDIDATE_PAGES = 5

/** What the keep/skip rule needs to know about a candidate. */
export interface CandidateFacts {
  id: string | null | undefined
  isBlocked: boolean
  /** Whole years; 0 when the member gave no birthday. */
  age: number
}

/** What the keep/skip rule needs to know about the member who is looking. */
export interface ViewerFacts {
  id: string | null | undefined
  /** The `age_range` map: "min" and "max" as decimal texts. */
  ageRange: { [key: string]: unknown } | null | undefined
}

export type SkipReason = 'ownProfile' | 'blocked' | 'belowMinAge' | 'aboveMaxAge'

export class AgeRangeError extends Error {
  override name = 'AgeRangeError'
}

/** The whole number of one age bound; a malformed bound makes the whole reload fail. */
export function parseAgeBound(range: ViewerFacts['ageRange'], bound: 'min' | 'max'): number {
  const text = range?.[bound]
  if (typeof text !== 'string' || !/^\s*[+-]?\d+\s*$/.test(text)) {
    throw new AgeRangeError(`age range ${bound} is not a whole number: ${JSON.stringify(text)}`)
  }
  return Number.parseInt(text, 10)
}

export interface AgeBounds {
  min: number
  max: number
}

/** Both bounds of the viewer's age range, parsed once per page. */
export function ageBounds(viewer: ViewerFacts): AgeBounds {
  return { min: parseAgeBound(viewer.ageRange, 'min'), max: parseAgeBound(viewer.ageRange, 'max') }
}

/**
 * Why a candidate is not offered, or null when it is kept. Bounds are inclusive; a member without
 * a birthday has age 0 and so falls below any sensible minimum. The bounds are read only for a
 * candidate that is neither the viewer nor blocked, so a malformed range fails no sooner.
 */
export function skipReason(
  viewer: ViewerFacts,
  candidate: CandidateFacts,
  bounds: AgeBounds | (() => AgeBounds) = () => ageBounds(viewer),
): SkipReason | null {
  if (candidate.id === viewer.id) return 'ownProfile'
  if (candidate.isBlocked) return 'blocked'
  const { min, max } = typeof bounds === 'function' ? bounds() : bounds
  if (candidate.age < min) return 'belowMinAge'
  if (candidate.age > max) return 'aboveMaxAge'
  return null
}

export interface AreaKey {
  /** "level1" or "level2": one level coarser than the member's finest. */
  key: string
  value: unknown
}

/** The member's comparison key and value, or null when the member has no location yet. */
export function comparisonKey(
  location: { [key: string]: unknown } | null | undefined,
): AreaKey | null {
  if (!location) return null
  const key = _levelDown(location.locationLevel as string | undefined)
  return { key, value: location[key] }
}

export interface EqualityCondition {
  field: string
  op: '=='
  value: unknown
}

/**
 * The equality conditions of the candidate query: the wanted gender (none for "everyone") and the
 * area. Ordering by "timestamp" ascending and the page limit are added by the caller.
 */
export function candidateConditions(viewer: {
  showGender: string | null | undefined
  location: { [key: string]: unknown } | null | undefined
}): EqualityCondition[] {
  const conditions: EqualityCondition[] = []
  if (viewer.showGender !== 'everyone') {
    conditions.push({ field: 'editInfo.userGender', op: '==', value: viewer.showGender })
  }
  const area = comparisonKey(viewer.location)
  if (area) conditions.push({ field: `location.${area.key}`, op: '==', value: area.value })
  return conditions
}

export interface CandidatePagingOptions<T, C> {
  /** Runs the candidate query once: at most `limit` documents after `startAfter` (none: from the start). */
  fetchPage: (startAfter: C | undefined, limit: number) => Promise<T[]>
  /** True to keep the document. */
  keep: (doc: T) => boolean
  /** The document's place in the order (its `timestamp`), used as the next page's cursor. */
  cursorOf: (doc: T) => C | undefined
  /** The cursor of the first page: the newest swipe record's `userTimestamp`, if any. */
  startAfter?: C
  pageSize?: number
  /** At most this many pages per call (default `MAX_CANDIDATE_PAGES`). */
  maxPages?: number
}

export interface CandidatePagingResult<T, C> {
  /** The kept documents of the last page read, in query order. */
  kept: T[]
  /** How many pages were read. */
  pages: number
  /** How many documents were read in all. */
  fetched: number
  /** The cursor the last page started after. */
  startedAfter: C | undefined
  /**
   * Set when the page bound ended the call with nobody kept although the area may go on: the
   * cursor of the last document read, where the next call should start.
   */
  resumeAfter?: C
}

/**
 * Reads candidate pages until one keeps somebody, the area runs out or the page bound is reached.
 * A full page whose members are all skipped (the own profile, blocked members, ages out of range)
 * would otherwise leave the deck empty although more members follow, so the next page starts
 * after its last document. The bound keeps one call from reading a whole city when a narrow age
 * range skips nearly everyone.
 */
export async function loadCandidatePages<T, C>(
  options: CandidatePagingOptions<T, C>,
): Promise<CandidatePagingResult<T, C>> {
  const pageSize = options.pageSize ?? CANDIDATE_PAGE_SIZE
  const maxPages = Math.max(1, options.maxPages ?? MAX_CANDIDATE_PAGES)
  let cursor = options.startAfter
  let pages = 0
  let fetched = 0
  for (;;) {
    const docs = await options.fetchPage(cursor, pageSize)
    pages += 1
    fetched += docs.length
    const kept = docs.filter(options.keep)
    if (kept.length > 0 || docs.length < pageSize) {
      return { kept, pages, fetched, startedAfter: cursor }
    }
    const next = options.cursorOf(docs[docs.length - 1])
    // A document without a place in the order cannot move the cursor; stop rather than loop.
    if (next === undefined) return { kept, pages, fetched, startedAfter: cursor }
    if (pages >= maxPages) return { kept, pages, fetched, startedAfter: cursor, resumeAfter: next }
    cursor = next
  }
}
