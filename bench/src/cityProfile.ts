// A member's profile document as the app writes it, about 600 bytes.
import { type DocumentData, GeoPoint, Timestamp } from '@lumo/contract'

/**
 * Builds the wire form: plain JSON with $type tags for the timestamp and geopoint. Only the about
 * text depends on n, so it identifies an edit to a waiting listener. The timestamp follows the
 * area instead: area 7 gives second 1,700,000,007, in microseconds.
 */
export function profile(
  uid: string,
  area: number,
  gender: string,
  n: number,
): Record<string, unknown> {
  return {
    userId: uid,
    UserName: `Member ${uid}`,
    user_DOB: '1995-04-12T00:00:00.000',
    showGender: gender === 'man' ? 'woman' : 'man',
    timestamp: { $type: 'timestamp', us: (1_700_000_000 + area) * 1e6 },
    Pictures: [
      `https://example.invalid/users/${uid}/1.jpg`,
      `https://example.invalid/users/${uid}/2.jpg`,
    ],
    phoneNumber: '+15555550100',
    age_range: { min: '18', max: '99' },
    editInfo: {
      userGender: gender,
      about: `Hello there, I like long walks and short queues. Edit number ${n}.`,
      job_title: 'Engineer',
    },
    location: {
      address: `Town ${area}-1, Region ${area}, Country`,
      geoPoint: { $type: 'geopoint', lat: 40.5, lng: 10.5 },
      locationLevel: 'level1',
      country: 'Country',
      level1: `Region ${area}`,
      level2: `Town ${area}-1`,
    },
  }
}

/** The same profile as the app's client writes it (its own timestamp and geopoint types). */
export function appProfile(uid: string, area: number, gender: string, n: number): DocumentData {
  // Repeats the timestamp formula and coordinates of profile() in the client's types, so a change
  // there must be made here too.
  const wire = profile(uid, area, gender, n)
  // Location is spread again below so that only geoPoint is replaced and the address and level
  // fields stay.
  const location = wire.location as Record<string, unknown>
  return {
    ...wire,
    timestamp: Timestamp.fromMicros((1_700_000_000 + area) * 1e6),
    location: { ...location, geoPoint: new GeoPoint(40.5, 10.5) },
  }
}
