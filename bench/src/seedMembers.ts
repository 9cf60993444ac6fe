// The bench's seeded members: the same people, from the same seed, in every database it fills.
import { type DocumentData, GeoPoint, Timestamp } from '@lumo/contract'

import { seededRandom } from '../../server/src/demo/art'

/**
 * Lazily yields user documents drawn from one fixed-seed random stream, so a longer run begins
 * with exactly the members of a shorter one. The exported ranges are shared with the peer
 * discovery queries, whose areas and times fall within those of the members.
 */
export const LEVEL1_AREAS = 100
const GENDERS = ['man', 'woman', 'other']
export const YEAR_US = 365 * 24 * 3600 * 1e6
export const BASE_US = 1_700_000_000 * 1e6

export function* members(n: number): Generator<{ path: string; data: DocumentData }> {
  // All draws advance this one stream, so adding, removing or reordering one changes the values
  // that follow.
  const r = seededRandom(42)
  for (let i = 0; i < n; i++) {
    const l1 = Math.floor(r() * LEVEL1_AREAS)
    const l2 = Math.floor(r() * 20)
    // Padding keeps ids in numeric order when sorted as text: 35 gives u0000000z, 36 gives
    // u00000010.
    const uid = `u${i.toString(36).padStart(8, '0')}`
    yield {
      path: `Users/${uid}`,
      data: {
        userId: uid,
        UserName: `Member ${i}`,
        user_DOB: '1995-04-12T00:00:00.000',
        showGender: GENDERS[Math.floor(r() * 2)],
        timestamp: Timestamp.fromMicros(BASE_US + Math.floor(r() * YEAR_US)),
        Pictures: [`https://example.invalid/users/${uid}/1.jpg`],
        phoneNumber: '+15555550100',
        age_range: { min: '18', max: '99' },
        editInfo: { userGender: GENDERS[Math.floor(r() * 3)], about: 'Hello there', job_title: '' },
        location: {
          address: `Town ${l1}-${l2}, Region ${l1}, Country`,
          geoPoint: new GeoPoint(40 + r(), 10 + r()),
          locationLevel: 'level2',
          country: 'Country',
          level1: `Region ${l1}`,
          level2: `Town ${l1}-${l2}`,
        },
      },
    }
  }
}
