/*
 * Runs the shared candidate paging rule against a real store seeded with one demo city. The store
 * query returns members in timestamp order, a filter drops those the viewer should not see, and
 * the loader goes on from the last timestamp until it has members to keep. Blocking one full page
 * of members shows that the loader reads on to the next.
 */
import { encodeValue, type Timestamp } from '@lumo/contract'
import {
  CANDIDATE_PAGE_SIZE,
  candidateConditions,
  loadCandidatePages,
  skipReason,
} from '@lumo/contract/candidates'
import { locationLevels } from '@lumo/contract/location'
import { ageFromBirthDate } from '@lumo/contract/user'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { ADMIN } from '../src/access'
import { DEMO_CITIES } from '../src/demo/members'
import { seedDemo, seedDepsFor } from '../src/demo/seed'
import { type StoredDoc } from '../src/store/store'
import { startServer } from './support/server'

// The candidate paging rule against the real store: a full first page whose members are all
// skipped must not leave the deck empty while more members follow.
describe('candidate paging over the demo city', () => {
  let server: Awaited<ReturnType<typeof startServer>>
  const viewer = {
    id: 'nina',
    showGender: 'everyone',
    ageRange: { min: '18', max: '99' },
    location: { locationLevel: 'level2', ...locationLevels('Mitte, State of Berlin, Germany') },
  }

  beforeAll(async () => {
    server = await startServer()
    const berlin = DEMO_CITIES.filter((c) => c.query === 'Berlin')
    // Fourteen members make one full page of ten and a second page of four.
    await seedDemo(seedDepsFor(server.ctx.store, server.ctx.files), { perCity: 14, cities: berlin })
  })
  afterAll(() => server.close())

  // Without a cursor the query starts at the beginning. With one it starts after that timestamp,
  // which must be encoded like the other query values.
  function fetchPage(after: Timestamp | undefined, limit: number): Promise<StoredDoc[]> {
    const where = candidateConditions(viewer).map((c) => ({ ...c, value: c.value as string }))
    return Promise.resolve(
      server.ctx.store.query(
        {
          collection: 'Users',
          where,
          orderBy: [{ field: 'timestamp', dir: 'asc' }],
          limit,
          ...(after ? { startAfter: [encodeValue(after)] } : {}),
        },
        ADMIN,
      ),
    )
  }

  // Blocked members are dropped here, after the query, so they still take up places on a page.
  const keep = (d: StoredDoc) =>
    skipReason(viewer, {
      id: d.id,
      isBlocked: d.data!.isBlocked === true,
      age: ageFromBirthDate(d.data!.user_DOB as string),
    }) === null

  it('reads on past a page of blocked members to the next kept ones', async () => {
    // The limit of 100 is well above 14, so this is the complete order against which the result is
    // compared.
    const all = await fetchPage(undefined, 100)
    expect(all).toHaveLength(14)
    // The administrator blocks the first ten in the order.
    await server.ctx.store.commit(
      all.slice(0, CANDIDATE_PAGE_SIZE).map((d) => ({
        op: 'set' as const,
        path: d.path,
        data: { isBlocked: true },
        merge: true,
      })),
      ADMIN,
    )
    const result = await loadCandidatePages({
      fetchPage,
      keep,
      // The cursor comes from the document itself, kept or not, so paging can move past a page
      // with nothing to keep.
      cursorOf: (d) => d.data!.timestamp as Timestamp,
    })
    expect(result.pages).toBe(2)
    // The four members after the blocked page must come back, in their original order.
    expect(result.kept.map((d) => d.id)).toEqual(all.slice(CANDIDATE_PAGE_SIZE).map((d) => d.id))
  })
})
