// The call push on a real server: a call record written by the caller reaches the called member's
// device with the channel, the caller's name and first photo, in the receiver's language.
import { type DocumentData, FieldValue, type PushMessage } from '@lumo/contract'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'

import { ADMIN, type Caller } from '../src/access'
import { lumoRules } from '../src/rules'
import { type StoreWrite } from '../src/store/store'
import { startServer } from './support/server'

/**
 * Given to the server as its default avatar, and expected back as senderPicture when the caller
 * has no Pictures, as with Bob.
 */
const AVATAR = 'http://files.test/user.png'
/**
 * Names both the call document and the chat, and is the channel_id the pushes must carry.
 */
const CHAT = 'alice-bob'

/**
 * The gaps in these records matter: Alice has no language and gets English, Bob has no Pictures
 * and is shown with the default avatar, and Carol has no pushToken, so there is no device to push
 * to.
 */
const members: Record<string, DocumentData> = {
  alice: {
    userId: 'alice',
    UserName: 'Alice',
    Pictures: ['http://files.test/alice/0.jpg', 'http://files.test/alice/1.jpg'],
    pushToken: 'token-alice',
  },
  bob: { userId: 'bob', UserName: 'Bob', language: 'de', pushToken: 'token-bob' },
  carol: { userId: 'carol', UserName: 'Carol' },
}

let server: Awaited<ReturnType<typeof startServer>>
let pushes: Array<{ token: string; message: PushMessage }>

const as = (uid: string): Caller => ({ uid, admin: false })

/**
 * Waits for the backend functions after the commit. Without the idle call, an expectation of no
 * pushes could pass merely because the function had not run yet.
 */
async function write(caller: Caller, ...writes: StoreWrite[]) {
  await server.ctx.store.commit(writes, caller)
  await server.ctx.functions.idle()
}

/** The dialling screen's start: the call document replaced by a ringing call. */
async function ring(from: string, callType: string) {
  // A commit of its own, so the set below creates the document afresh and no field of an earlier,
  // answered call stays in it.
  await write(as(from), { op: 'delete', path: `calls/${CHAT}` })
  await write(as(from), {
    op: 'set',
    path: `calls/${CHAT}`,
    data: { callType, calling: true, response: 'Awaiting', channel_id: CHAT },
  })
}

const callRecord = (from: string, to: string, callType: string) => ({
  type: 'Call',
  text: callType,
  sender_id: from,
  receiver_id: to,
  isRead: false,
  image_url: '',
  time: FieldValue.serverTimestamp(),
})

beforeAll(async () => {
  server = await startServer({ rules: lumoRules, settings: { defaultAvatarUrl: AVATAR } })
  // The members and their matches, as the backend's match function leaves them.
  const matched = (owner: string, other: string): StoreWrite => ({
    op: 'set',
    path: `Users/${owner}/Matches/${other}`,
    data: { Matches: other, isRead: true },
  })
  // Seeded before push.send is wrapped below, so nothing sent because of these writes could be
  // recorded. Each match is written in both directions, one record under each member.
  await server.ctx.store.commit(
    [
      ...Object.entries(members).map(([uid, data]): StoreWrite => ({
        op: 'set',
        path: `Users/${uid}`,
        data,
      })),
      ...[
        ['alice', 'bob'],
        ['bob', 'alice'],
        ['alice', 'carol'],
        ['carol', 'alice'],
      ].map(([owner, other]) => matched(owner, other)),
    ],
    ADMIN,
  )
  const push = server.ctx.push
  // Bound before the method is replaced, since the wrapper calls it as a plain function and it
  // would otherwise lose its this.
  const send = push.send.bind(push)
  // The pushes variable is looked up at each send, so an entry lands in the array that beforeEach
  // made for the running test.
  push.send = (token, message, to) => {
    // Text messages have pushes of their own.
    if (message.data?.type === 'Call') pushes.push({ token, message })
    return send(token, message, to)
  }
})

beforeEach(async () => {
  // Clears only the call document. Messages stay for the whole run, so the call-alice record of
  // the first case is still there when the last test merges a response into it.
  await server.ctx.store.commit([{ op: 'delete', path: `calls/${CHAT}` }], ADMIN)
  pushes = []
})

afterAll(async () => {
  await server.close()
})

describe('the call push', () => {
  it.each([
    [
      'a video call from Alice reaches Bob in German',
      'alice',
      'bob',
      'VideoCall',
      {
        token: 'token-bob',
        message: {
          notification: { title: 'Eingehender Videoanruf', body: 'Alice ruft dich an...' },
          data: {
            type: 'Call',
            channel_id: CHAT,
            senderName: 'Alice',
            senderPicture: 'http://files.test/alice/0.jpg',
          },
        },
      },
    ],
    [
      'a voice call from Bob, who has no photo, reaches Alice in English',
      'bob',
      'alice',
      'AudioCall',
      {
        token: 'token-alice',
        message: {
          notification: { title: 'Incoming Audio Call', body: 'Bob is calling you...' },
          data: { type: 'Call', channel_id: CHAT, senderName: 'Bob', senderPicture: AVATAR },
        },
      },
    ],
  ])('%s once the call rings', async (_case, from, to, callType, expected) => {
    await write(as(from), {
      op: 'set',
      path: `chats/${CHAT}/messages/call-${from}`,
      data: callRecord(from, to, callType),
    })
    // The receiving app opens its screen only for a ringing call: the push waits for it.
    expect(pushes).toEqual([])
    await ring(from, callType)
    expect(pushes).toEqual([expected])
    // The call rings on (a rewrite of the same state) and is answered: no second push.
    await write(as(from), {
      op: 'set',
      path: `calls/${CHAT}`,
      data: { calling: true },
      merge: true,
    })
    // The called member answers. The count still includes the push from the ring, so 1 means that
    // neither the merge nor the answer added another.
    await write(as(to), { op: 'update', path: `calls/${CHAT}`, data: { response: 'Pickup' } })
    expect(pushes).toHaveLength(1)
  })

  it('pushes at once for a record written while its call already rings', async () => {
    // The reverse order of the cases above: a ring without a new record sends nothing, then the
    // record itself sets off the push. No other test uses the id late, so that write creates a
    // document.
    await ring('alice', 'VideoCall')
    expect(pushes).toEqual([])
    await write(as('alice'), {
      op: 'set',
      path: `chats/${CHAT}/messages/late`,
      data: callRecord('alice', 'bob', 'VideoCall'),
    })
    expect(pushes.map((p) => p.token)).toEqual(['token-bob'])
  })

  it('sends no call push for a text message, for the call result written later, or to a member without a device', async () => {
    await ring('alice', 'VideoCall')
    // Later keys win in the spread, so only type and text differ from a real call record.
    await write(as('alice'), {
      op: 'set',
      path: `chats/${CHAT}/messages/hello`,
      data: { ...callRecord('alice', 'bob', 'x'), type: 'Msg', text: 'Hello' },
    })
    await write(as('alice'), {
      op: 'set',
      path: `chats/${CHAT}/messages/call-alice`,
      data: { response: 'Decline' },
      merge: true,
    })
    await write(as('alice'), {
      op: 'set',
      path: 'chats/alice-carol/messages/call',
      data: callRecord('alice', 'carol', 'VideoCall'),
    })
    expect(pushes).toEqual([])
  })
})
