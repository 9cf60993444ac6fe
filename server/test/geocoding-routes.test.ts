/*
 * Checks the Mapbox-shaped geocoding route by injecting requests into an in-process Fastify app,
 * so no port is opened. One app, registered with the test token before the tests and closed after
 * them, answers nearly every case, most of them through a helper that fills in the token and a
 * default type. The rate-limit case builds an app of its own so that its count stays apart. Place
 * names from both directions of lookup are also passed to the contract's location parser, which
 * ties their wording to the levels read from it. The last test needs no app: it drives the request
 * counter with a hand-moved clock.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { locationLevels } from '@lumo/contract/location'

import { registerGeocoding } from '../src/geocoding'
import { RequestCounter } from '../src/geocoding/rateLimit'

const TOKEN = 'pk.test-token'

let app: FastifyInstance

beforeAll(async () => {
  app = Fastify()
  registerGeocoding(app, { token: TOKEN })
  await app.ready()
})

afterAll(async () => {
  await app.close()
})

/**
 * The params are spread last, so a case can replace the token or the type. Encoding keeps the
 * query in one path segment: '29.0230,40.9906' travels as '29.0230%2C40.9906'. Refusals must carry
 * JSON too, or res.json() throws.
 */
async function geocode(query: string, params: Record<string, string> = {}) {
  const search = new URLSearchParams({ access_token: TOKEN, types: 'place', ...params })
  const res = await app.inject({
    method: 'GET',
    url: `/geocoding/v5/mapbox.places/${encodeURIComponent(query)}.json?${search}`,
  })
  return { status: res.statusCode, body: res.json() }
}

const names = (body: { features: { place_name: string }[] }) =>
  body.features.map((f) => f.place_name)

describe('reverse lookup', () => {
  it("places Kadıköy's coordinates in Istanbul", async () => {
    const { status, body } = await geocode('29.0230,40.9906', { language: 'en', limit: '1' })
    expect(status).toBe(200)
    expect(body.type).toBe('FeatureCollection')
    // The echoed query holds numbers, longitude first, so 29.0230 comes back as 29.023.
    expect(body.query).toEqual([29.023, 40.9906])
    expect(body.features).toHaveLength(1)
    const [feature] = body.features
    expect(feature).toMatchObject({
      type: 'Feature',
      place_type: ['place'],
      geometry: { type: 'Point', coordinates: feature.center },
    })
    expect(feature.place_name).toMatch(/^[^,]+, Istanbul, Türkiye$/)
    expect(feature.text).toBe(feature.place_name.split(',')[0])
    // Within a few km of the asked point.
    expect(Math.abs(feature.center[0] - 29.023)).toBeLessThan(0.1)
    expect(Math.abs(feature.center[1] - 40.9906)).toBeLessThan(0.1)
    expect(locationLevels(feature.place_name)).toMatchObject({
      locationLevel: 'level2',
      country: 'Türkiye',
      level1: 'Türkiye-Istanbul',
    })
  })

  it('finds nothing mid-ocean', async () => {
    const { status, body } = await geocode('-30,0')
    expect(status).toBe(200)
    expect(body.features).toEqual([])
  })

  it('names the country in each asked language', async () => {
    // The first language fills the plain fields and the second gets a suffixed copy, here
    // place_name_en. Only the country's name differs between the two.
    const { body } = await geocode('-97.7431,30.2672', { language: 'tr,en' })
    const [feature] = body.features
    expect(feature.place_name).toBe('Austin, Texas, Amerika Birleşik Devletleri')
    expect(feature.place_name_en).toBe('Austin, Texas, United States')
    // The array match fixes order and length: region first, then country, with no third entry.
    expect(feature.context).toEqual([
      expect.objectContaining({ text: 'Texas' }),
      expect.objectContaining({ short_code: 'us', text: 'Amerika Birleşik Devletleri' }),
    ])
  })
})

describe('forward search', () => {
  it('gives the largest Austin first', async () => {
    const { body } = await geocode('Austin', { language: 'en,tr', limit: '6' })
    // The echo of a text query is in lower case, unlike the name that was sent.
    expect(body.query).toEqual(['austin'])
    expect(body.features).toHaveLength(6)
    expect(body.features[0]).toMatchObject({
      text: 'Austin',
      place_name: 'Austin, Texas, United States',
      relevance: 1,
    })
    expect(locationLevels(body.features[0].place_name)).toEqual({
      locationLevel: 'level2',
      country: 'United States',
      level1: 'United States-Texas',
      level2: 'United States-Texas-Austin',
    })
    for (const f of body.features) expect(f.text.toLowerCase()).toMatch(/^austin/)
  })

  it.each([
    ['kadik', 'Kadıköy'],
    ['zurich', 'Zürich'],
    ['ZÜRICH', 'Zürich'],
    ['sao paulo', 'São Paulo'],
    ['lodz', 'Łódź'],
    ['new york', 'New York City'],
  ])('%j finds %s', async (query, city) => {
    const { body } = await geocode(query)
    // The city only has to be among the results, not first. Accent stripping by Unicode
    // decomposition would not cover every row: the Ł of Łódź and the ı of Kadıköy have no
    // decomposition.
    expect(body.features.map((f: { text: string }) => f.text)).toContain(city)
  })

  it('narrows by region or country after a comma', async () => {
    const { body } = await geocode('Springfield, Illinois', { limit: '3' })
    // One result although three were allowed: the part after the comma filters, it does not merely
    // rank.
    expect(names(body)).toEqual(['Springfield, Illinois, United States'])
    const paris = await geocode('Paris, united states', { limit: '10' })
    expect(paris.body.features.length).toBeGreaterThan(1)
    for (const name of names(paris.body)) expect(name).toMatch(/^Paris, .+, United States$/)
  })

  it.each([
    [{}, 5],
    [{ limit: '1' }, 1],
    [{ limit: '10' }, 10],
  ])('honours the limit %j', async (params, count) => {
    const { body } = await geocode('san', params)
    expect(body.features).toHaveLength(count)
    const ids = body.features.map((f: { id: string }) => f.id)
    // A Set drops repeats, so an equal size proves that no place is listed twice.
    expect(new Set(ids).size).toBe(count)
  })

  it('finds nothing for types without places or for an unknown name', async () => {
    // 'poi' gives an empty list, while the unknown type 'planet' is refused with 422 below.
    expect((await geocode('Austin', { types: 'poi' })).body.features).toEqual([])
    expect((await geocode('Qqqxz')).body.features).toEqual([])
  })
})

describe('refusals in Mapbox form', () => {
  it.each([
    [{ access_token: 'pk.wrong' }, 401, 'Not Authorized - Invalid Token'],
    [{ access_token: '' }, 401, 'Not Authorized - No Token'],
    [{ limit: '11' }, 422, 'limit must be between 1 and 10'],
    [{ limit: '0' }, 422, 'limit must be between 1 and 10'],
    [{ limit: 'two' }, 422, undefined],
    [{ types: 'place,planet' }, 422, undefined],
    [{ language: 'en;drop' }, 422, undefined],
  ])('%j gives %i', async (params, status, message) => {
    const res = await geocode('Austin', params)
    expect(res.status).toBe(status)
    expect(typeof res.body.message).toBe('string')
    // Rows with an undefined message only require that some text is there.
    if (message) expect(res.body.message).toBe(message)
  })

  it.each([
    ['200,10', 422],
    ['10,-91', 422],
    [' ', 422],
    ['x'.repeat(257), 422],
  ])('query %j gives %i', async (query, status) => {
    expect((await geocode(query)).status).toBe(status)
  })

  it('answers a path without .json with 404', async () => {
    const res = await app.inject({
      url: `/geocoding/v5/mapbox.places/Austin?access_token=${TOKEN}`,
    })
    expect(res.statusCode).toBe(404)
  })

  it('limits requests per client', async () => {
    const limited = Fastify()
    registerGeocoding(limited, { token: TOKEN, rateLimit: { durationMs: 60_000, points: 2 } })
    const url = `/geocoding/v5/mapbox.places/Rome.json?access_token=${TOKEN}`
    const codes = []
    // Sent one after another, so the codes keep their order: two points pass two requests and the
    // third gets 429.
    for (let i = 0; i < 3; i++) codes.push((await limited.inject({ url })).statusCode)
    expect(codes).toEqual([200, 200, 429])
    expect((await limited.inject({ url })).json()).toEqual({ message: 'Too Many Requests' })
    await limited.close()
  })
})

it('opens a fresh window per client once the old one has passed', () => {
  let now = 0
  const counter = new RequestCounter({ durationMs: 1000, points: 1 }, () => now)
  expect([counter.take('a'), counter.take('a'), counter.take('b')]).toEqual([true, false, true])
  now = 999
  // The window opened at 0 and lasts 1000 ms, so 999 still falls in it and 1000 starts the next.
  // The refused takes in between do not prolong it.
  expect(counter.take('a')).toBe(false)
  now = 1000
  expect(counter.take('a')).toBe(true)
})
