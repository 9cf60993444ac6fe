/*
 * Checks how one candidate is judged, how query conditions come out of a location, and how pages
 * are read until somebody is kept. skipReason answers null for a candidate to keep, or the name of
 * the reason to skip. The paging tests feed loadCandidatePages from an in-memory list whose
 * timestamps serve as cursors, and most of them use skipReason as the keep test, so judging and
 * paging run together. The tests share only constants and builders, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest'

import {
  AgeRangeError,
  CANDIDATE_PAGE_SIZE,
  candidateConditions,
  comparisonKey,
  loadCandidatePages,
  MAX_CANDIDATE_PAGES,
  skipReason,
  type CandidateFacts,
} from '../src/candidates'
import { ageFromBirthDate } from '../src/user'

/**
 * The bounds are decimal texts, and both ends count as inside the range.
 */
const alice = { id: 'alice', ageRange: { min: '18', max: '99' } }
/**
 * The defaults describe somebody alice keeps: another id, not blocked, and 30 lies within 18 to
 * 99. A test overrides just the fact it is about, so an expected reason can come from that fact
 * alone.
 */
const member = (over: Partial<CandidateFacts>): CandidateFacts => ({
  id: 'bob',
  isBlocked: false,
  age: 30,
  ...over,
})

describe('skipReason', () => {
  it.each([
    ['aged exactly 18', member({ age: 18 }), null],
    ['aged exactly 99', member({ age: 99 }), null],
    ['aged 17', member({ age: 17 }), 'belowMinAge'],
    ['without a birthday (age 0)', member({ age: 0 }), 'belowMinAge'],
    ['aged 100', member({ age: 100 }), 'aboveMaxAge'],
    ['blocked', member({ isBlocked: true }), 'blocked'],
    ['the own profile', member({ id: 'alice' }), 'ownProfile'],
  ])('a candidate %s', (_name, candidate, expected) => {
    expect(skipReason(alice, candidate)).toBe(expected)
  })

  // Here the age comes from a stored birthday text instead of being given. Somebody born on
  // 2007-06-16 is still 17 on 2025-06-15 and is skipped, while 2007-06-15 makes 18 that very day.
  // A missing birthday gives age 0 and ends below the minimum instead of raising an error.
  it.each([
    ['1990-06-15 00:00:00.000', null],
    ['2007-06-16 00:00:00.000', 'belowMinAge'], // one day short of 18
    ['2007-06-15 00:00:00.000', null],
    [undefined, 'belowMinAge'],
  ])('a candidate born %s, seen on 2025-06-15', (birthday, expected) => {
    // Date counts months from 0, so 5 is June.
    const age = ageFromBirthDate(birthday, new Date(2025, 5, 15, 12))
    expect(skipReason(alice, member({ age }))).toBe(expected)
  })

  // Blanks around a bound and a leading plus sign are accepted, so these texts mean 25 to 30.
  it('reads the bounds from their decimal texts', () => {
    const narrow = { id: 'alice', ageRange: { min: ' 25', max: '+30 ' } }
    expect(skipReason(narrow, member({ age: 24 }))).toBe('belowMinAge')
    expect(skipReason(narrow, member({ age: 25 }))).toBeNull()
    expect(skipReason(narrow, member({ age: 30 }))).toBeNull()
    expect(skipReason(narrow, member({ age: 31 }))).toBe('aboveMaxAge')
  })

  it.each([
    ['a non-number', { min: 'eighteen', max: '99' }],
    ['a fraction', { min: '18', max: '99.5' }],
    ['a number instead of text', { min: 18, max: '99' }],
    ['a missing bound', { min: '18' }],
    ['no range at all', null],
  ])('fails the reload on %s', (_name, ageRange) => {
    // member({}) passes the other checks, so the throw can only come from the range. A broken
    // range must stop the call, because no reason to skip would be true of the candidate.
    expect(() => skipReason({ id: 'alice', ageRange }, member({}))).toThrow(AgeRangeError)
  })

  // The own id and the block are decided before the range is parsed. Parsing first would turn both
  // skips into an AgeRangeError.
  it.each([
    ['the own profile', member({ id: 'alice' }), 'ownProfile'],
    ['a blocked member', member({ isBlocked: true }), 'blocked'],
  ])('skips %s before it reads a malformed range', (_name, candidate, expected) => {
    expect(skipReason({ id: 'alice', ageRange: null }, candidate)).toBe(expected)
  })
})

describe('candidateConditions', () => {
  const istanbul = {
    locationLevel: 'level2',
    country: 'Turkey',
    level1: 'Turkey-Istanbul',
    level2: 'Turkey-Istanbul-Kadikoy',
  }

  // A member at level2 is compared one level wider, on level1, so Kadikoy searches the whole of
  // Turkey-Istanbul. Comparing arrays also fixes the order: gender first, then area.
  it('adds no gender condition for "everyone" and one for "man"', () => {
    expect(candidateConditions({ showGender: 'everyone', location: istanbul })).toEqual([
      { field: 'location.level1', op: '==', value: 'Turkey-Istanbul' },
    ])
    expect(candidateConditions({ showGender: 'man', location: istanbul })).toEqual([
      { field: 'editInfo.userGender', op: '==', value: 'man' },
      { field: 'location.level1', op: '==', value: 'Turkey-Istanbul' },
    ])
  })

  // level1 is the floor and is compared on itself, not on the country. The area fields are the
  // same in each row, so locationLevel alone decides which one is taken.
  it.each([
    ['level3', 'level2', 'A-B-C'],
    ['level2', 'level1', 'A-B'],
    ['level1', 'level1', 'A-B'],
  ])('a member at %s is compared on %s', (locationLevel, key, value) => {
    const location = {
      locationLevel,
      country: 'A',
      level1: 'A-B',
      level2: 'A-B-C',
      level3: 'A-B-C-D',
    }
    expect(comparisonKey(location)).toEqual({ key, value })
  })

  it('has no area without a location', () => {
    expect(comparisonKey(undefined)).toBeNull()
  })
})

describe('loadCandidatePages', () => {
  // An area in query order: each member has a distinct timestamp (its place in the order).
  interface Doc {
    id: string
    ts: number
    age: number
  }
  // Timestamps start at 1, so cursor 10 means that m0 to m9 were read and m10 comes next.
  const area = (ages: number[]): Doc[] => ages.map((age, i) => ({ id: `m${i}`, ts: i + 1, age }))

  // Records each cursor handed to fetchPage, which shows both how many reads took place and where
  // they began.
  function run(docs: Doc[], startAfter?: number) {
    const calls: Array<number | undefined> = []
    const result = loadCandidatePages<Doc, number>({
      startAfter,
      fetchPage: async (after, limit) => {
        calls.push(after)
        // The cursor is exclusive. With >= the last member of a page would come back at the head
        // of the next one.
        return docs.filter((d) => after === undefined || d.ts > after).slice(0, limit)
      },
      keep: (d) => skipReason(alice, { id: d.id, isBlocked: false, age: d.age }) === null,
      cursorOf: (d) => d.ts,
    })
    return result.then((r) => ({ ...r, calls, keptIds: r.kept.map((d) => d.id) }))
  }

  it('returns the first page when it keeps somebody, reading it once', async () => {
    const r = await run(area([30, 17, 40]))
    expect(r.keptIds).toEqual(['m0', 'm2'])
    expect(r.calls).toEqual([undefined])
  })

  it('moves past a full page of skipped members to the next one', async () => {
    // Ten members under age, then two who are kept.
    const r = await run(area([...Array(10).fill(17), 25, 26]))
    expect(r.keptIds).toEqual(['m10', 'm11'])
    expect(r.calls).toEqual([undefined, 10])
    expect(r.pages).toBe(2)
  })

  // 25 members make pages of 10, 10 and 5. The short third page ends the loop, so no fourth
  // request follows although nobody was kept.
  it('never reads more than a page at a time and stops when the area is exhausted', async () => {
    const pageSizes: number[] = []
    const docs = area(Array(25).fill(0))
    const r = await loadCandidatePages<Doc, number>({
      fetchPage: async (after, limit) => {
        pageSizes.push(limit)
        return docs.filter((d) => after === undefined || d.ts > after).slice(0, limit)
      },
      keep: () => false,
      cursorOf: (d) => d.ts,
    })
    expect(r.kept).toEqual([])
    expect(pageSizes).toEqual([CANDIDATE_PAGE_SIZE, CANDIDATE_PAGE_SIZE, CANDIDATE_PAGE_SIZE])
    expect(r.fetched).toBe(25)
  })

  // Five pages of ten cover 50 members. With 49 skipped, m49 closes the fifth page and is still
  // found. With 50 skipped, the first match is m50, just past the limit, so the call returns
  // nobody and the cursor 50 to resume from.
  it.each([
    // [skipped members before the first kept one, pages read, kept, where the next call resumes]
    [70, 5, [], 50],
    [50, 5, [], 50],
    [49, 5, ['m49'], undefined],
    [39, 4, ['m39'], undefined],
  ])(
    'with %i skipped members reads %i pages at most, keeping %j, resuming after %s',
    async (skipped, pages, keptIds, resumeAfter) => {
      const r = await run(area([...Array(skipped).fill(17), 25, 26]))
      expect(r.pages).toBe(pages)
      expect(r.fetched).toBeLessThanOrEqual(MAX_CANDIDATE_PAGES * CANDIDATE_PAGE_SIZE)
      expect(r.keptIds.slice(0, 1)).toEqual(keptIds)
      expect(r.resumeAfter).toBe(resumeAfter)
    },
  )

  // The first call gives up at cursor 50. The second reads m50 to m59, skips them all, and finds
  // m60 in the page after cursor 60.
  it('goes on from where a bounded call stopped', async () => {
    const docs = area([...Array(60).fill(17), 25])
    const first = await run(docs)
    expect(first.keptIds).toEqual([])
    const second = await run(docs, first.resumeAfter)
    expect(second.keptIds).toEqual(['m60'])
    expect(second.calls).toEqual([50, 60])
  })

  // A full page cannot tell whether more members follow, so it takes the empty second read to
  // prove the end.
  it('reads one more (empty) page when the area ends exactly at a page boundary', async () => {
    const r = await run(area(Array(10).fill(17)))
    expect(r.keptIds).toEqual([])
    expect(r.calls).toEqual([undefined, 10])
  })

  it('starts after the given cursor', async () => {
    const r = await run(area([30, 31, 32]), 2)
    expect(r.keptIds).toEqual(['m2'])
    expect(r.calls).toEqual([2])
  })

  it('skips the own profile at the head of a full page', async () => {
    const docs = area([30, 30])
    docs[0].id = 'alice'
    const r = await run(docs)
    expect(r.keptIds).toEqual(['m1'])
  })

  // A failed read rejects the whole call. Ending with an empty result instead would look like an
  // exhausted area.
  it('passes a failing query on to the caller', async () => {
    await expect(
      loadCandidatePages({
        fetchPage: async () => {
          throw new Error('offline')
        },
        keep: () => true,
        cursorOf: () => 1,
      }),
    ).rejects.toThrow('offline')
  })
})
