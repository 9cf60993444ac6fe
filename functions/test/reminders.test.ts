// The daily reminder on Cloud Functions' side, against the Firestore emulator: the schedule a
// member's start asks for, and the scheduled runs that send it, on a clock of fixed dates.
import { DAY_MS } from '@lumo/contract/functions/daily'
import { translateIn } from '@lumo/contract/translations/index'
import { type DocumentData } from 'firebase-admin/firestore'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'

import { type Host } from '../src/admin'
import { REMINDERS, ReminderRefusedError, scheduleReminder, sendReminders } from '../src/reminders'
import { type AdminHarness, emulatorMissing, setMember, startAdmin } from './emulator'

/**
 * Exercises scheduleReminder and sendReminders against a real Firestore emulator, with the current
 * time passed in as a number, so days go by without waiting. The tests write schedules through the
 * first, run the second at chosen moments, then compare the pushes recorded in `h.pushes` with the
 * schedule documents still stored. Both live in the shared harness `h`, so the database and the
 * push list are emptied before each test. `missing` is null when the emulator can be used;
 * otherwise it holds the reason, which is logged, and the suite is skipped.
 */
const missing = emulatorMissing()
if (missing) console.warn(`Skipping the daily reminder on the emulator: ${missing}`)

/**
 * Months count from zero in Date.UTC, so this is 1 March 2026, 09:30 UTC.
 */
const START = Date.UTC(2026, 2, 1, 9, 30)

let h: AdminHarness

/**
 * Gives undefined when the member has no schedule document, which is how the tests below recognise
 * a refused or dropped reminder.
 */
const kept = async (uid: string) => (await h.host.db.doc(`${REMINDERS}/${uid}`).get()).data()

/** Members as the app stores them: the push token in her owner-only document. */
async function seed(members: Record<string, DocumentData>) {
  const batch = h.host.db.batch()
  for (const [uid, data] of Object.entries(members)) setMember(h.host, batch, uid, data)
  await batch.commit()
}

describe.skipIf(missing !== null)('the daily reminder on the Firestore emulator', () => {
  beforeAll(async () => {
    h = await startAdmin()
  })
  afterAll(async () => {
    // `h` is still undefined if startAdmin failed, hence the optional call.
    await h?.close()
  })
  beforeEach(async () => {
    await h.emulator.reset(h.projectId)
    // Empties the array in place, so the harness and the tests go on sharing the same one.
    h.pushes.length = 0
  })

  it("is kept a day after each start in that start's language, the later start replacing it", async () => {
    // Both starts write to the same document, named by the member's id. The second comes a minute
    // later, so the due time moves from START + DAY_MS to START + 60_000 + DAY_MS instead of a
    // second reminder being added.
    await scheduleReminder(h.host, 'alice', { language: 'de' }, START)
    await scheduleReminder(h.host, 'alice', { language: 'tr' }, START + 60_000)
    expect(await kept('alice')).toMatchObject({ language: 'tr', dueAt: START + 60_000 + DAY_MS })
  })

  // The length cases sit outside the accepted range at both ends: one letter is refused where the
  // two of 'de' pass elsewhere, and so are 21 characters.
  it.each([
    ['nobody signed in', undefined, { language: 'en' }, 'unauthenticated'],
    ['no language', 'alice', {}, 'invalid-argument'],
    ['a language of one letter', 'alice', { language: 'e' }, 'invalid-argument'],
    ['a language that is no text', 'alice', { language: 7 }, 'invalid-argument'],
    ['a language too long', 'alice', { language: 'x'.repeat(21) }, 'invalid-argument'],
    ['nothing', 'alice', null, 'invalid-argument'],
  ])('is refused for %s', async (_, uid, input, code) => {
    await expect(scheduleReminder(h.host, uid, input, START)).rejects.toMatchObject({ code })
    expect(await kept('alice')).toBeUndefined()
  })

  it('takes 30 starts in ten minutes and refuses the next, and takes one again later', async () => {
    // The thirty calls carry the same timestamp, so they certainly fall within one ten-minute
    // window.
    for (let i = 0; i < 30; i++) await scheduleReminder(h.host, 'alice', { language: 'en' }, START)
    // Asks for 'de' where the accepted starts asked for 'en': the 'en' found afterwards shows that
    // the refused call wrote nothing.
    await expect(scheduleReminder(h.host, 'alice', { language: 'de' }, START)).rejects.toEqual(
      new ReminderRefusedError(
        'resource-exhausted',
        'Too many reminder requests. Try again later.',
      ),
    )
    expect(await kept('alice')).toMatchObject({ language: 'en' })
    // 600,001 ms after the first thirty, just past the window.
    await scheduleReminder(h.host, 'alice', { language: 'de' }, START + 10 * 60_000 + 1)
    expect(await kept('alice')).toMatchObject({ language: 'de' })
  })

  it('goes to each member due with a device, once a day, days missed skipped', async () => {
    await seed({
      alice: { userId: 'alice', pushToken: 'token-alice' },
      bob: { userId: 'bob' },
      dave: { userId: 'dave', pushToken: 'token-dave' },
      erin: { userId: 'erin', pushToken: 'token-erin' },
    })
    for (const [uid, language, at] of [
      ['alice', 'tr', START],
      ['bob', 'en', START],
      ['carol', 'en', START], // her member document is gone
      ['dave', 'en', START + DAY_MS], // started a day later
      ['erin', 'de', START + 1000],
    ] as const) {
      await scheduleReminder(h.host, uid, { language }, at)
    }

    // One millisecond before the earliest due time, so nobody is due yet.
    expect(await sendReminders(h.host, START + DAY_MS - 1)).toBe(0)
    // Two runs at once (an overlapping schedule, a retried one) send each reminder once.
    const runs = await Promise.all([
      sendReminders(h.host, START + DAY_MS + 1000),
      sendReminders(h.host, START + DAY_MS + 1000),
    ])
    // Which run sends which reminder is left open, so the sum is checked. Alice was due at START +
    // DAY_MS and erin exactly at the time of the runs, so a reminder due at that very moment goes
    // out too. Bob and carol are due as well but add nothing to the count.
    expect(runs[0] + runs[1]).toBe(2)
    // Sorted because the two concurrent runs may push in either order.
    expect(h.pushes.map((p) => [p.to, p.token, p.message]).sort()).toEqual([
      [
        'alice',
        'token-alice',
        {
          notification: {
            title: 'Yeniden beğenmeye başlayabilirsin!',
            body: translateIn('tr', 'dailyMessageBody'),
          },
          data: { type: 'Daily' },
        },
      ],
      ['erin', 'token-erin', expect.objectContaining({ data: { type: 'Daily' } })],
    ])
    expect(h.pushes.find((p) => p.to === 'erin')?.message.notification?.title).toBe(
      translateIn('de', 'dailyMessageTitle'),
    )
    // Bob has no device now: his reminder waits for the next day; carol's is gone with her.
    expect(await kept('bob')).toMatchObject({ dueAt: START + 2 * DAY_MS })
    expect(await kept('carol')).toBeUndefined()
    // The same due time as bob's for another reason: dave started a day later, so this is his
    // first reminder, still untouched.
    expect(await kept('dave')).toMatchObject({ dueAt: START + 2 * DAY_MS })

    // Again on the same day: nothing.
    expect(await sendReminders(h.host, START + DAY_MS + 5000)).toBe(0)
    // Three days without a run: one each, then daily again.
    h.pushes.length = 0
    // Alice, dave and erin were due around START + 2 * DAY_MS and get one push for the whole gap.
    // Bob is due too but has no token, so the count is three.
    expect(await sendReminders(h.host, START + 4 * DAY_MS + 5)).toBe(3)
    expect(h.pushes.map((p) => p.to).sort()).toEqual(['alice', 'dave', 'erin'])
    // The next due time moves in whole days from the old one: from START + 2 * DAY_MS to the first
    // such step after the run. Counting from the run itself would give 5 ms more and let the hour
    // drift with each late run.
    expect(await kept('alice')).toMatchObject({ dueAt: START + 5 * DAY_MS })
    expect(await kept('dave')).toMatchObject({ dueAt: START + 5 * DAY_MS })
  })

  it('drops the schedule of a device that takes no more pushes, and keeps it on other failures', async () => {
    await seed({
      alice: { userId: 'alice', pushToken: 'token-alice' },
      bob: { userId: 'bob', pushToken: 'token-bob' },
    })
    for (const uid of ['alice', 'bob']) {
      await scheduleReminder(h.host, uid, { language: 'en' }, START)
    }
    const warned: string[] = []
    // A copy of the host whose push rejects and whose warnings are collected; the shared host
    // stays as it is for the other tests.
    const failing: Host = {
      ...h.host,
      // The error code decides what happens to the schedule: the first says the token is no longer
      // registered, the second that the messaging service is unavailable for now.
      push: async (token) => {
        throw token === 'token-alice'
          ? Object.assign(new Error('gone'), {
              code: 'messaging/registration-token-not-registered',
            })
          : Object.assign(new Error('busy'), { code: 'messaging/server-unavailable' })
      },
      log: { ...h.host.log, warn: (_obj, msg) => void warned.push(msg ?? '') },
    }
    // A failed push does not reject the run, and it is not counted as sent.
    expect(await sendReminders(failing, START + DAY_MS)).toBe(0)
    expect(await kept('alice')).toBeUndefined()
    // Moved on to the next day, not left due, so a run later the same day would not try bob again.
    expect(await kept('bob')).toMatchObject({ dueAt: START + 2 * DAY_MS })
    // Two pushes failed but there is one warning.
    expect(warned).toEqual(['daily reminder failed'])
  })
})
