// GET /geocoding/v5/mapbox.places/{query}.json: forward search and reverse lookup of cities in
// the request and answer form of Mapbox's geocoding API, errors included, so the app's geocoding
// client can point here or at Mapbox by changing its base URL and token.
import { createHash, timingSafeEqual } from 'node:crypto'

import { type FastifyBaseLogger, type FastifyInstance, type FastifyReply } from 'fastify'
import { z } from 'zod'

import { featureCollection, placeFeature } from './features'
import { foldName } from './fold'
import { type PlaceIndex, sharedPlaceIndex } from './places'
import { type RateLimit, RequestCounter } from './rateLimit'

const MINUTE = 60_000
/** Mapbox's own default allowance for the geocoding API. */
export const DEFAULT_RATE_LIMIT: RateLimit = { durationMs: MINUTE, points: 600 }

/** A reverse lookup finds no city farther than this: a point mid-ocean has no place. */
export const REVERSE_MAX_KM = 100

const DEFAULT_LIMIT = 5
const MAX_LIMIT = 10
const MAX_QUERY_CHARS = 256
const MAX_LANGUAGES = 20
const TYPES = [
  'country',
  'region',
  'postcode',
  'district',
  'place',
  'locality',
  'neighborhood',
  'address',
  'poi',
] as const

export interface GeocodingDeps {
  /** The access token clients must present (`access_token`). */
  token: string
  log?: FastifyBaseLogger
  /** Defaults to the packaged data, built on the first request. */
  places?: () => PlaceIndex
  rateLimit?: RateLimit
}

const languageTag = /^[a-z]{2,3}(?:-[a-z0-9]{2,8})*$/i

const searchParams = z.object({
  access_token: z.string().optional(),
  language: z
    .string()
    .optional()
    .transform((text) => (text ?? 'en').split(',').map((tag) => tag.trim()))
    .refine((tags) => tags.length <= MAX_LANGUAGES, `At most ${MAX_LANGUAGES} languages`)
    .refine(
      (tags) => tags.every((tag) => languageTag.test(tag)),
      'language must be a comma-separated list of IETF language tags',
    ),
  limit: z.coerce
    .number()
    .int('limit must be a whole number')
    .min(1, `limit must be between 1 and ${MAX_LIMIT}`)
    .max(MAX_LIMIT, `limit must be between 1 and ${MAX_LIMIT}`)
    .optional(),
  types: z
    .string()
    .optional()
    .transform((text) => (text === undefined ? null : text.split(',').map((t) => t.trim())))
    .refine(
      (types) => types === null || types.every((t) => (TYPES as readonly string[]).includes(t)),
      `types must be a comma-separated list of: ${TYPES.join(', ')}`,
    ),
})

const coordinatePair = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest()
}

/** Compares without revealing through timing how much of the token matched. */
function tokenMatches(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected))
}

function fail(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ message })
}

/** How well a folded name answers a folded query: 1 for the whole name, less for a prefix. */
function relevance(query: string, name: string): number {
  const key = foldName(name)
  if (key === query) return 1
  return Math.round((0.5 + (0.5 * query.length) / Math.max(key.length, 1)) * 1000) / 1000
}

export function registerGeocoding(app: FastifyInstance, deps: GeocodingDeps): void {
  const places = deps.places ?? sharedPlaceIndex
  const counter = new RequestCounter(deps.rateLimit ?? DEFAULT_RATE_LIMIT)
  const expectedToken = deps.token

  app.get('/geocoding/v5/mapbox.places/*', async (request, reply) => {
    const rest = (request.params as { '*': string })['*']
    if (!rest.endsWith('.json')) return fail(reply, 404, 'Not Found')
    const text = rest.slice(0, -'.json'.length)

    const token = (request.query as { access_token?: unknown }).access_token
    if (typeof token !== 'string' || token === '') {
      return fail(reply, 401, 'Not Authorized - No Token')
    }
    if (!tokenMatches(token, expectedToken))
      return fail(reply, 401, 'Not Authorized - Invalid Token')
    if (!counter.take(request.ip)) return fail(reply, 429, 'Too Many Requests')

    const parsed = searchParams.safeParse(request.query)
    if (!parsed.success) return fail(reply, 422, parsed.error.issues[0].message)
    const { language: languages, limit, types } = parsed.data
    if (text.trim() === '' || text.length > MAX_QUERY_CHARS) {
      return fail(reply, 422, `Query must be 1 to ${MAX_QUERY_CHARS} characters`)
    }
    // Only places are known here; a request for other kinds of feature finds nothing.
    const wantsPlaces = types === null || types.includes('place')

    const pair = coordinatePair.exec(text)
    if (pair) {
      const lon = Number(pair[1])
      const lat = Number(pair[2])
      if (lon < -180 || lon > 180 || lat < -90 || lat > 90) {
        return fail(reply, 422, 'Longitude must be in [-180, 180] and latitude in [-90, 90]')
      }
      const found = wantsPlaces
        ? places().nearest(lon, lat, { limit: limit ?? 1, maxKm: REVERSE_MAX_KM })
        : []
      return featureCollection(
        [lon, lat],
        found.map((place) => placeFeature(place, languages, 1)),
      )
    }

    // "Austin, Texas": the first part names the city, later parts its region or country.
    const [name, ...within] = text.split(',')
    const folded = foldName(name)
    const found = wantsPlaces
      ? places().search(name, { limit: limit ?? DEFAULT_LIMIT, within })
      : []
    deps.log?.debug({ query: text, found: found.length }, 'forward geocoding')
    return featureCollection(
      text
        .toLowerCase()
        .split(/\s+/)
        .filter((word) => word !== ''),
      found.map((place) => placeFeature(place, languages, relevance(folded, place.name))),
    )
  })
}
