// Message pushes as the app meets them: two members matched, each with an installed app holding
// a device token; messages written as the members themselves, under the server's own rules.
import { chatId } from '@lumo/contract/user'
import { FieldValue, type ServerMessage, Timestamp, type WriteData } from '@lumo/contract'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'

import { ADMIN, type Caller } from '../src/access'
import { MAX_PUSH_BODY } from '../src/functions/messages'
import { translateFor } from '../src/functions/matches'
import { pushTokenFor, signInTestNumber, startAppServer } from './support/server'

type Push = Extract<ServerMessage, { t: 'push' }>

let server: Awaited<ReturnType<typeof startAppServer>>
/**
 * Empty until sign-in in beforeAll hands out the ids. Helpers read it when called, so they must
 * not be used before that.
 */
const uid = { alice: '', bob: '' }
const apps: Record<'alice' | 'bob', { pushes: Push[]; ws: WebSocket }> = {} as never
let chat = ''
const MATCHED = Timestamp.fromDate(new Date('2025-03-01T10:00:00Z'))

/**
 * Returns the same array that the socket listener keeps filling, so later pushes show up in it
 * without another call. The device token is fetched first, for the same installation id that the
 * socket then signs in with.
 */
async function installApp(accessToken: string, installationId: string) {
  const token = await pushTokenFor(server.url, accessToken, installationId)
  // Replaces only the first http, so an http address becomes ws and an https one becomes wss.
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`)
  const pushes: Push[] = []
  // Listens before the auth message is sent, so the answer cannot slip by. It resolves on the ok
  // with id 1, the id used in that message.
  const ready = new Promise<void>((resolve) =>
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as ServerMessage
      if (m.t === 'push') pushes.push(m)
      if (m.t === 'ok' && m.id === 1) resolve()
    }),
  )
  // The ws library throws if something is sent while the socket is still connecting.
  await new Promise((r) => ws.once('open', r))
  ws.send(JSON.stringify({ t: 'auth', id: 1, token: accessToken, installationId }))
  await ready
  return { token, ws, pushes }
}

const as = (who: 'alice' | 'bob'): Caller => ({ uid: uid[who], admin: false })

/**
 * The given fields come last in the spread, so they override any default, the type and text
 * included.
 */
function message(from: 'alice' | 'bob', fields: WriteData): WriteData {
  const to = from === 'alice' ? 'bob' : 'alice'
  return {
    type: 'Msg',
    text: 'hello',
    sender_id: uid[from],
    receiver_id: uid[to],
    isRead: false,
    image_url: '',
    time: FieldValue.serverTimestamp(),
    ...fields,
  }
}

/**
 * Never reset, so each send writes to a path of its own and counts as a new message rather than a
 * change to an old one.
 */
let n = 0
/**
 * The writer is the identity that commits, while from fills sender_id; they differ only where a
 * test forges a sender. A refused commit rejects before the wait for idle, so such a test has to
 * wait by itself.
 */
async function send(from: 'alice' | 'bob', fields: WriteData = {}, writer = from) {
  const path = `chats/${chat}/messages/m${++n}`
  await server.ctx.store.commit([{ op: 'set', path, data: message(from, fields) }], as(writer))
  await server.ctx.functions.idle()
  return path
}

beforeAll(async () => {
  server = await startAppServer({ testPhoneNumbers: '+15555550100:123456,+15555550101:123456' })
  const sessions = {
    alice: await signInTestNumber(server.ctx, '+15555550100', '123456'),
    bob: await signInTestNumber(server.ctx, '+15555550101', '123456'),
  }
  uid.alice = sessions.alice.uid
  uid.bob = sessions.bob.uid
  // Needs both ids, so the chat can be named only after both sign-ins.
  chat = chatId(uid.alice, uid.bob)
  const tokens: Record<string, string> = {}
  for (const who of ['alice', 'bob'] as const) {
    const app = await installApp(sessions[who].accessToken, `${who}-phone-0001`)
    apps[who] = app
    tokens[who] = app.token
  }
  const matchOf = (other: 'alice' | 'bob', name: string) => ({
    Matches: uid[other],
    userName: name,
    timestamp: MATCHED,
    isRead: true,
  })
  // Written last, as the member documents need the device tokens from installApp. Both match
  // records exist before any message is sent.
  await server.ctx.store.commit(
    [
      {
        op: 'set',
        path: `Users/${uid.alice}`,
        data: { userId: uid.alice, UserName: 'Alice', language: 'en', pushToken: tokens.alice },
      },
      {
        op: 'set',
        path: `Users/${uid.bob}`,
        data: { userId: uid.bob, UserName: 'Bob', language: 'tr', pushToken: tokens.bob },
      },
      { op: 'set', path: `Users/${uid.alice}/Matches/${uid.bob}`, data: matchOf('bob', 'Bob') },
      { op: 'set', path: `Users/${uid.bob}/Matches/${uid.alice}`, data: matchOf('alice', 'Alice') },
    ],
    ADMIN,
  )
})

afterAll(async () => {
  for (const app of Object.values(apps)) app.ws.close()
  await server.close()
})

beforeEach(() => {
  // Emptied in place: the socket listeners hold these very arrays, and a new array would receive
  // nothing.
  apps.alice.pushes.length = 0
  apps.bob.pushes.length = 0
})

describe('message pushes', () => {
  it('push a text to the receiver only, titled with the sender, the text as body', async () => {
    await send('alice', { text: '  Hi there' })
    // Idle ends when the functions are done, but the push still has to travel over the socket, so
    // the test polls for it.
    await expect.poll(() => apps.bob.pushes.length).toBe(1)
    expect(apps.bob.pushes[0].message).toEqual({
      notification: { title: 'Alice', body: '  Hi there' },
      data: { type: 'Msg', chatId: chat, id: uid.alice },
    })
    expect(apps.alice.pushes).toEqual([])
  })

  it.each([
    ['Bob reads Turkish', 'alice', 'bob', 'tr'],
    ['Alice reads English', 'bob', 'alice', 'en'],
  ] as const)('push a photo as the photo text in the receiver’s language: %s', async (...c) => {
    // The first element is only the case title.
    const [, from, to, language] = c
    await send(from, { type: 'Image', text: 'Photo', image_url: 'http://files.test/p.jpg' })
    await expect.poll(() => apps[to].pushes.length).toBe(1)
    const push = apps[to].pushes[0].message
    expect(push.notification!.body).toBe(translateFor(language, 'photo'))
    expect(push.data.type).toBe('Image')
    // The record's own text is also Photo, so this shows that the Turkish body was translated and
    // not copied from the message.
    if (language === 'tr') expect(push.notification!.body).not.toBe('Photo')
  })

  it('push nothing for call records, read marks or refused writes', async () => {
    const path = await send('alice', { type: 'Call', text: 'AudioCall' })
    // Bob marks Alice's text read: an update, not a new message.
    const text = await send('alice')
    // The one push is for the text; the call record sent before it gives none. The count must
    // still be 1 after the two changes and the refused write.
    await expect.poll(() => apps.bob.pushes.length).toBe(1)
    await server.ctx.store.commit([{ op: 'update', path: text, data: { isRead: true } }], as('bob'))
    await server.ctx.store.commit(
      [{ op: 'set', path, data: { response: 'Not-answer' }, merge: true }],
      as('alice'),
    )
    // Alice cannot send in Bob's name; the rules refuse it before any push.
    await expect(send('bob', {}, 'alice')).rejects.toThrow(/sender_id/)
    await server.ctx.functions.idle()
    expect(apps.bob.pushes).toHaveLength(1)
    expect(apps.alice.pushes).toEqual([])
  })

  it('cut a long text to a preview', async () => {
    await send('bob', { text: 'x'.repeat(MAX_PUSH_BODY * 3) })
    await expect.poll(() => apps.alice.pushes.length).toBe(1)
    const body = apps.alice.pushes[0].message.notification!.body
    // The ellipsis counts towards the limit, so the preview holds MAX_PUSH_BODY - 1 letters and
    // then the sign.
    expect(body).toHaveLength(MAX_PUSH_BODY)
    expect(body.endsWith('…')).toBe(true)
  })
})
