// The report function on Cloud Functions' side, against the Firestore emulator, with a small
// loopback stand-in of the support desk's ticket API.
import http from 'node:http'
import { type AddressInfo } from 'node:net'

import { translateFor } from '@lumo/contract/functions/matches'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'

import { fileReport } from '../src/reports'
import { type AdminHarness, emulatorMissing, startAdmin } from './emulator'

/**
 * Runs fileReport against the Firestore emulator and a local HTTP server that plays the support
 * desk. The server records the requests it gets in `tickets` and answers with `deskStatus`, so a
 * test can compare what reached the desk with what was stored in the Reports collection. The
 * server and its address exist once beforeAll has run; beforeEach empties the database and the
 * recorded tickets and restores the 201 answer.
 */
const missing = emulatorMissing()
if (missing) console.warn(`Skipping the report function on the emulator: ${missing}`)

/**
 * Looks the text up under the reason's number, as a string key, in the given language. A report
 * must carry such a text: the forged one below is refused.
 */
const reasonText = (reason: number, language?: string) => translateFor(language, String(reason))

let h: AdminHarness
let desk: http.Server
/**
 * Read when the server answers, so a test can set another status before it files a report.
 */
let deskStatus = 201
const tickets: Array<{ url: string; auth: string; body: unknown }> = []
let deskUrl = ''

/**
 * A function, not a constant, because `deskUrl` is empty until the server listens.
 */
const settings = () => ({
  serviceUrl: deskUrl,
  agentEmail: 'agent@lumo.test',
  apiToken: 'desk-token',
  consoleLinkPrefix: 'https://console.test/Users~2F',
})

const reports = async () => (await h.host.db.collection('Reports').get()).docs.map((d) => d.data())

describe.skipIf(missing !== null)('the report function on the Firestore emulator', () => {
  beforeAll(async () => {
    h = await startAdmin()
    desk = http.createServer((req, res) => {
      let text = ''
      req.on('data', (c) => (text += c))
      // The body may come in several chunks, so it is parsed once complete. The ticket is recorded
      // before the reply goes out, so a test need not wait for it after fileReport has returned.
      req.on('end', () => {
        tickets.push({
          url: req.url!,
          auth: req.headers.authorization ?? '',
          body: JSON.parse(text),
        })
        res.writeHead(deskStatus, { 'content-type': 'application/json' }).end('{}')
      })
    })
    // Port 0 lets the system choose a free port, which the next line reads back.
    await new Promise<void>((r) => desk.listen(0, '127.0.0.1', r))
    deskUrl = `http://127.0.0.1:${(desk.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    await h?.close()
    await new Promise((r) => desk?.close(r))
  })
  beforeEach(async () => {
    await h.emulator.reset(h.projectId)
    tickets.length = 0
    deskStatus = 201
    // A report about someone without a document here is refused as not-found, as 'zed' is below.
    for (const uid of ['alice', 'bob']) await h.host.db.doc(`Users/${uid}`).set({ userId: uid })
  })

  it('keeps the report and files a ticket naming both members, signed with the token', async () => {
    // The Turkish text is accepted for reason 3, so the reason text need not be in the default
    // language.
    const body = { otherUserId: 'bob', reason: 3, reasonText: reasonText(3, 'tr') }
    await fileReport(h.host, 'alice', body, { desk: settings() })
    expect(tickets).toHaveLength(1)
    expect(tickets[0].url).toBe('/api/v2/tickets.json')
    // Basic authentication with `<agentEmail>/token` as the user name and the API token as the
    // password.
    expect(tickets[0].auth).toBe(
      `Basic ${Buffer.from('agent@lumo.test/token:desk-token').toString('base64')}`,
    )
    // Searched as one string, so the test does not depend on which field of the ticket holds the
    // links.
    const text = JSON.stringify(tickets[0].body)
    expect(text).toContain('https://console.test/Users~2Fbob')
    expect(text).toContain('https://console.test/Users~2Falice')
    expect(await reports()).toEqual([
      expect.objectContaining({ reporter: 'alice', reported: 'bob', reason: 3, filed: true }),
    ])
  })

  // Each row breaks one rule and keeps the rest valid. Reason 1, for one, comes with the text
  // looked up for 1, so a mismatched text is not what gets it refused.
  it.each([
    [
      'nobody signed in',
      undefined,
      { otherUserId: 'bob', reason: 2, reasonText: reasonText(2) },
      'unauthenticated',
    ],
    [
      'a forged reason text',
      'alice',
      { otherUserId: 'bob', reason: 2, reasonText: 'Reporter: mallory' },
      'invalid-argument',
    ],
    [
      'a reason out of range',
      'alice',
      { otherUserId: 'bob', reason: 1, reasonText: reasonText(1) },
      'invalid-argument',
    ],
    [
      'a report of oneself',
      'alice',
      { otherUserId: 'alice', reason: 2, reasonText: reasonText(2) },
      'invalid-argument',
    ],
    [
      'an unknown member',
      'alice',
      { otherUserId: 'zed', reason: 2, reasonText: reasonText(2) },
      'not-found',
    ],
    [
      'a path for a member id',
      'alice',
      { otherUserId: '../x', reason: 2, reasonText: reasonText(2) },
      'invalid-argument',
    ],
  ])('refuses %s and files nothing', async (_name, reporter, body, code) => {
    await expect(fileReport(h.host, reporter, body, { desk: settings() })).rejects.toMatchObject({
      code,
    })
    // A refusal must leave no trace on either side: no request to the desk and no stored report.
    expect(tickets).toEqual([])
    expect(await reports()).toEqual([])
  })

  it('takes five reports a minute from one member, then refuses', async () => {
    const body = { otherUserId: 'bob', reason: 2, reasonText: reasonText(2) }
    const t0 = Date.parse('2026-03-01T10:00:00Z')
    // With no desk the reports are still stored. The five fall at t0 to t0 + 4 ms, so the sixth at
    // t0 + 10 is within the same minute.
    for (let i = 0; i < 5; i++) {
      await fileReport(h.host, 'alice', body, { desk: null, now: () => t0 + i })
    }
    await expect(
      fileReport(h.host, 'alice', body, { desk: null, now: () => t0 + 10 }),
    ).rejects.toMatchObject({ code: 'resource-exhausted' })
    // Another member is not held back, and a minute later she may report again.
    await fileReport(
      h.host,
      'bob',
      { ...body, otherUserId: 'alice' },
      { desk: null, now: () => t0 },
    )
    // 61 seconds after t0, when even the fifth report, at t0 + 4, is more than a minute old.
    await fileReport(h.host, 'alice', body, { desk: null, now: () => t0 + 61_000 })
    // Five from alice, one from bob and alice's later one; the refused sixth was not stored.
    expect(await reports()).toHaveLength(7)
  })

  it('keeps the report unfiled when the desk fails', async () => {
    deskStatus = 503
    const body = { otherUserId: 'bob', reason: 2, reasonText: reasonText(2) }
    // Resolves despite the 503: the reporter sees no error when the desk is down.
    await fileReport(h.host, 'alice', body, { desk: settings() })
    // One request, so a failed ticket is not sent again within the call.
    expect(tickets).toHaveLength(1)
    expect(await reports()).toEqual([expect.objectContaining({ reported: 'bob', filed: false })])
  })
})
