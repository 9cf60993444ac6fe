// The app's one geocoding client. It speaks the Mapbox geocoding API, so the base URL and token
// settings can point it at the embedded server or at Mapbox itself.
import { type GeocodingFeature, type GeocodingResponse } from '@lumo/contract/location'

import { settings } from '../settings'

export type { GeocodingFeature } from '@lumo/contract/location'

export class GeocodingError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message)
    this.name = 'GeocodingError'
  }
}

export interface GeocodingOptions {
  /** Comma-separated language tags, best first. */
  language: string
  limit: number
  /** Defaults to the settings; tests point it at their own server. */
  baseUrl?: string
  token?: string
  signal?: AbortSignal
}

async function places(text: string, options: GeocodingOptions): Promise<GeocodingFeature[]> {
  const base = (options.baseUrl ?? settings.geocodingUrl).replace(/\/+$/, '')
  const url = new URL(`${base}/v5/mapbox.places/${encodeURIComponent(text)}.json`)
  url.searchParams.set('access_token', options.token ?? settings.geocodingToken)
  url.searchParams.set('language', options.language)
  url.searchParams.set('limit', String(options.limit))
  url.searchParams.set('types', 'place')

  let response: Response
  try {
    response = await fetch(url, { signal: options.signal })
  } catch (error) {
    if ((error as Error).name === 'AbortError') throw error
    throw new GeocodingError(`The geocoding service cannot be reached: ${(error as Error).message}`)
  }
  const body = (await response.json().catch(() => undefined)) as
    GeocodingResponse | { message?: string } | undefined
  if (!response.ok) {
    const message = (body as { message?: string } | undefined)?.message
    throw new GeocodingError(message ?? `Geocoding failed (${response.status})`, response.status)
  }
  const features = (body as GeocodingResponse | undefined)?.features
  if (!Array.isArray(features)) throw new GeocodingError('The geocoding answer has no features')
  return features
}

/** The place at a point: the first `place` feature of a reverse lookup, in English. */
export async function reverseGeocode(
  longitude: number,
  latitude: number,
  options: Partial<GeocodingOptions> = {},
): Promise<GeocodingFeature> {
  const found = await places(`${longitude},${latitude}`, { language: 'en', limit: 1, ...options })
  if (found.length === 0) throw new GeocodingError('No place was found at this position')
  return found[0]
}

/** Cities whose names start with the typed text, for the city search screen. */
export function searchPlaces(
  text: string,
  options: Partial<GeocodingOptions> = {},
): Promise<GeocodingFeature[]> {
  return places(text, { language: 'en,tr', limit: 6, ...options })
}
