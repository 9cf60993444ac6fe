// The access rules as members meet them on a running server: over the socket and the file
// endpoints, with sessions, an administrator's block and a member's block.
import { encodeData, FieldValue, type Write } from '@lumo/contract'
import { chatId } from '@lumo/contract/user'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { ADMIN } from '../src/access'
import { runAdminCommand } from '../src/admin/commands'
import { SESSION_ENDED } from '../src/socket/connection'
import { signInTestNumber, startAppServer, TestClient } from './support/server'

/**
 * Every number here is registered with the code 123456 when the server starts. The keys serve as
 * the `Name` type and as the `UserName` in the stored documents, so a new entry gets an account
 * without further code.
 */
const NUMBERS = { alice: '+15555550100', bob: '+15555550101', carol: '+15555550102' }
type Name = keyof typeof NUMBERS

let server: Awaited<ReturnType<typeof startAppServer>>
/**
 * Starts empty behind a cast and is filled by `beforeAll`. Reading an entry while the tests are
 * still being declared would give undefined, so tokens and uids are read only inside functions.
 */
const members = {} as Record<Name, { uid: string; accessToken: string }>
let photo: Buffer

// Leaves Alice and Bob matched in both directions and Carol with an account but no match. The
// tests below share this server and its data, so what one of them changes is what the next one
// finds.
beforeAll(async () => {
  server = await startAppServer({
    testPhoneNumbers: Object.values(NUMBERS)
      .map((n) => `${n}:123456`)
      .join(','),
  })
  for (const name of Object.keys(NUMBERS) as Name[]) {
    members[name] = await signInTestNumber(server.ctx, NUMBERS[name], '123456')
    const uid = members[name].uid
    await server.ctx.store.commit(
      [{ op: 'set', path: `Users/${uid}`, data: { userId: uid, UserName: name } }],
      ADMIN,
    )
  }
  // Each side has its own record, and both go into one commit. The chat tests depend on this pair
  // existing, and on there being none for Carol.
  const [a, b] = [members.alice.uid, members.bob.uid]
  await server.ctx.store.commit(
    [
      { op: 'set', path: `Users/${a}/Matches/${b}`, data: { Matches: b, isRead: false } },
      { op: 'set', path: `Users/${b}/Matches/${a}`, data: { Matches: a, isRead: false } },
    ],
    ADMIN,
  )
  // A real encoded JPEG, made once and sent as the body of every upload.
  photo = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#3a5' } })
    .jpeg()
    .toBuffer()
})

afterAll(() => server.close())

/**
 * Checks the sign-in reply itself, so a rejected token fails here and is not mistaken for a rule
 * refusing a later write. The caller closes the socket.
 */
async function socketOf(name: Name): Promise<TestClient> {
  const client = await TestClient.connect(server.url)
  const reply = await client.request({ t: 'auth', token: members[name].accessToken })
  expect(reply.t).toBe('ok')
  return client
}

/**
 * `encodeData` puts the message into the form that travels over the socket, where the timestamp is
 * a marker for the server to fill in and not a time from the client.
 */
const message = (from: Name, to: Name) =>
  encodeData({
    type: 'Msg',
    text: 'hi',
    sender_id: members[from].uid,
    receiver_id: members[to].uid,
    isRead: false,
    image_url: '',
    time: FieldValue.serverTimestamp(),
  })

/**
 * Takes a new write id for each call. The server acknowledges a repeated id without applying the
 * writes again, so a reused one could make a later commit look accepted.
 */
function commit(client: TestClient, writes: Write[]) {
  return client.request({ t: 'commit', writes, writeId: server.ctx.store.newId() })
}

/**
 * The signed-in member is decided by `client`, while `from` only fills `sender_id` and the chat
 * id; callers must keep the two in agreement. Each call makes a new message id, so no send
 * overwrites an earlier message.
 */
function send(client: TestClient, from: Name, to: Name) {
  const chat = chatId(members[from].uid, members[to].uid)
  const path = `chats/${chat}/messages/${server.ctx.store.newId()}`
  return commit(client, [{ op: 'set', path, data: message(from, to), merge: false }])
}

/**
 * The whole storage path is encoded into one URL segment: `chats/x/1.jpg` becomes
 * `chats%2Fx%2F1.jpg`, so its slashes do not split the route. Only a POST carries a body and a
 * content type.
 */
function fileRequest(name: Name, path: string, method: 'POST' | 'DELETE') {
  return fetch(`${server.url}/files/o/${encodeURIComponent(path)}`, {
    method,
    headers: {
      authorization: `Bearer ${members[name].accessToken}`,
      ...(method === 'POST' ? { 'content-type': 'application/octet-stream' } : {}),
    },
    ...(method === 'POST' ? { body: new Uint8Array(photo) } : {}),
  })
}

describe('a member blocked by the administrators', () => {
  it('loses her open sockets, reads her own document and writes nothing', async () => {
    const bob = await socketOf('bob')
    expect(await send(bob, 'bob', 'alice')).toMatchObject({ t: 'ok' })
    // The listener has to be in place before the block is issued, since a close event that fires
    // earlier would be missed and the wait would never end.
    const closed = new Promise<number>((resolve) => bob.ws.once('close', resolve))

    await runAdminCommand(server.ctx, ['block', members.bob.uid])
    expect(await closed).toBe(SESSION_ENDED)

    // Her session still holds: the app reconnects and shows why nothing works.
    const again = await socketOf('bob')
    const own = await again.request({ t: 'get', path: `Users/${members.bob.uid}` })
    expect(own).toMatchObject({ t: 'doc', doc: { data: { isBlocked: true } } })
    // Matching the word in the message as well as the code keeps a refusal for some other reason,
    // such as a missing match, from passing as the block.
    const denied = {
      t: 'error',
      code: 'permission-denied',
      message: expect.stringMatching(/blocked/),
    }
    expect(await send(again, 'bob', 'alice')).toMatchObject(denied)
    const rename = await commit(again, [
      { op: 'set', path: `Users/${members.bob.uid}`, data: { UserName: 'B' }, merge: true },
    ])
    expect(rename).toMatchObject(denied)
    // The path lies under Bob's own uid, and the refusal must name the block here too, so the file
    // endpoint is held to it just as the socket is.
    const upload = await fileRequest('bob', `users/${members.bob.uid}/1.jpg`, 'POST')
    expect(upload.status).toBe(403)
    expect(((await upload.json()) as { error: { message: string } }).error.message).toMatch(
      /blocked/,
    )

    // The same socket is used before and after, so lifting the block must take effect without a
    // new sign-in.
    await runAdminCommand(server.ctx, ['unblock', members.bob.uid])
    expect(await send(again, 'bob', 'alice')).toMatchObject({ t: 'ok' })

    // Blocked by a plain write of the flag, she loses her sockets all the same.
    const ended = new Promise<number>((resolve) => again.ws.once('close', resolve))
    await runAdminCommand(server.ctx, [
      'set',
      `Users/${members.bob.uid}`,
      '{"isBlocked":true}',
      '--merge',
    ])
    expect(await ended).toBe(SESSION_ENDED)
    // The chat file tests use the same account on the same server and need Bob able to write
    // again.
    await runAdminCommand(server.ctx, ['unblock', members.bob.uid])
  })
})

describe('chat files', () => {
  it('are written by matched members only, and replaced or deleted by their uploader only', async () => {
    // `ab` joins the matched pair. `ac` names Carol as one of its two members although no match
    // backs it, so being named in a chat id is not enough to write there.
    const ab = chatId(members.alice.uid, members.bob.uid)
    const ac = chatId(members.alice.uid, members.carol.uid)
    const status = async (r: Promise<Response>) => (await r).status

    // A stranger writes into no chat of hers, and her refusal reads alike for any file name.
    expect(await status(fileRequest('carol', `chats/${ac}/1.jpg`, 'POST'))).toBe(403)
    // The upload above was refused, so no such file exists, and the answer is still 403 and not a
    // "not found".
    expect(await status(fileRequest('carol', `chats/${ac}/1.jpg`, 'DELETE'))).toBe(403)

    expect(await status(fileRequest('alice', `chats/${ab}/a.jpg`, 'POST'))).toBe(200)
    // Bob may write into this chat, as his own upload below shows, so it is Alice's ownership of
    // `a.jpg` that stops him.
    expect(await status(fileRequest('bob', `chats/${ab}/a.jpg`, 'POST'))).toBe(403)
    expect(await status(fileRequest('bob', `chats/${ab}/a.jpg`, 'DELETE'))).toBe(403)
    expect(await status(fileRequest('bob', `chats/${ab}/b.jpg`, 'POST'))).toBe(200)
    // The second upload to the same name goes over Bob's own file and is accepted.
    expect(await status(fileRequest('bob', `chats/${ab}/b.jpg`, 'POST'))).toBe(200)
    expect(await status(fileRequest('alice', `chats/${ab}/a.jpg`, 'POST'))).toBe(200)
    expect(await status(fileRequest('alice', `chats/${ab}/a.jpg`, 'DELETE'))).toBe(200)

    // Once alice has blocked bob he uploads nothing more to her.
    const alice = await socketOf('alice')
    // Both writes travel in one commit: Alice's match record goes and her block record appears
    // together. The commit does not touch Bob's own match record. Nothing restores the match
    // afterwards, so a test added below would start without it.
    const block = await commit(alice, [
      { op: 'delete', path: `Users/${members.alice.uid}/Matches/${members.bob.uid}` },
      {
        op: 'set',
        path: `Users/${members.alice.uid}/CheckedUser/${members.bob.uid}`,
        data: { BlockedUser: members.bob.uid },
        merge: false,
      },
    ])
    expect(block).toMatchObject({ t: 'ok' })
    // `c.jpg` is a name nobody has used, so the refusal cannot come from another member owning the
    // file.
    expect(await status(fileRequest('bob', `chats/${ab}/c.jpg`, 'POST'))).toBe(403)
    const bob = await socketOf('bob')
    expect(await send(bob, 'bob', 'alice')).toMatchObject({ t: 'error', code: 'permission-denied' })
    alice.close()
    bob.close()
  })
})
