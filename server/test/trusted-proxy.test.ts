// Who the client is behind a reverse proxy: X-Forwarded-For counts only from a trusted proxy.
import { describe, expect, it } from 'vitest'

import { startAppServer } from './support/server'

/** Eleven code requests, each claiming another client address; the limit is ten an address. */
async function requestsFromForgedAddresses(url: string): Promise<number[]> {
  const statuses: number[] = []
  for (let i = 0; i < 11; i++) {
    const response = await fetch(new URL('/auth/phone/start', url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.${i + 1}` },
      body: JSON.stringify({ phoneNumber: `+4915112340${String(i).padStart(3, '0')}` }),
    })
    await response.arrayBuffer()
    statuses.push(response.status)
  }
  return statuses
}

describe('X-Forwarded-For', () => {
  it.each([
    ['from an untrusted peer changes nothing', [], [...Array(10).fill(200), 429]],
    ['from a trusted proxy names the client', ['127.0.0.1'], Array(11).fill(200)],
  ])('%s', async (_, trustedProxies, statuses) => {
    const lumo = await startAppServer({ trustedProxies })
    try {
      expect(await requestsFromForgedAddresses(lumo.url)).toEqual(statuses)
    } finally {
      await lumo.close()
    }
  })
})
