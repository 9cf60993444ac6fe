// Members are matched by area: a place's full name becomes up to three nested area keys, and two
// members are compared on the key one level coarser than the finest key they have. Pure, so the
// app, the backend and the demo tools build the same keys from the same name.
import { FieldValue, GeoPoint } from './values'

/** The finest area key a place has. */
export type LocationLevel = 'level1' | 'level2' | 'level3'

/** The area entries of a `location` map, as built from a place's full name. */
export interface LocationLevels {
  locationLevel: LocationLevel
  country: string
  level1: string
  level2?: string
  level3?: string
}

/** The subset of a geocoding feature that the location rules read. */
export interface PlaceLike {
  /** The full name, from the most specific part to the least ("Austin, Texas, United States"). */
  place_name: string
  /** [longitude, latitude]. */
  center: readonly [number, number] | readonly number[]
}

/** A `place` feature of a Mapbox-form geocoding answer. */
export interface GeocodingFeature extends PlaceLike {
  id: string
  type: 'Feature'
  place_type: string[]
  relevance: number
  properties: { [key: string]: unknown }
  text: string
  center: [number, number]
  geometry: { type: 'Point'; coordinates: [number, number] }
  context?: { id: string; text: string; short_code?: string; [key: string]: unknown }[]
  [key: string]: unknown
}

/** A Mapbox-form geocoding answer. */
export interface GeocodingResponse {
  type: 'FeatureCollection'
  query: (string | number)[]
  features: GeocodingFeature[]
  attribution: string
}

/** Area keys are built from at most this many trailing parts of a name. */
const MAX_PARTS = 4

/**
 * The parts of a full name, country first, each trimmed of surrounding blanks (inner blanks stay:
 * "New York" is one part).
 */
export function placeNameParts(fullName: string): string[] {
  return fullName
    .split(',')
    .reverse()
    .map((part) => part.trim())
}

/** Whether a name has at least a country and one finer part; others cannot be placed in an area. */
export function isUsablePlaceName(fullName: string): boolean {
  return placeNameParts(fullName).length >= 2
}

/** The area entries for a full name, or null when it has fewer than two parts. */
export function locationLevels(fullName: string): LocationLevels | null {
  const parts = placeNameParts(fullName).slice(0, MAX_PARTS)
  if (parts.length < 2) return null
  const keys = parts.map((_, i) => parts.slice(0, i + 1).join('-'))
  const levels: LocationLevels = {
    locationLevel: `level${parts.length - 1}` as LocationLevel,
    country: parts[0],
    level1: keys[1],
  }
  if (parts.length >= 3) levels.level2 = keys[2]
  if (parts.length >= 4) levels.level3 = keys[3]
  return levels
}

/**
 * The key one level coarser than `level`: "level3" gives "level2"; everything else (including a
 * missing or unknown level) gives "level1".
 */
export function _levelDown(level: string | null | undefined): 'level1' | 'level2' {
  return level === 'level3' ? 'level2' : 'level1'
}

/**
 * Adds the area entries of `place` to `updateData.location` and returns `updateData`. Finer keys
 * the place lacks get a delete marker, so that a level stored for an earlier place goes away in a
 * merge write. `deleteMarker` lets a backend adapter supply its own marker; names with fewer than
 * two parts add nothing (callers reject them first).
 */
export function _buildLocationDataFromMapBoxData<
  U extends { location: { [key: string]: unknown } },
  M = FieldValue,
>(place: PlaceLike, updateData: U, deleteMarker: () => M = FieldValue.deleteField as () => M): U {
  const levels = locationLevels(place.place_name)
  if (!levels) return updateData
  const location = updateData.location
  location.locationLevel = levels.locationLevel
  location.country = levels.country
  location.level1 = levels.level1
  location.level2 = levels.level2 ?? deleteMarker()
  location.level3 = levels.level3 ?? deleteMarker()
  return updateData
}

/** A place's own point: its centre is [longitude, latitude]. */
export function placeGeoPoint(place: PlaceLike): GeoPoint {
  return new GeoPoint(place.center[1], place.center[0])
}
