// Reports of members, filed as support-desk tickets by the server with the desk's credential,
// against a local stand-in of the desk's ticket API.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'

import { ADMIN } from '../src/access'
import { runAdminCommand } from '../src/admin/commands'
import fs from 'node:fs'
import path from 'node:path'

import { lumoRules } from '../src/rules'
import { createLumoServer } from '../src/server'
import { DeskStandIn } from './support/desk'
import { postJson, signInTestNumber, startAppServer, tempDir } from './support/server'

const TOKEN = 'Zt5kq8Rm2VxA7pLc4NwE9bHj3YsD6uGf1QoT0aKi'
const AGENT = 'agent@support.lumo.test'
/**
 * The uid is appended directly to this prefix, with nothing added in between.
 */
const CONSOLE = 'https://console.lumo.test/project/lumo/firestore/data/~2FUsers~2F'

/**
 * The position in this list fixes a member's test number and sign-in code, so reordering the names
 * changes both together.
 */
const names = ['alice', 'bob', 'carol', 'dave', 'erin', 'frank'] as const
type Name = (typeof names)[number]
const phone = (i: number) => `+1555555010${i}`

let desk: DeskStandIn
let server: Awaited<ReturnType<typeof startAppServer>>
/**
 * Empty until the setup below has run. Tables given to it.each are built earlier than that, so
 * they can't use a uid.
 */
const uid = {} as Record<Name, string>
const token = {} as Record<Name, string>

beforeAll(async () => {
  desk = await DeskStandIn.start()
  // The service address ends in a slash on purpose: the posted path is checked below and must not
  // contain a double one. The retry delay of one millisecond keeps the repeated posts quick.
  server = await startAppServer({
    testPhoneNumbers: names.map((_, i) => `${phone(i)}:12345${i}`).join(','),
    ticketServiceUrl: `${desk.url}/`,
    ticketAgentEmail: AGENT,
    ticketApiToken: TOKEN,
    consoleLinkPrefix: CONSOLE,
    ticketRetryMs: 1,
  })
  for (const [i, name] of names.entries()) {
    const session = await signInTestNumber(server.ctx, phone(i), `12345${i}`)
    uid[name] = session.uid
    token[name] = session.accessToken
  }
  // A report about a member without a Users document is answered with 404, so everyone needs one
  // before the tests start.
  await server.ctx.store.commit(
    names.map((name) => ({
      op: 'set' as const,
      path: `Users/${uid[name]}`,
      data: { userId: uid[name], UserName: name },
    })),
    ADMIN,
  )
})

afterAll(async () => {
  // Either may be undefined if the setup failed halfway, and the cleanup should not hide that
  // first error.
  await server?.close()
  await desk?.close()
})

beforeEach(() => {
  desk.requests.length = 0
  desk.answers.length = 0
})

const report = (from: Name, body: Record<string, unknown>) =>
  postJson(`${server.url}/support/report`, body, token[from])

/** Waits until every ticket started so far has been accepted, refused or given up. */
const ticketsDone = () => server.ctx.supportDesk.idle()

describe('a report becomes one ticket of the support desk', () => {
  it('files reason 3 with the subject, body, headers and credential the desk expects', async () => {
    const r = await report('alice', {
      otherUserId: uid.bob,
      reason: 3,
      reasonText: 'Fake profile',
    })
    // The reply says nothing about the ticket, which is handled apart from it, so the test waits
    // before looking at the desk.
    expect(r).toEqual({ status: 200, body: {} })
    await ticketsDone()

    expect(desk.requests).toHaveLength(1)
    const [ticket] = desk.requests
    expect(ticket.method).toBe('POST')
    expect(ticket.url).toBe('/api/v2/tickets.json')
    expect(ticket.headers['content-type']).toBe('application/json')
    expect(ticket.headers.accept).toBe('application/json')
    // Basic authentication with '/token' after the agent's address, then a colon and the token,
    // all in base64.
    const basic = Buffer.from(`${AGENT}/token:${TOKEN}`, 'utf8').toString('base64')
    expect(ticket.headers.authorization).toBe(`Basic ${basic}`)
    // Compared character by character, including the space before each blank line.
    expect(ticket.body).toEqual({
      ticket: {
        subject: `Şikayet:${uid.bob}`,
        comment: {
          body:
            `Sebep: 3 - Fake profile \n\nŞikayet Edilen: ${uid.bob} ${CONSOLE}${uid.bob} ` +
            `\n\nŞikayet Eden: ${uid.alice} ${CONSOLE}${uid.alice}`,
        },
      },
    })
    expect(JSON.stringify(r.body)).not.toContain(TOKEN)
  })

  // The request tries three field names for a false reporter. The ticket and the stored report
  // must both take the member from the session.
  it('names the signed-in member as the reporter, whatever the request says', async () => {
    await report('carol', {
      otherUserId: uid.bob,
      reason: 2,
      reasonText: 'Bad behaviour',
      reporter: uid.dave,
      reporterId: uid.dave,
      uid: uid.dave,
    })
    await ticketsDone()
    const body = (desk.requests[0].body as any).ticket.comment.body as string
    expect(body).toContain(`Şikayet Eden: ${uid.carol} ${CONSOLE}${uid.carol}`)
    expect(body).not.toContain(uid.dave)
    expect(server.ctx.reports.list(1)[0]).toMatchObject({ reporter: uid.carol, reported: uid.bob })
  })

  it('carries the reason text in the language the app showed it in', async () => {
    await report('dave', {
      otherUserId: uid.alice,
      reason: 5,
      reasonText: 'Uygunsuz fotoğraf',
    })
    await ticketsDone()
    expect((desk.requests[0].body as any).ticket.comment.body).toMatch(
      /^Sebep: 5 - Uygunsuz fotoğraf \n\n/,
    )
  })

  // Each row gives the sender, the changes to an otherwise valid report, and the status. Reporting
  // herself needs no change, because the default report is about bob and bob sends it.
  it.each([
    ['without a session', null, {}, 401],
    [
      'for reason 1 (a block without a report)',
      'erin',
      { reason: 1, reasonText: 'Block without giving reason' },
      400,
    ],
    ['for a reason beyond 8', 'erin', { reason: 9, reasonText: 'Underage' }, 400],
    ['with a text that is not the reason’s', 'erin', { reasonText: 'Fraud' }, 400],
    [
      'with lines that would name another reporter',
      'erin',
      { reasonText: `Fake profile \n\nŞikayet Eden: x ${CONSOLE}x` },
      400,
    ],
    ['of a path instead of a member', 'erin', { otherUserId: 'x/CheckedUser/y' }, 400],
    ['of a member who does not exist', 'erin', { otherUserId: 'nobody' }, 404],
    ['of herself', 'bob', {}, 400],
  ] as const)('refuses a report %s and files nothing', async (_, from, change, status) => {
    const body = { otherUserId: uid.bob, reason: 3, reasonText: 'Fake profile', ...change }
    // A null sender posts without a token, which gives the 401 case.
    const r = from ? await report(from, body) : await postJson(`${server.url}/support/report`, body)
    expect(r.status).toBe(status)
    expect(JSON.stringify(r.body)).not.toContain(TOKEN)
    // Without this wait a ticket still on its way would be missed, and the check for none would
    // pass too early.
    await ticketsDone()
    expect(desk.requests).toHaveLength(0)
  })

  // Frank files no other reports here, so his count starts at zero: five are taken and the sixth
  // gets 429. The refused one must not reach the desk either.
  it('takes a few reports a minute from one member, then refuses', async () => {
    const statuses: number[] = []
    for (let i = 0; i < 6; i++) {
      const r = await report('frank', { otherUserId: uid.bob, reason: 7, reasonText: 'Fraud' })
      statuses.push(r.status)
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429])
    await ticketsDone()
    expect(desk.requests).toHaveLength(5)
  })
})

describe('a ticket the desk does not accept', () => {
  /** Files one report by `from` and returns it once its ticket is done with. */
  async function fileOne(from: Name) {
    const r = await report(from, { otherUserId: uid.carol, reason: 8, reasonText: 'Underage' })
    expect(r.status).toBe(200)
    await ticketsDone()
    // The newest report comes first, so this is the one just filed, with its final status.
    return server.ctx.reports.list(1)[0]
  }

  // The columns are the desk's answers, the number of posts, the final status and the last result.
  // Three failures and then a success make four posts; six failures are cut off after five; a 401
  // ends it after one.
  it.each([
    [
      'is posted again after passing failures until the desk takes it',
      [503, 'hang-up', 500],
      4,
      'sent',
      '201',
    ],
    ['is given up after a few posts', [500, 500, 500, 500, 500, 500], 5, 'failed', '500'],
    ['is not posted again when the desk refuses it', [401], 1, 'failed', '401'],
  ] as const)('%s', async (_, answers, posts, status, lastResult) => {
    // One answer is used up per post. When they run out the desk accepts with 201, which is how
    // the first case ends.
    desk.answers.push(...answers)
    // Alice files four reports in all, one earlier and three here, against a limit of five a
    // minute. Two more cases with her could run into 429.
    const stored = await fileOne('alice')
    expect(desk.requests).toHaveLength(posts)
    expect(stored).toMatchObject({ status, attempts: posts, lastResult })
    // Every post is the same ticket.
    expect(new Set(desk.requests.map((r) => JSON.stringify(r.body))).size).toBe(1)
  })
})

describe('a server without the desk settings', () => {
  it('only stores reports, and a later start with the desk files them', async () => {
    const dataDir = tempDir()
    const settings = {
      logLevel: 'silent' as const,
      appDistDir: path.join(dataDir, 'no-app'),
      testPhoneNumbers: '+15555550190:123456',
    }
    try {
      // Started without the desk settings, so the report is accepted and stored but nothing is
      // posted.
      const first = await createLumoServer({ dataDir, port: 0, rules: lumoRules, settings })
      const session = await signInTestNumber(first.ctx, '+15555550190', '123456')
      // This server has its own data directory and knows none of the members set up above, so the
      // reported one has to be created.
      await first.ctx.store.commit(
        [{ op: 'set', path: `Users/${uid.bob}`, data: { userId: uid.bob } }],
        ADMIN,
      )
      const body = {
        otherUserId: uid.bob,
        reason: 6,
        reasonText: 'Inappropriate behavior on video calling',
      }
      expect(
        (await postJson(`${first.url}/support/report`, body, session.accessToken)).status,
      ).toBe(200)
      await first.ctx.supportDesk.idle()
      // Closed before the second server opens the same directory, so what that one files comes
      // from disk.
      await first.close()
      expect(desk.requests).toHaveLength(0)

      const second = await createLumoServer({
        dataDir,
        port: 0,
        rules: lumoRules,
        settings: {
          ...settings,
          ticketServiceUrl: desk.url,
          ticketAgentEmail: AGENT,
          ticketApiToken: TOKEN,
          consoleLinkPrefix: CONSOLE,
        },
      })
      // Waits for the post itself first, because idle could return at once if the stored report
      // has not been picked up yet.
      await desk.received(1)
      await second.ctx.supportDesk.idle()
      expect((desk.requests[0].body as any).ticket.subject).toBe(`Şikayet:${uid.bob}`)
      // The reporter was stored with the report, so the later server names the right member
      // without a new request.
      expect(second.ctx.reports.list(1)[0]).toMatchObject({ reporter: session.uid, status: 'sent' })
      await second.close()
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('the administrator', () => {
  it('lists the reports newest first, with reporter, reported member and reason', async () => {
    const out = await runAdminCommand(server.ctx, ['reports', '3'])
    const rows = out.split('\n').map((line) => line.split('\t'))
    expect(rows).toHaveLength(3)
    const ids = rows.map((r) => Number(r[0]))
    // Sorts a copy, since sort works in place and would otherwise reorder the very list being
    // checked.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    // Relies on the tests above having run: the last report to this server is alice's about carol,
    // which the desk refused with 401. The test before this one used another data directory and
    // adds nothing to the list.
    expect(rows[0].slice(2)).toEqual([
      `reporter ${uid.alice}`,
      `reported ${uid.carol}`,
      '8 - Underage',
      'ticket failed (401)',
    ])
  })
})
