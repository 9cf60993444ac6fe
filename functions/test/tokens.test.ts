// Whose device a push token is, on Cloud Functions' side, against the Firestore emulator: the
// release at sign-out, the takeover by a member who registers a token another one lists, and the
// sender that delivers only to the token's one holder.
import { type PushMessage } from '@lumo/contract'
import { type DocumentData } from 'firebase-admin/firestore'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'

import { REMINDERS } from '../src/reminders'
import { ownedPush, releaseToken, takeOverToken, TokenRefusedError } from '../src/tokens'
import { type AdminHarness, emulatorMissing, setMember, startAdmin } from './emulator'

/**
 * Checks who may receive pushes on a device token, using releaseToken, takeOverToken and ownedPush
 * on the emulator. They work on two documents per member: the private one in UsersPrivate, which
 * lists the push token, and the reminder schedule, which goes when the token is released or taken
 * over. Before each test the three members are stored afresh, each with a token of their own and a
 * reminder.
 */
const missing = emulatorMissing()
if (missing) console.warn(`Skipping the push token functions on the emulator: ${missing}`)

const NOW = Date.parse('2025-03-01T12:00:00Z')
/**
 * Alice also has a phone number, so the tests can tell removing her token from removing her whole
 * private document.
 */
const members: Record<string, DocumentData> = {
  alice: { userId: 'alice', pushToken: 'laptop', phoneNumber: '+15550000001' },
  bob: { userId: 'bob', pushToken: 'phone-bob' },
  carol: { userId: 'carol', pushToken: 'phone-carol' },
}
const hi: PushMessage = { notification: { title: 'Bob', body: 'Hi' }, data: { type: 'Msg' } }

let h: AdminHarness
beforeAll(async () => {
  // These hooks stand outside the skipped block, so the start checks `missing` itself.
  if (!missing) h = await startAdmin()
})
afterAll(async () => {
  await h?.close()
})

describe.skipIf(missing !== null)('push tokens on the emulator', () => {
  // Private data, or undefined without a document; a document left with no fields gives {}, which
  // is what a released token can leave behind.
  const own = async (uid: string) => (await h.host.db.doc(`UsersPrivate/${uid}`).get()).data()
  const reminder = async (uid: string) => (await h.host.db.doc(`${REMINDERS}/${uid}`).get()).exists

  beforeEach(async () => {
    await h.emulator.reset(h.projectId)
    h.pushes.length = 0
    const batch = h.host.db.batch()
    for (const [uid, data] of Object.entries(members)) {
      setMember(h.host, batch, uid, data)
      batch.set(h.host.db.doc(`${REMINDERS}/${uid}`), { language: 'en', dueAt: NOW })
    }
    await batch.commit()
  })

  it('a release of this device drops her token and reminder; of another device of hers, nothing', async () => {
    // She lists 'laptop', so naming another token changes nothing and is not an error.
    await releaseToken(h.host, 'alice', { token: 'phone-alice' }, NOW)
    expect(await own('alice')).toMatchObject({ pushToken: 'laptop' })
    expect(await reminder('alice')).toBe(true)

    await releaseToken(h.host, 'alice', { token: 'laptop' }, NOW)
    // toEqual, not toMatchObject, so a leftover pushToken field would fail here.
    expect(await own('alice')).toEqual({ phoneNumber: '+15550000001' })
    expect(await reminder('alice')).toBe(false)
    // Nobody else's token or reminder, even when she names theirs.
    await releaseToken(h.host, 'alice', { token: 'phone-bob' }, NOW)
    expect(await own('bob')).toEqual({ pushToken: 'phone-bob' })
    expect(await reminder('bob')).toBe(true)
  })

  // The last row is one character over 4096.
  it.each([
    ['nobody signed in', undefined, { token: 'laptop' }, 'unauthenticated'],
    ['no input', 'alice', null, 'invalid-argument'],
    ['no token', 'alice', {}, 'invalid-argument'],
    ['an empty token', 'alice', { token: '' }, 'invalid-argument'],
    ['a number', 'alice', { token: 7 }, 'invalid-argument'],
    ['a token too long', 'alice', { token: 'x'.repeat(4097) }, 'invalid-argument'],
  ])('refuses a release by %s and keeps everything', async (_, uid, input, code) => {
    await expect(releaseToken(h.host, uid, input, NOW)).rejects.toMatchObject({
      name: 'TokenRefusedError',
      code,
    })
    expect(await own('alice')).toMatchObject({ pushToken: 'laptop' })
  })

  it('takes 30 releases in ten minutes from a member, then refuses until they pass', async () => {
    // Bob does not list 'other', so nothing is released, yet these calls count towards the limit.
    for (let i = 0; i < 30; i++) await releaseToken(h.host, 'bob', { token: 'other' }, NOW + i)
    // Names the token he does list: finding it still there shows that the refusal comes before the
    // removal.
    await expect(releaseToken(h.host, 'bob', { token: 'phone-bob' }, NOW + 30)).rejects.toEqual(
      new TokenRefusedError('resource-exhausted', 'Too many requests. Try again later.'),
    )
    expect(await own('bob')).toEqual({ pushToken: 'phone-bob' })
    // 600,001 ms after the first release, which has then just left the ten minutes.
    await releaseToken(h.host, 'bob', { token: 'phone-bob' }, NOW + 10 * 60_000 + 1)
    expect(await own('bob')).toEqual({})
  })

  it('a member registering a token another lists takes it over, with that one’s reminder', async () => {
    // Stored before the call, because takeOverToken is handed the private data before and after a
    // write that has already happened. At this point alice and bob both list 'laptop'.
    await h.host.db.doc('UsersPrivate/bob').set({ pushToken: 'laptop' })
    await takeOverToken(h.host, 'bob', { pushToken: 'phone-bob' }, { pushToken: 'laptop' })
    expect(await own('alice')).toEqual({ phoneNumber: '+15550000001' })
    expect(await reminder('alice')).toBe(false)
    expect(await own('bob')).toEqual({ pushToken: 'laptop' })
    // The member taking over keeps the reminder; it is dropped for the one who lost the token.
    expect(await reminder('bob')).toBe(true)
    expect(await own('carol')).toEqual({ pushToken: 'phone-carol' })
    // A write that leaves her token as it was takes nothing from anyone.
    await h.host.db.doc('UsersPrivate/carol').set({ pushToken: 'laptop' })
    // Before and after hold the same token, so carol keeps hers although both now list 'laptop'.
    await takeOverToken(h.host, 'bob', { pushToken: 'laptop' }, { pushToken: 'laptop' })
    expect(await own('carol')).toEqual({ pushToken: 'laptop' })
  })

  it('sends only to the one member listing the token', async () => {
    // Wraps the harness's push, so what passes the ownership check ends up in `h.pushes`.
    const send = ownedPush(h.host.db, h.host.push)
    // Now bob and carol both list 'phone-bob'. With two holders the owner is unclear, and neither
    // gets the message.
    await h.host.db.doc('UsersPrivate/carol').set({ pushToken: 'phone-bob' })
    await send('laptop', hi, 'alice')
    await send('laptop', hi, 'bob')
    await send('phone-bob', hi, 'bob')
    await send('phone-bob', hi, 'carol')
    await send('gone', hi, 'alice')
    // One of five sends arrives: 'laptop' is not bob's, 'phone-bob' has two holders, and nobody
    // lists 'gone'. The refused sends resolve without an error.
    expect(h.pushes.map((p) => `${p.to}@${p.token}`)).toEqual(['alice@laptop'])
  })
})
