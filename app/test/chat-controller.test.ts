// The conversation and the match list controllers against a real embedded server with its access
// rules; the signed-in member is alice, bob writes through the server as the backend would.
import { chatId } from '@lumo/contract/user'
import { FieldValue, Timestamp, type WriteData } from '@lumo/contract'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

import { AuthController } from '../src/controllers/AuthController'
import { ChatController, setDialCall } from '../src/controllers/ChatController'
import { matchesController } from '../src/controllers/MatchesController'
import { registry } from '../src/controllers/registry'
import { UserController } from '../src/controllers/UserController'
import { setCurrentLocale } from '../src/lang'
import { navigation } from '../src/services/navigation'
import { ADMIN, useAppServer } from './support/server'

const app = useAppServer({ devUid: 'alice' })
const store = () => app.server.ctx.store
/**
 * Reads with ADMIN, so a test sees what is stored regardless of what alice herself may read. A
 * missing document gives null, which the refusal test relies on.
 */
const stored = (p: string) => store().get(p, ADMIN).data as Record<string, any> | null
const CHAT = chatId('alice', 'bob')
/**
 * Months count from zero in Date.UTC, so MATCHED(3) is midnight UTC on 3 March 2025. A larger day
 * is a newer record.
 */
const MATCHED = (day: number) => Timestamp.fromDate(new Date(Date.UTC(2025, 2, day)))

/**
 * Turns the short form into store operations and commits them together. A write without delete
 * must bring data, since the non-null assertion is not checked at run time.
 */
async function admin(writes: Array<{ path: string; data?: WriteData; delete?: true }>) {
  await store().commit(
    writes.map((w) =>
      w.delete
        ? { op: 'delete' as const, path: w.path }
        : { op: 'set' as const, path: w.path, data: w.data! },
    ),
    ADMIN,
  )
}

function matchRecord(other: string, day: number): WriteData {
  return { Matches: other, userName: other, pictureUrl: '', timestamp: MATCHED(day), isRead: false }
}

/**
 * Not reset between tests, so each message made by fromBob gets its own path and default text
 * within this file.
 */
let n = 0
/**
 * Builds the write without committing it, so a test can keep the path and look the message up
 * later. The given fields are spread last and replace the defaults, as with type 'Call'.
 */
function fromBob(fields: WriteData = {}) {
  return {
    path: `chats/${CHAT}/messages/bob${++n}`,
    data: {
      type: 'Msg',
      text: `from bob ${n}`,
      sender_id: 'bob',
      receiver_id: 'alice',
      isRead: false,
      image_url: '',
      time: FieldValue.serverTimestamp(),
      ...fields,
    } as WriteData,
  }
}

/**
 * No order is asked for in the query, so the tests that take the first element do so where the
 * conversation holds a single record.
 */
const messagesOf = (chat: string) =>
  store()
    .query({ collection: `chats/${chat}/messages`, where: [], orderBy: [] }, ADMIN)
    .map((d) => ({ path: d.path, ...d.data }) as { path: string } & Record<string, any>)

let chat: ChatController | undefined

beforeAll(() => setCurrentLocale('en-US'))

// The store outlives a test, so the messages of CHAT are deleted and both match records rewritten
// here. Setting bob's record anew also drops a lastMessageTimestamp left by an earlier test, which
// the recent list would otherwise sort by.
beforeEach(async () => {
  registry.clear()
  const auth = registry.register(AuthController, () => new AuthController(), { permanent: true })
  auth.setAccount({ uid: 'alice', phoneNumber: null })
  registry.register(UserController, () => new UserController(), { permanent: true })
  const log = vi.spyOn(console, 'log').mockImplementation(() => {})
  await admin([
    ...messagesOf(CHAT).map((m: { path: string }) => ({ path: m.path, delete: true as const })),
    { path: 'Users/alice', data: { userId: 'alice', UserName: 'Alice' } },
    { path: 'Users/bob', data: { userId: 'bob', UserName: 'Bob' } },
    { path: 'Users/alice/Matches/bob', data: matchRecord('bob', 1) },
    { path: 'Users/bob/Matches/alice', data: matchRecord('alice', 1) },
  ])
  return () => log.mockRestore()
})

afterEach(() => {
  // The match list tests open no conversation, hence the optional call.
  chat?.close()
  chat = undefined
  // The navigation object is shared by the whole module, so its list is emptied in place. A
  // snackbar left behind would break the count of one in the refusal test.
  navigation.snackbars.splice(0)
})

/**
 * Also stores the controller in the outer variable, so that afterEach can close it. A second call
 * within one test would lose the first controller before it is closed.
 */
function open(chatIdValue = CHAT, partner = 'bob'): ChatController {
  chat = new ChatController(
    chatIdValue,
    { id: partner, userName: partner },
    registry.find(UserController),
    matchesController(),
  )
  chat.start()
  return chat
}

describe('the conversation', () => {
  it('sends a text with its trailing blanks cut, then stamps the match record', async () => {
    const c = open()
    await vi.waitFor(() => expect(c.state).toBe('ready'))
    c.setText('  Hi there  ')
    expect(c.canSend).toBe(true)
    await c.sendText()
    expect(c.text).toBe('')
    expect(c.canSend).toBe(false)
    const [sent] = messagesOf(CHAT)
    // Only the end is cut: the two leading blanks of '  Hi there  ' are stored and shown as typed.
    expect(sent).toMatchObject({
      type: 'Msg',
      text: '  Hi there',
      sender_id: 'alice',
      receiver_id: 'bob',
      isRead: false,
      image_url: '',
    })
    expect(sent.time).toBeInstanceOf(Timestamp)
    // Read directly after sendText resolves, without waiting, so the promise has to cover the
    // match record as well as the message.
    expect(stored('Users/alice/Matches/bob')!.lastMessageTimestamp).toBeInstanceOf(Timestamp)
    await vi.waitFor(() => expect(c.messages.map((m) => m.text)).toEqual(['  Hi there']))
  })

  it.each([
    ['blanks only', '   \n '],
    ['nothing', ''],
  ])('cannot send %s', async (_name, text) => {
    const c = open()
    c.setText(text)
    expect(c.canSend).toBe(false)
    // Called although canSend is false: the refusal has to sit in sendText too, not just in the
    // button that reads canSend.
    await c.sendText()
    expect(messagesOf(CHAT)).toEqual([])
  })

  it('marks every unread incoming message read once the list holds it, and nothing else', async () => {
    // Two unread texts, one call record and one text already read make the four messages awaited
    // below.
    const unread = [fromBob(), fromBob()]
    const call = fromBob({ type: 'Call', text: 'AudioCall', response: 'Not-answer' })
    await admin([...unread, call, fromBob({ isRead: true })])
    const c = open()
    await vi.waitFor(() => expect(c.messages).toHaveLength(4))
    // Marking happens through the server after the list has filled, so the stored flag is polled.
    // Once both texts are marked, the check that the call record was left alone has something to
    // stand on.
    await vi.waitFor(() => {
      for (const m of unread) expect(stored(m.path)!.isRead).toBe(true)
    })
    // A call record stays as its caller wrote it.
    expect(stored(call.path)!.isRead).toBe(false)
    // A new message while the screen is open is marked too.
    const later = fromBob()
    await admin([later])
    await vi.waitFor(() => expect(stored(later.path)!.isRead).toBe(true))
  })

  it('gives a refused text back to the empty composer and shows why', async () => {
    // Alice is no member of this chat: the server refuses the write.
    const c = open(chatId('bob', 'carol'), 'carol')
    // The text comes back as 'lost?', so what returns to the composer is the trimmed text that was
    // sent, not the raw input.
    c.setText('lost?  ')
    await c.sendText()
    expect(c.text).toBe('lost?')
    expect(c.canSend).toBe(true)
    expect(navigation.snackbars).toHaveLength(1)
    expect(navigation.snackbars[0].title).toBe('Error Message')
    expect(navigation.snackbars[0].message).toMatch(/permission|member/i)
    // No test up to here writes a match record for carol, so null shows that a refused send leaves
    // the match record unstamped.
    expect(stored('Users/alice/Matches/carol')).toBeNull()
  })

  it('keeps what was typed meanwhile when a send is refused', async () => {
    const c = open(chatId('bob', 'carol'), 'carol')
    c.setText('first')
    const sending = c.sendText()
    // Typed while the first send is still under way. When the refusal arrives the composer is no
    // longer empty, so 'first' is not put back over 'second'.
    c.setText('second')
    await sending
    expect(c.text).toBe('second')
  })

  it('places a video call: the record, then the result of the dialling screen', async () => {
    // Takes the place of the dialling screen and resolves with how the call ended. That string
    // must turn up as the response of the stored record.
    const dial = vi.fn(async () => 'Not-answer')
    // The dial function is set for the module, not for one controller, so each calling test sets
    // its own before it places a call.
    setDialCall(dial)
    const c = open()
    await c.placeCall('VideoCall')
    expect(dial).toHaveBeenCalledWith(CHAT, { id: 'bob', userName: 'bob' }, 'VideoCall')
    const [record] = messagesOf(CHAT)
    expect(record).toMatchObject({
      type: 'Call',
      text: 'VideoCall',
      sender_id: 'alice',
      receiver_id: 'bob',
      isRead: false,
      image_url: '',
      response: 'Not-answer',
    })
    // The stored record is complete when placeCall resolves, but the controller learns of it
    // through its listener, which may answer later.
    await vi.waitFor(() => expect(c.messages[0]?.response).toBe('Not-answer'))
  })

  it('places no voice call without a microphone', async () => {
    const dial = vi.fn(async () => 'Pickup')
    setDialCall(dial)
    // No microphone here at all, as when it is refused.
    await open().placeCall('AudioCall')
    // The spy would have resolved with 'Pickup', so an absent record cannot be blamed on the
    // dialling result: the call is stopped before dialling.
    expect(dial).not.toHaveBeenCalled()
    expect(messagesOf(CHAT)).toEqual([])
  })
})

describe('the match list', () => {
  it('follows the records newest first, and the recent list by last own text', async () => {
    // By match timestamp the days are carol 3, dave 2, bob 1. In the recent list dave counts with
    // his last text on day 4, while carol and bob have none and fall back to their match days,
    // giving dave, carol, bob.
    await admin([
      { path: 'Users/alice/Matches/carol', data: matchRecord('carol', 3) },
      {
        path: 'Users/alice/Matches/dave',
        data: { ...matchRecord('dave', 2), lastMessageTimestamp: MATCHED(4) },
      },
    ])
    const matches = matchesController()
    await vi.waitFor(() =>
      expect(matches.matches.map((m) => m.id)).toEqual(['carol', 'dave', 'bob']),
    )
    expect(matches.recentMatches.map((m) => m.id)).toEqual(['dave', 'carol', 'bob'])

    // Day 5 is later than dave's day 4, so bob moves from last to first in the recent list.
    await matches.setMatchesData('bob', { lastMessageTimestamp: MATCHED(5) })
    await vi.waitFor(() =>
      expect(matches.recentMatches.map((m) => m.id)).toEqual(['bob', 'dave', 'carol']),
    )
    await admin([{ path: 'Users/alice/Matches/dave', delete: true }])
    await vi.waitFor(() => expect(matches.matches.map((m) => m.id)).toEqual(['carol', 'bob']))
  })

  it('follows three hundred conversations at once, one listener each', async () => {
    const matches = matchesController()
    const answered = new Set<number>()
    // These conversations hold no messages, so the test also needs the callback to run for an
    // empty result. Otherwise the set would stay empty.
    const stops = Array.from({ length: 300 }, (_, i) =>
      matches.listenLastMessage(`member${i}`, () => answered.add(i)),
    )
    // The timeout is raised because Vitest's default of one second is short for three hundred
    // answers.
    await vi.waitFor(() => expect(answered.size).toBe(300), { timeout: 10_000 })
    for (const stop of stops) stop()
  })

  it('follows the newest text or photo of a conversation, never a call record', async () => {
    const matches = matchesController()
    // Null stands for a conversation without a message. A message that lacks a text is recorded as
    // an empty string, which keeps the two cases apart.
    const seen: Array<string | null> = []
    const stop = matches.listenLastMessage('bob', (m) => seen.push(m ? (m.text ?? '') : null))
    // Waiting for the first answer makes sure the listener is running before anything is written.
    await vi.waitFor(() => expect(seen).toEqual([null]))
    await admin([fromBob({ text: 'one' })])
    await vi.waitFor(() => expect(seen.at(-1)).toBe('one'))
    // Written between the text and the photo on purpose. Once the photo has been seen, a reported
    // call record would already be in the list, so its absence there means something.
    await admin([fromBob({ type: 'Call', text: 'AudioCall' })])
    await admin([fromBob({ type: 'Image', text: 'Photo', image_url: 'http://x/p.jpg' })])
    await vi.waitFor(() => expect(seen.at(-1)).toBe('Photo'))
    expect(seen).not.toContain('AudioCall')
    stop()
  })
})
