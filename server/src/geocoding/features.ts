// Places in the Mapbox geocoding answer form, so that one client serves both this server and
// Mapbox itself.
import { type GeocodingFeature, type GeocodingResponse } from '@lumo/contract/location'

import { type Place } from './places'

export const ATTRIBUTION = 'Place data © GeoNames (geonames.org), CC BY 4.0'

const countryNamers = new Map<string, Intl.DisplayNames>()

/** The country's name in `language`, falling back to English, then to the code. */
export function countryName(code: string, language: string): string {
  let namer = countryNamers.get(language)
  if (!namer) {
    try {
      namer = new Intl.DisplayNames([language, 'en'], { type: 'region', fallback: 'code' })
    } catch {
      namer = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'code' })
    }
    countryNamers.set(language, namer)
  }
  try {
    return namer.of(code) ?? code
  } catch {
    return code
  }
}

/** "City, Region, Country", the region left out where the data has none. */
export function placeName(place: Place, language: string): string {
  const parts = [place.name]
  if (place.regionName) parts.push(place.regionName)
  parts.push(countryName(place.countryCode, language))
  return parts.join(', ')
}

/**
 * One `place` feature. `text` and `place_name` are in the first language; each language also gets
 * its own `text_xx`, `place_name_xx` and `language_xx`, as Mapbox answers a list of languages.
 */
export function placeFeature(
  place: Place,
  languages: string[],
  relevance: number,
): GeocodingFeature {
  const [first] = languages
  const center: [number, number] = [place.lon, place.lat]
  const feature: GeocodingFeature = {
    id: `place.${place.id}`,
    type: 'Feature',
    place_type: ['place'],
    relevance,
    properties: {},
    text: place.name,
    place_name: placeName(place, first),
    center,
    geometry: { type: 'Point', coordinates: [place.lon, place.lat] },
    context: [
      ...(place.regionCode && place.regionName
        ? [{ id: `region.${place.regionCode}`, text: place.regionName }]
        : []),
      {
        id: `country.${place.countryCode}`,
        short_code: place.countryCode.toLowerCase(),
        text: countryName(place.countryCode, first),
      },
    ],
  }
  for (const language of languages) {
    feature[`text_${language}`] = place.name
    feature[`place_name_${language}`] = placeName(place, language)
    feature[`language_${language}`] = language
  }
  feature.language = first
  return feature
}

export function featureCollection(
  query: (string | number)[],
  features: GeocodingFeature[],
): GeocodingResponse {
  return { type: 'FeatureCollection', query, features, attribution: ATTRIBUTION }
}
