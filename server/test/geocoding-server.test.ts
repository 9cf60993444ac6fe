/*
 * Asks for places over real HTTP on a started app server, showing that the token given at start
 * gets an answer and a different one gets 401.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'

import { startAppServer } from './support/server'

let server: Awaited<ReturnType<typeof startAppServer>>

beforeAll(async () => {
  server = await startAppServer({ geocodingToken: 'pk.server-test' })
})

afterAll(async () => {
  // The optional call keeps a failed start from raising a second error here, when server was never
  // assigned.
  await server?.close()
})

const url = (query: string, token: string) =>
  `${server.url}/geocoding/v5/mapbox.places/${encodeURIComponent(query)}.json` +
  `?access_token=${token}&language=en&limit=1&types=place`

it('answers the app over HTTP with the configured token only', async () => {
  const ok = await fetch(url('29.0230,40.9906', 'pk.server-test'))
  expect(ok.status).toBe(200)
  expect(ok.headers.get('content-type')).toMatch(/^application\/json/)
  const body = await ok.json()
  expect(body.features[0].place_name).toMatch(/, Istanbul, Türkiye$/)

  const wrong = await fetch(url('Austin', 'pk.lumo-development'))
  expect(wrong.status).toBe(401)
  expect(await wrong.json()).toEqual({ message: 'Not Authorized - Invalid Token' })
})
