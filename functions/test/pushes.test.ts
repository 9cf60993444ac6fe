// The message push on Cloud Functions' side, against the Firestore emulator, each change handed
// over as its trigger would hand it.
import { type DocumentData, Timestamp } from '@lumo/contract'
import { translateFor } from '@lumo/contract/functions/matches'
import { chatId } from '@lumo/contract/user'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'

import { changeOf, toAdmin } from '../src/admin'
import { onCallRecordWritten, onCallWritten } from '../src/calls'
import { onMessageWritten } from '../src/messages'
import { type AdminHarness, AVATAR, emulatorMissing, setMember, startAdmin } from './emulator'

/**
 * Each test writes a message or call document, hands the change to its handler and then looks at
 * what `h.pushes` recorded. A message push depends on one document, but a call push needs both the
 * record in the chat and the ringing call document, whose changes can arrive in either order. The
 * call tests therefore vary when each is written and when it is handled.
 */
const missing = emulatorMissing()
if (missing) console.warn(`Skipping the push functions on the emulator: ${missing}`)

/**
 * Everyone has a token, so an empty `pushes` cannot be put down to a missing one. Only bob has a
 * language, which tells his texts from the fallback, and carol is outside the chat.
 */
const members: Record<string, DocumentData> = {
  alice: { userId: 'alice', UserName: 'Alice', pushToken: 'token-alice' },
  bob: { userId: 'bob', UserName: 'Bob', pushToken: 'token-bob', language: 'de' },
  carol: { userId: 'carol', UserName: 'Carol', pushToken: 'token-carol' },
}
const chat = chatId('alice', 'bob')
const sentAt = Timestamp.fromDate(new Date('2025-03-01T12:00:00Z'))

let h: AdminHarness

/** Writes a message document and returns the change its trigger gets. */
async function write(id: string, data: DocumentData, inChat = chat) {
  // The path always follows `inChat`, whoever the sender and receiver in `data` are, so a test can
  // place a stranger's message in this chat.
  const path = `chats/${inChat}/messages/${id}`
  const ref = h.host.db.doc(path)
  const before = await ref.get()
  // Replaces the whole document, so a test that changes one field has to pass the full message
  // again.
  await ref.set(toAdmin(data) as DocumentData)
  return changeOf(path, before, await ref.get())
}

/** Writes the call document as the dialling screen does and returns its trigger's change. */
async function writeCall(data: DocumentData) {
  // The chat has a single call document: a later call overwrites the earlier one, and its state
  // before the write becomes part of the change.
  const path = `calls/${chat}`
  const ref = h.host.db.doc(path)
  const before = await ref.get()
  await ref.set(toAdmin(data) as DocumentData)
  return changeOf(path, before, await ref.get())
}

const ringing = {
  callType: 'VideoCall',
  calling: true,
  response: 'Awaiting',
  channel_id: chat,
  last_call: sentAt,
}

/**
 * A call record is a message too, with the type `Call` and the kind of call, such as `VideoCall`,
 * in `text`.
 */
const message = (from: string, to: string, type: string, text = 'Hi there') => ({
  sender_id: from,
  receiver_id: to,
  type,
  text,
  timestamp: sentAt,
  isRead: false,
})

// One emulator for the whole file.
beforeAll(async () => {
  // This hook stands outside the suites that `skipIf` skips, so it checks for the emulator itself.
  if (!missing) h = await startAdmin()
})
afterAll(async () => {
  await h?.close()
})

describe.skipIf(missing !== null)('the message push on the Firestore emulator', () => {
  beforeEach(async () => {
    await h.emulator.reset(h.projectId)
    // Cleared in place, since the host's `push` holds on to this same array.
    h.pushes.length = 0
    const batch = h.host.db.batch()
    for (const [uid, data] of Object.entries(members)) setMember(h.host, batch, uid, data)
    await batch.commit()
  })

  it('pushes a new text to its receiver, titled with the sender, and a photo as "Photo"', async () => {
    // The two changes are awaited in turn, which fixes the order of `pushes` that the comparison
    // relies on: bob's first, then alice's.
    await onMessageWritten(h.host, await write('m1', message('alice', 'bob', 'Msg')), chat)
    await onMessageWritten(h.host, await write('m2', message('bob', 'alice', 'Image', '')), chat)
    expect(h.pushes).toEqual([
      {
        token: 'token-bob',
        to: 'bob',
        message: {
          notification: { title: 'Alice', body: 'Hi there' },
          data: { type: 'Msg', chatId: chat, id: 'alice' },
        },
      },
      {
        token: 'token-alice',
        to: 'alice',
        message: {
          notification: { title: 'Bob', body: translateFor(undefined, 'photo') },
          data: { type: 'Image', chatId: chat, id: 'bob' },
        },
      },
    ])
  })

  it.each([
    [
      'a changed message (read receipt)',
      async () => {
        // The change of this first write is dropped; only the second, whose document existed
        // before, reaches the handler.
        await write('m1', message('alice', 'bob', 'Msg'))
        return write('m1', { ...message('alice', 'bob', 'Msg'), isRead: true })
      },
    ],
    ['a sender outside the chat', () => write('m1', message('carol', 'bob', 'Msg'))],
    ['a message to oneself', () => write('m1', message('alice', 'alice', 'Msg'))],
    ['a call record', () => write('m1', message('alice', 'bob', 'Call', 'AudioCall'))],
  ])('pushes nothing for %s', async (_name, make) => {
    await onMessageWritten(h.host, await make(), chat)
    expect(h.pushes).toEqual([])
  })

  it("speaks the receiver's language", async () => {
    await onMessageWritten(h.host, await write('m1', message('alice', 'bob', 'Image', '')), chat)
    // The sender has no language and the receiver has `de`, so using the sender's would give the
    // fallback text instead.
    expect(h.pushes[0].message.notification!.body).toBe(translateFor('de', 'photo'))
  })
})

describe.skipIf(missing !== null)('the call push on the Firestore emulator', () => {
  beforeEach(async () => {
    await h.emulator.reset(h.projectId)
    h.pushes.length = 0
    const batch = h.host.db.batch()
    for (const [uid, data] of Object.entries(members)) setMember(h.host, batch, uid, data)
    await batch.commit()
  })

  const record = (from = 'alice', to = 'bob') => write('c1', message(from, to, 'Call', 'VideoCall'))

  it('pushes a record whose call rings already, about the caller, once', async () => {
    // The call is stored as ringing, but its change is held back until the record has been
    // handled; arriving late, it must not add a second push.
    const ring = await writeCall(ringing)
    await onCallRecordWritten(h.host, await record(), chat)
    await onCallWritten(h.host, ring, chat)
    expect(h.pushes).toEqual([
      {
        token: 'token-bob',
        to: 'bob',
        message: {
          notification: {
            title: translateFor('de', 'incomingVideoCall'),
            body: `Alice ${translateFor('de', 'isCallingYou')}`,
          },
          data: { type: 'Call', channel_id: chat, senderName: 'Alice', senderPicture: AVATAR },
        },
      },
    ])
  })

  it('keeps a record written before its call rings until it rings, and sends it once', async () => {
    // No call document exists yet, so the record has to wait for the ring.
    await onCallRecordWritten(h.host, await record(), chat)
    expect(h.pushes).toEqual([])
    const ring = await writeCall(ringing)
    await onCallWritten(h.host, ring, chat)
    // The same change again, as at-least-once delivery may bring it.
    await onCallWritten(h.host, ring, chat)
    expect(h.pushes.map((p) => p.to)).toEqual(['bob'])
    // Once the push is sent, the waiting entry is gone, leaving nothing for a later ring to send
    // again.
    expect((await h.host.db.doc(`callPushes/${chat}`).get()).exists).toBe(false)
  })

  it('sends one push when the record and the ring are handled at the same moment', async () => {
    // How two handlers interleave differs from run to run, so several rounds give a double or lost
    // push more chances to show.
    for (let round = 0; round < 5; round++) {
      h.pushes.length = 0
      // From the second round on, the document still rings from the round before. Without this
      // write the next ring would change nothing from not ringing to ringing.
      await writeCall({ calling: false })
      // A new id each round, `c0` to `c4`, makes every record a new document rather than an edit
      // of the last one.
      const rec = await write(`c${round}`, message('alice', 'bob', 'Call', 'AudioCall'))
      const ring = await writeCall(ringing)
      // Both documents are stored before either handler starts, so each may find the call ready to
      // push, yet one push must come out.
      await Promise.all([onCallRecordWritten(h.host, rec, chat), onCallWritten(h.host, ring, chat)])
      expect(h.pushes.map((p) => p.to)).toEqual(['bob'])
    }
  })

  it.each([
    [
      'a call that rings after the ringing time',
      async () => {
        // The clock is passed in, so no test has to wait: the record is handled at 12:00:00 and
        // the ring at 12:00:31.
        const start = Date.parse('2025-03-01T12:00:00Z')
        await onCallRecordWritten(h.host, await record(), chat, () => start)
        await onCallWritten(h.host, await writeCall(ringing), chat, () => start + 31_000)
      },
    ],
    [
      'a record by someone outside the chat',
      async () => {
        // The call rings already, so the record differs from one that is pushed only in its
        // sender, carol.
        await writeCall(ringing)
        await onCallRecordWritten(h.host, await record('carol', 'bob'), chat)
      },
    ],
    [
      'a call that never rings',
      async () => {
        await onCallRecordWritten(h.host, await record(), chat)
        // `calling` is still true here and only `response` differs from a ringing call, so
        // `calling` by itself must not be enough for a push.
        await onCallWritten(
          h.host,
          await writeCall({ ...ringing, response: 'Call_Cancelled' }),
          chat,
        )
      },
    ],
  ])('pushes nothing for %s', async (_name, play) => {
    await play()
    expect(h.pushes).toEqual([])
  })
})
