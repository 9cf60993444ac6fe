// The attack table: every row is one member (or nobody, or the backend) trying one operation.
// Rows run in order against one real store; a refused row must leave the stored document as it was.
import {
  type DocumentData,
  FieldValue,
  GeoPoint,
  type QuerySpec,
  Timestamp,
  type WriteData,
} from '@lumo/contract'
import { chatId } from '@lumo/contract/user'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { ADMIN, type Caller } from '../src/access'
import { lumoRules } from '../src/rules'
import { type StoreWrite } from '../src/store/store'
import { openContext } from './support/server'

const A = 'alice'
const B = 'bob'
const C = 'carol'
const D = 'dave'
const F = 'frank'
const AB = chatId(A, B)
const BA = AB === `${A}-${B}` ? `${B}-${A}` : `${A}-${B}`
const AC = chatId(A, C)
const AD = chatId(A, D)
const AF = chatId(A, F)
const FIXED = Timestamp.fromDate(new Date('2026-03-01T10:00:00Z'))

const who: Record<string, Caller> = {
  A: { uid: A, admin: false },
  B: { uid: B, admin: false },
  C: { uid: C, admin: false },
  D: { uid: 'dave', admin: false },
  E: { uid: 'erin', admin: false },
  F: { uid: F, admin: false },
  anon: { uid: null, admin: false },
  admin: ADMIN,
}

const msg = (from: string, to: string, extra: WriteData = {}): WriteData => ({
  type: 'Msg',
  text: 'hi',
  sender_id: from,
  receiver_id: to,
  isRead: false,
  image_url: '',
  time: FieldValue.serverTimestamp(),
  ...extra,
})
const call = { callType: 'AudioCall', calling: true, response: 'Awaiting', channel_id: AB }
const untimed = (from: string, to: string): WriteData => {
  const { time: _time, ...rest } = msg(from, to)
  return rest
}
const match = (other: string) => ({ Matches: other, userName: other, isRead: false })

type Row =
  | [string, 'get', string, 'ok' | 'denied']
  | [string, 'query', string, 'ok' | 'denied']
  | [string, 'find', string, Partial<QuerySpec>, 'ok' | 'denied']
  | [string, 'set' | 'merge' | 'update', string, WriteData, 'ok' | 'denied']
  | [string, 'delete', string, 'ok' | 'denied']

const ROWS: Row[] = [
  // Reads
  ['A', 'get', `Users/${B}`, 'ok'],
  ['anon', 'get', `Users/${A}`, 'denied'],
  ['C', 'get', `Users/${A}/Matches/${B}`, 'denied'],
  ['B', 'get', `Users/${A}/LikedBy/${B}`, 'denied'],
  ['A', 'get', `Users/${A}/LikedBy/${B}`, 'ok'],
  ['B', 'get', `Users/${A}/CheckedUser/${B}`, 'denied'],
  ['C', 'get', `chats/${AB}/messages/m1`, 'denied'],
  ['B', 'get', `chats/${AB}/messages/m1`, 'ok'],
  ['C', 'get', `calls/${AB}`, 'denied'],
  ['B', 'get', `calls/${AB}`, 'ok'],
  ['A', 'get', 'Admin/config', 'denied'],
  ['A', 'get', `Users/${A}/Secrets/x`, 'denied'],
  ['A', 'query', 'Users', 'ok'],
  ['anon', 'query', 'Users', 'denied'],
  ['A', 'query', `Users/${A}/Matches`, 'ok'],
  ['C', 'query', `Users/${A}/Matches`, 'denied'],
  ['C', 'query', `/Users/${A}/Matches/`, 'denied'],
  ['C', 'query', `Users/${A}/CheckedUser`, 'denied'],
  ['C', 'query', `Users/${A}/LikedBy`, 'denied'],
  ['B', 'query', `chats/${AB}/messages`, 'ok'],
  ['C', 'query', `chats/${AB}/messages`, 'denied'],
  ['A', 'query', 'calls', 'denied'],
  ['A', 'query', 'chats', 'denied'],
  ['A', 'find', 'Users', { where: [{ field: 'UserName', op: '==', value: B }] }, 'ok'],
  [
    'A',
    'find',
    'Users',
    { where: [{ field: 'phoneNumber', op: '==', value: '+15550003' }] },
    'denied',
  ],
  ['A', 'find', 'Users', { where: [{ field: 'pushToken', op: '>', value: '' }] }, 'denied'],
  ['A', 'find', 'Users', { orderBy: [{ field: 'phoneNumber', dir: 'asc' }] }, 'denied'],
  [
    'A',
    'find',
    'Users',
    {
      where: [
        { field: 'location.geoPoint', op: '>', value: { $type: 'geopoint', lat: 0, lng: 0 } },
      ],
    },
    'denied',
  ],
  ['A', 'find', 'Users', { orderBy: [{ field: 'location.geoPoint', dir: 'asc' }] }, 'denied'],
  // The whole map holds the point: ordering or matching by it would tell the point too.
  ['A', 'find', 'Users', { orderBy: [{ field: 'location', dir: 'desc' }] }, 'denied'],
  ['A', 'find', 'Users', { where: [{ field: 'location', op: '==', value: {} }] }, 'denied'],
  [
    'A',
    'find',
    'Users',
    { where: [{ field: 'location.level1', op: '==', value: 'Bavaria' }] },
    'ok',
  ],
  ['C', 'find', 'Users', { orderBy: [{ field: 'location.geoPoint', dir: 'asc' }] }, 'denied'],
  // Member documents
  ['A', 'merge', `Users/${A}`, { UserName: 'Al', editInfo: { about: 'hello' } }, 'ok'],
  ['A', 'update', `Users/${A}`, { 'editInfo.job_title': 'pilot' }, 'ok'],
  ['A', 'merge', `Users/${A}`, { pushToken: 'token-a2' }, 'ok'],
  ['A', 'merge', `Users/${A}`, { hasUnreadMatch: false }, 'ok'],
  ['A', 'merge', `Users/${A}`, { hasUnreadMatch: true }, 'denied'],
  ['A', 'update', `Users/${A}`, { hasUnreadMatch: true }, 'denied'],
  ['A', 'merge', `Users/${A}`, { isBlocked: true }, 'denied'],
  ['A', 'merge', `Users/${A}`, { userId: B }, 'denied'],
  ['A', 'merge', `Users/${B}`, { UserName: 'not you' }, 'denied'],
  ['anon', 'merge', `Users/${A}`, { UserName: 'nobody' }, 'denied'],
  ['F', 'merge', `Users/${F}`, { isBlocked: false }, 'denied'],
  ['F', 'update', `Users/${F}`, { isBlocked: FieldValue.deleteField() }, 'denied'],
  ['F', 'set', `Users/${F}`, { userId: F, UserName: 'Frank' }, 'denied'],
  ['C', 'merge', `Users/${C}`, { isBlocked: false, UserName: C }, 'ok'],
  ['C', 'merge', `Users/${C}`, { isBlocked: true }, 'denied'],
  // A blocked member writes nothing at all, though she still reads her own document.
  ['F', 'get', `Users/${F}`, 'ok'],
  ['F', 'merge', `Users/${F}`, { UserName: 'Frankie' }, 'denied'],
  ['F', 'merge', `Users/${F}`, { pushToken: 'token-f2' }, 'denied'],
  ['F', 'merge', `Users/${F}/CheckedUser/${C}`, { LikedUser: C }, 'denied'],
  ['F', 'delete', `Users/${F}/Matches/${A}`, 'denied'],
  ['F', 'set', `chats/${AF}/messages/f1`, msg(F, A), 'denied'],
  ['F', 'set', `calls/${AF}`, { ...call, channel_id: AF }, 'denied'],
  ['D', 'set', 'Users/dave', { userId: 'dave', UserName: 'Dave', Pictures: ['x'] }, 'ok'],
  ['E', 'set', 'Users/erin', { userId: 'dave' }, 'denied'],
  ['E', 'set', 'Users/erin', { userId: 'erin', hasUnreadMatch: true }, 'denied'],
  ['E', 'set', 'Users/erin', { userId: 'erin', isBlocked: false }, 'denied'],
  ['B', 'delete', `Users/${A}`, 'denied'],
  ['D', 'delete', 'Users/dave', 'ok'],
  ['F', 'delete', `Users/${F}`, 'denied'],
  // Swipe records
  ['A', 'merge', `Users/${A}/CheckedUser/${C}`, { LikedUser: C }, 'ok'],
  ['B', 'set', `Users/${A}/CheckedUser/${C}`, { DislikedUser: C }, 'denied'],
  ['C', 'delete', `Users/${A}/CheckedUser/${B}`, 'denied'],
  ['A', 'delete', `Users/${A}/CheckedUser/${B}`, 'ok'],
  // Likes received
  ['A', 'set', `Users/${A}/LikedBy/${C}`, { LikedUser: A }, 'denied'],
  ['B', 'set', `Users/${A}/LikedBy/${B}`, { LikedUser: A }, 'denied'],
  ['C', 'set', `Users/${C}/LikedBy/${A}`, { LikedUser: C }, 'denied'],
  ['A', 'merge', `Users/${A}/LikedBy/${B}`, { note: 1 }, 'denied'],
  ['B', 'delete', `Users/${A}/LikedBy/${B}`, 'denied'],
  ['A', 'delete', `Users/${A}/LikedBy/${B}`, 'ok'],
  // A stranger's write answers alike whether the record exists or not.
  ['C', 'update', `Users/${A}/LikedBy/${B}`, { x: 1 }, 'denied'],
  ['C', 'update', `Users/${A}/LikedBy/${D}`, { x: 1 }, 'denied'],
  ['C', 'update', `Users/${A}/CheckedUser/${C}`, { x: 1 }, 'denied'],
  ['C', 'update', `Users/${A}/CheckedUser/${D}`, { x: 1 }, 'denied'],
  ['C', 'update', `Users/${A}/Matches/${B}`, { isRead: true }, 'denied'],
  ['C', 'update', `Users/${A}/Matches/${D}`, { isRead: true }, 'denied'],
  ['C', 'update', `calls/${AB}`, { calling: false }, 'denied'],
  ['C', 'update', `calls/${chatId(B, D)}`, { calling: false }, 'denied'],
  ['D', 'update', `calls/${AD}`, { calling: false }, 'denied'],
  ['D', 'update', `chats/${AD}/messages/m1`, { isRead: true }, 'denied'],
  // Match records
  ['A', 'set', `Users/${A}/Matches/${C}`, { Matches: C, isRead: false }, 'denied'],
  ['A', 'merge', `Users/${A}/Matches/${C}`, { isRead: true }, 'denied'],
  ['A', 'merge', `Users/${A}/Matches/${B}`, { isRead: true }, 'ok'],
  [
    'A',
    'merge',
    `Users/${A}/Matches/${B}`,
    { lastMessageTimestamp: FieldValue.serverTimestamp() },
    'ok',
  ],
  ['A', 'merge', `Users/${A}/Matches/${B}`, { userName: 'Somebody' }, 'denied'],
  ['A', 'merge', `Users/${A}/Matches/${B}`, { isRead: false, pictureUrl: 'x' }, 'denied'],
  ['A', 'set', `Users/${A}/Matches/${B}`, { isRead: true }, 'denied'],
  ['B', 'merge', `Users/${A}/Matches/${B}`, { isRead: true }, 'denied'],
  ['B', 'delete', `Users/${A}/Matches/${B}`, 'denied'],
  ['A', 'delete', `Users/${A}/Matches/${B}`, 'ok'],
  // Without her match record she no longer writes to him; the backend makes it again.
  ['A', 'set', `chats/${AB}/messages/u1`, msg(A, B), 'denied'],
  ['A', 'update', `calls/${AB}`, { calling: false }, 'denied'],
  ['admin', 'set', `Users/${A}/Matches/${B}`, match(B), 'ok'],
  // Messages
  ['A', 'set', `chats/${AB}/messages/n1`, msg(A, B), 'ok'],
  ['A', 'set', `chats/${BA}/messages/n1`, msg(A, B), 'ok'],
  ['A', 'set', `chats/${AB}/messages/n2`, msg(B, A), 'denied'],
  ['A', 'set', `chats/${AB}/messages/n3`, msg(A, C), 'denied'],
  ['A', 'set', `chats/${AB}/messages/n4`, msg(A, A), 'denied'],
  ['C', 'set', `chats/${AB}/messages/n5`, msg(C, A), 'denied'],
  ['C', 'set', `chats/${AC}/messages/n6`, msg(C, A), 'ok'],
  // Strangers write nothing to each other, however the chat id is spelled.
  ['D', 'set', `chats/${AD}/messages/d1`, msg(D, A), 'denied'],
  ['A', 'set', `chats/${AD}/messages/d2`, msg(A, D), 'denied'],
  ['D', 'set', `calls/${AD}`, { ...call, channel_id: AD }, 'denied'],
  ['D', 'merge', `chats/${AD}/messages/d3`, msg(D, A), 'denied'],
  // The server stamps the time and every message starts unread.
  ['A', 'set', `chats/${AB}/messages/t1`, msg(A, B, { time: FIXED }), 'denied'],
  ['A', 'set', `chats/${AB}/messages/t2`, untimed(A, B), 'denied'],
  ['A', 'set', `chats/${AB}/messages/t3`, msg(A, B, { isRead: true }), 'denied'],
  ['A', 'merge', `chats/${AB}/messages/t4`, msg(A, B, { time: FIXED }), 'denied'],
  ['A', 'set', `chats/${A}-${A}/messages/n7`, msg(A, A), 'denied'],
  ['A', 'set', `chats/${A}-${B}-${C}/messages/n8`, msg(A, B), 'denied'],
  ['B', 'update', `chats/${AB}/messages/m1`, { isRead: true }, 'ok'],
  ['A', 'update', `chats/${AB}/messages/m1`, { isRead: false }, 'denied'],
  ['B', 'update', `chats/${AB}/messages/m1`, { text: 'edited' }, 'denied'],
  ['B', 'merge', `chats/${AB}/messages/m1`, { isRead: true, sender_id: B }, 'denied'],
  ['A', 'merge', `chats/${AB}/messages/call1`, { response: 'Pickup' }, 'ok'],
  ['B', 'merge', `chats/${AB}/messages/call1`, { response: 'Decline' }, 'denied'],
  ['A', 'merge', `chats/${AB}/messages/call1`, { response: 'x', text: 'VideoCall' }, 'denied'],
  ['A', 'merge', `chats/${AB}/messages/m1`, { response: 'Pickup' }, 'denied'],
  ['A', 'delete', `chats/${AB}/messages/m1`, 'denied'],
  ['C', 'update', `chats/${AB}/messages/m1`, { isRead: true }, 'denied'],
  ['A', 'set', `chats/${AB}`, { any: 1 }, 'denied'],
  // Calls
  ['A', 'set', `calls/${AB}`, call, 'ok'],
  ['B', 'update', `calls/${AB}`, { calling: false, response: 'Decline' }, 'ok'],
  ['C', 'set', `calls/${AB}`, call, 'denied'],
  ['C', 'update', `calls/${AB}`, { calling: false }, 'denied'],
  ['anon', 'set', `calls/${AB}`, call, 'denied'],
  ['C', 'set', `calls/${AC}`, { ...call, channel_id: AC }, 'ok'],
  // Once alice has blocked carol, carol writes to her no more (alice's match record is gone).
  ['A', 'delete', `Users/${A}/CheckedUser/${C}`, 'ok'],
  ['A', 'set', `Users/${A}/CheckedUser/${C}`, { BlockedUser: C, timestamp: FIXED }, 'ok'],
  ['C', 'set', `chats/${AC}/messages/n9`, msg(C, A), 'denied'],
  ['C', 'update', `calls/${AC}`, { calling: false, response: 'Decline' }, 'denied'],
  ['C', 'set', `calls/${AC}`, { ...call, channel_id: AC }, 'denied'],
  ['A', 'set', 'calls/nobody', call, 'denied'],
  // Anything else
  ['A', 'set', 'Foo/bar', { x: 1 }, 'denied'],
  ['A', 'set', `Users/${A}/Secrets/x`, { x: 1 }, 'denied'],
  // The backend may do all of it
  ['admin', 'merge', `Users/${F}`, { isBlocked: false }, 'ok'],
  ['F', 'merge', `Users/${F}`, { UserName: 'Frank' }, 'ok'],
  ['F', 'set', `chats/${AF}/messages/f2`, msg(F, A), 'ok'],
  ['admin', 'merge', `Users/${A}`, { hasUnreadMatch: true }, 'ok'],
  ['admin', 'set', `Users/${C}/Matches/${A}`, { Matches: A, isRead: false }, 'ok'],
  ['admin', 'set', `Users/${C}/LikedBy/${A}`, { LikedUser: C }, 'ok'],
  ['admin', 'get', `Users/${C}/LikedBy/${A}`, 'ok'],
]

let ctx: ReturnType<typeof openContext>

beforeAll(() => {
  ctx = openContext(lumoRules)
  const user = (uid: string, extra: DocumentData = {}): DocumentData => ({
    userId: uid,
    UserName: uid,
    phoneNumber: `+1555000${uid.length}`,
    pushToken: `token-${uid}`,
    hasUnreadMatch: true,
    location: {
      address: 'Munich, Bavaria, Germany',
      geoPoint: new GeoPoint(48.137 + uid.length / 1000, 11.575),
      locationLevel: 'level1',
      country: 'Germany',
      level1: 'Bavaria',
    },
    ...extra,
  })
  ctx.store.bulkLoad([
    { path: `Users/${A}`, data: user(A) },
    { path: `Users/${B}`, data: user(B) },
    { path: `Users/${C}`, data: user(C, { isBlocked: false }) },
    { path: `Users/${F}`, data: user(F, { isBlocked: true }) },
    { path: `Users/${A}/LikedBy/${B}`, data: { LikedUser: A } },
    { path: `Users/${A}/CheckedUser/${B}`, data: { LikedUser: B } },
    { path: `Users/${A}/Matches/${B}`, data: match(B) },
    { path: `Users/${B}/Matches/${A}`, data: match(A) },
    { path: `Users/${C}/Matches/${A}`, data: match(A) },
    { path: `Users/${F}/Matches/${A}`, data: match(A) },
    { path: `Users/${A}/Matches/${F}`, data: match(F) },
    {
      path: `chats/${AB}/messages/m1`,
      data: { type: 'Msg', text: 'hi', sender_id: A, receiver_id: B, isRead: false },
    },
    {
      path: `chats/${AB}/messages/call1`,
      data: { type: 'Call', text: 'AudioCall', sender_id: A, receiver_id: B, response: 'Awaiting' },
    },
    { path: `calls/${AB}`, data: call },
  ])
})

afterAll(() => {
  ctx.dispose()
})

const stored = (p: string) => ctx.store.get(p, ADMIN).data

async function attempt(row: Row): Promise<void> {
  const caller = who[row[0]]
  const op = row[1]
  if (op === 'get') ctx.store.get(row[2], caller)
  else if (op === 'query') ctx.store.query({ collection: row[2], where: [], orderBy: [] }, caller)
  else if (op === 'find') {
    ctx.store.query({ collection: row[2], where: [], orderBy: [], ...row[3] }, caller)
  } else if (op === 'delete') await ctx.store.commit([{ op: 'delete', path: row[2] }], caller)
  else {
    const data = row[3] as WriteData
    const write: StoreWrite =
      op === 'update'
        ? { op: 'update', path: row[2], data }
        : { op: 'set', path: row[2], data, merge: op === 'merge' }
    await ctx.store.commit([write], caller)
  }
}

describe('access rules', () => {
  it('has a row for every kind of attack', () => {
    expect(ROWS.length).toBeGreaterThanOrEqual(60)
  })

  it.each(ROWS.map((r, i) => [i + 1, r[0], r[1], r[2], r[r.length - 1], r] as const))(
    '#%i %s %s %s → %s',
    async (_n, _who, op, p, expected, row) => {
      const isWrite = op !== 'get' && op !== 'query' && op !== 'find'
      const before = isWrite ? stored(p) : null
      let error: unknown = null
      try {
        await attempt(row)
      } catch (e) {
        error = e
      }
      if (expected === 'ok') {
        expect(error).toBeNull()
        return
      }
      expect(error).toMatchObject({ code: 'permission-denied' })
      expect((error as Error).message).toMatch(/denied|not allowed/i)
      if (isWrite) expect(stored(p)).toEqual(before)
    },
  )

  it("never sends another member's phone number, push token or exact position", () => {
    const seen = ctx.store.get(`Users/${C}`, who.A).data!
    expect(seen.UserName).toBe(C)
    expect(seen).not.toHaveProperty('phoneNumber')
    expect(seen).not.toHaveProperty('pushToken')
    expect(seen.location).toEqual({
      address: 'Munich, Bavaria, Germany',
      locationLevel: 'level1',
      country: 'Germany',
      level1: 'Bavaria',
    })
    const own = ctx.store.get(`Users/${C}`, who.C).data!
    expect(own.phoneNumber).toBeDefined()
    expect((own.location as DocumentData).geoPoint).toBeInstanceOf(GeoPoint)
    // The stored document keeps the point.
    expect((stored(`Users/${C}`)!.location as DocumentData).geoPoint).toBeInstanceOf(GeoPoint)
    const listed = ctx.store.query({ collection: 'Users', where: [], orderBy: [] }, who.A)
    for (const d of listed) {
      expect(d.data!.phoneNumber !== undefined).toBe(d.id === A)
      expect(d.data!.pushToken !== undefined).toBe(d.id === A)
      expect((d.data!.location as DocumentData).geoPoint !== undefined).toBe(d.id === A)
    }
  })

  it('keeps the exact position out of live snapshots too', async () => {
    const got: DocumentData[] = []
    const sink = {
      docSnapshot: (d: { data: DocumentData | null }) => void got.push(d.data!),
      querySnapshot: (changes: Array<{ doc: { data: DocumentData | null } }>) =>
        void got.push(...changes.map((c) => c.doc.data!)),
      ended: () => {},
    }
    const q = ctx.live.listenQuery({ collection: 'Users', where: [], orderBy: [] }, who.B, sink)
    const d = ctx.live.listenDoc(`Users/${C}`, who.B, sink)
    await ctx.store.commit(
      [
        {
          op: 'set',
          path: `Users/${C}`,
          data: { location: { geoPoint: new GeoPoint(52.52, 13.4), address: 'Berlin, Germany' } },
          merge: true,
        },
      ],
      who.C,
    )
    q.close()
    d.close()
    const others = got.filter((u) => u.userId !== B)
    expect(others.some((u) => (u.location as DocumentData).address === 'Berlin, Germany')).toBe(
      true,
    )
    for (const u of others) expect(u.location).not.toHaveProperty('geoPoint')
  })

  it('refuses a batch whole when one write is refused', async () => {
    const before = [stored(`Users/${A}`), stored(`Users/${A}/CheckedUser/${C}`)]
    await expect(
      ctx.store.commit(
        [
          { op: 'set', path: `Users/${A}`, data: { UserName: 'Batch' }, merge: true },
          { op: 'delete', path: `Users/${A}/CheckedUser/${C}` },
          { op: 'set', path: `Users/${A}/LikedBy/${C}`, data: { LikedUser: A } },
        ],
        who.A,
      ),
    ).rejects.toMatchObject({ code: 'permission-denied' })
    expect([stored(`Users/${A}`), stored(`Users/${A}/CheckedUser/${C}`)]).toEqual(before)
  })
})
