// Health and metrics as a monitor reads them, behind the admin key, open, or off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { adminKey } from '../src/admin/routes'
import { ADMIN } from '../src/access'
import { startAppServer } from './support/server'

// Starts the app server and reads its monitoring routes over plain HTTP. The first group shares
// one server, whose counters add up across its tests; the second starts one per mode and asks
// without a key.
describe('behind the admin key', () => {
  let lumo: Awaited<ReturnType<typeof startAppServer>>
  let key = ''
  beforeAll(async () => {
    lumo = await startAppServer()
    // Has to follow the start, since the key is looked up by the server's own data directory.
    key = adminKey(undefined, lumo.dataDir)
  })
  afterAll(() => lumo.close())

  const get = (path: string, withKey = true) =>
    fetch(new URL(path, lumo.url), { headers: withKey ? { 'x-lumo-admin-key': key } : {} })

  it.each(['/healthz', '/metrics'])('refuses %s without the key', async (path) => {
    expect((await get(path, false)).status).toBe(401)
  })

  it('says the store answers', async () => {
    const response = await get('/healthz')
    expect([response.status, await response.json()]).toEqual([200, { status: 'ok' }])
  })

  it('counts commits, SMS, refused uploads and errors, and shows the open sockets', async () => {
    await lumo.ctx.store.commit(
      [{ op: 'set', path: 'Users/alice', data: { UserName: 'Alice' } }],
      ADMIN,
    )
    await fetch(new URL('/auth/phone/start', lumo.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: '+4915112399999' }),
    })
    // Sent without any credentials, so it counts as a refused upload.
    await fetch(new URL('/files/o/users%2Falice%2F1.jpg', lumo.url), { method: 'POST', body: 'x' })

    const text = await (await get('/metrics')).text()
    // `line` is regular expression source, so callers escape the braces. A metric that is absent
    // gives NaN, which fails every comparison below, even the one with 0.
    const value = (line: string) => Number(new RegExp(`^${line} (\\S+)$`, 'm').exec(text)?.[1])
    expect(value('lumo_commits_total\\{outcome="ok"\\}')).toBeGreaterThanOrEqual(1)
    expect(value('lumo_commit_seconds_count')).toBeGreaterThanOrEqual(1)
    expect(value('lumo_sms_total\\{outcome="sent"\\}')).toBe(1)
    expect(value('lumo_uploads_total\\{outcome="refused"\\}')).toBe(1)
    // Only a lower bound, because the refusals in the tests above count on the same server.
    expect(value('lumo_http_errors_total\\{code="401"\\}')).toBeGreaterThanOrEqual(1)
    expect(value('lumo_open_sockets')).toBe(0)
    expect(value('lumo_live_listeners')).toBe(0)
  })
})

describe.each([
  ['open', 200],
  ['off', 404],
] as const)('LUMO_MONITORING=%s', (monitoring, status) => {
  it(`answers /healthz with ${status} and no key`, async () => {
    const lumo = await startAppServer({ monitoring })
    try {
      expect((await fetch(new URL('/healthz', lumo.url))).status).toBe(status)
    } finally {
      // Runs even when the expectation fails, so no server is left listening.
      await lumo.close()
    }
  })
})
