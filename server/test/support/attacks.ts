// The attack table of the access rules, as data: every row is one member (or nobody, or the
// backend) trying one operation, and the verdict it must get. The embedded server's store runs it
// (server/test/rules-attacks.test.ts) and so does Google's Firestore emulator with
// firestore.rules loaded, as well as the server through the app's local adapter
// (app/test/backend/firebase-rules.test.ts): every row gets the same verdict on each, so a row
// needs no backend of its own. Rows of a table run in order against one database seeded with the
// table's documents.
import {
  type DocumentData,
  FieldValue,
  GeoPoint,
  type QuerySpec,
  Timestamp,
  type WriteData,
} from '@lumo/contract'
import { chatId } from '@lumo/contract/user'

export type Verdict = 'ok' | 'denied'

/**
 * The columns are the member's key in the table, the operation, the path, the data or query where
 * the operation takes one, and the verdict. For query and find the path names a collection, for
 * the other operations a document. The verdict stays last in each shape, which verdictOf relies
 * on.
 */
export type Row =
  | [string, 'get' | 'query' | 'delete', string, Verdict]
  | [string, 'find', string, Partial<QuerySpec>, Verdict]
  | [string, 'set' | 'merge' | 'update', string, WriteData, Verdict]

/**
 * Rows have four or five columns, so the verdict sits at index 3 for a get and at index 4 for a
 * set. Counting from the end serves both. The cast is needed because a computed index gives the
 * union of all column types.
 */
export const verdictOf = (row: Row): Verdict => row[row.length - 1] as Verdict

/**
 * One scenario: who acts, what the database holds at first, and what is tried. The first column of
 * a row is looked up in members, so a new actor needs an entry there before a row can use it.
 */
export interface AttackTable {
  name: string
  /** Who the rows' first column names: a member's uid, nobody (null) or the backend ('admin'). */
  members: Record<string, string | null | 'admin'>
  /**
   * Keyed by document path. Values may hold server timestamps still to be filled in, as the
   * messages in PAIR_SEED do, so seeding has to go through a write that resolves them.
   */
  seed: Record<string, WriteData>
  /**
   * Order is part of the data: an allowed write changes what later rows meet. Moving or removing
   * an ok row can turn the verdicts after it.
   */
  rows: Row[]
}

// ---- The members' table: alice and bob matched, carol matched with alice, frank blocked by the
// administrators, dave and erin without documents of their own.

const A = 'alice'
const B = 'bob'
const C = 'carol'
/**
 * Has no seeded document and no match with alice, which makes him the stranger of the rows below.
 * One row creates his document and a later one deletes it.
 */
const D = 'dave'
const F = 'frank'
const AB = chatId(A, B)
/**
 * The same pair spelled the other way round. If chatId gives alice-bob this is bob-alice, and if
 * it gives bob-alice this is alice-bob, so the row using it tests the second spelling whichever
 * order chatId picks. A message from alice to bob is allowed under both.
 */
const BA = AB === `${A}-${B}` ? `${B}-${A}` : `${A}-${B}`
const AC = chatId(A, C)
/**
 * Neither of the two holds a match record for the other, so messages and calls under this id are
 * refused in both directions.
 */
const AD = chatId(A, D)
/**
 * Frank and alice hold match records for each other, so the early refusals here come from his
 * block alone. Once the backend sets isBlocked to false near the end, his message under this id is
 * allowed.
 */
const AF = chatId(A, F)
/**
 * A time chosen by the client. As the time of a message it must be refused, because only the
 * server's stamp is accepted there; as the timestamp of alice's own block record it is allowed.
 */
const FIXED = Timestamp.fromDate(new Date('2026-03-01T10:00:00Z'))

/**
 * Builds a message that breaks no rule by itself: unread, stamped by the server, sent by from.
 * Because extra is spread last, a row can spoil a single field and leave the rest valid. For
 * example msg(A, B, { time: FIXED }) differs from an accepted message only in its time, so a
 * refusal can be put down to that field.
 */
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
/**
 * Names the chat of alice and bob as its channel. A row for another pair must override channel_id,
 * as the one for carol and alice does, or it would test a mismatched channel instead of the
 * caller's rights.
 */
const call = { callType: 'AudioCall', calling: true, response: 'Awaiting', channel_id: AB }
/**
 * Leaves the time field out altogether. That is a different case from the pair table's message
 * with time set to null, where the field is there but holds no stamp; both must be refused.
 */
const untimed = (from: string, to: string): WriteData => {
  const { time: _time, ...rest } = msg(from, to)
  return rest
}
/**
 * The full record as the backend writes it. Members may change isRead and lastMessageTimestamp in
 * their own record, but not userName, so the rows that try another name expect a refusal.
 */
const match = (other: string) => ({ Matches: other, userName: other, isRead: false })

/**
 * A member document with the private fields filled in, so that reads and searches have something
 * to hide. Numbers follow from the length of the uid: bob has 3 letters, which gives +15550003 and
 * latitude 48.140. The denied search by phone number uses exactly that value, so it would find him
 * if it were let through. Alice, carol and frank have 5 letters each and share +15550005, so the
 * number is no unique key. hasUnreadMatch starts as true, which makes clearing it a real change.
 */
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

/**
 * Match records are one-sided documents, and the seed uses that. Alice and bob hold one each, as
 * do alice and frank, but between carol and alice only carol does. So carol may write to alice
 * until alice blocks her, while alice can't mark a match with carol as read. Carol's isBlocked is
 * an explicit false, which lets a row show that repeating the stored value is allowed and raising
 * it to true is not.
 */
export const MEMBER_SEED: Record<string, WriteData> = {
  [`Users/${A}`]: user(A),
  [`Users/${B}`]: user(B),
  [`Users/${C}`]: user(C, { isBlocked: false }),
  [`Users/${F}`]: user(F, { isBlocked: true }),
  [`Users/${A}/LikedBy/${B}`]: { LikedUser: A },
  [`Users/${A}/CheckedUser/${B}`]: { LikedUser: B },
  [`Users/${A}/Matches/${B}`]: match(B),
  [`Users/${B}/Matches/${A}`]: match(A),
  [`Users/${C}/Matches/${A}`]: match(A),
  [`Users/${F}/Matches/${A}`]: match(A),
  [`Users/${A}/Matches/${F}`]: match(F),
  [`chats/${AB}/messages/m1`]: {
    type: 'Msg',
    text: 'hi',
    sender_id: A,
    receiver_id: B,
    isRead: false,
  },
  [`chats/${AB}/messages/call1`]: {
    type: 'Call',
    text: 'AudioCall',
    sender_id: A,
    receiver_id: B,
    response: 'Awaiting',
  },
  [`calls/${AB}`]: call,
}

/**
 * Several rows set up later ones. Alice deletes her match with bob, so her next message and call
 * update are refused; the backend row then restores the record and the message rows rely on it.
 * Bob's LikedBy record is already deleted when carol tries to update it. Carol's message n6
 * passes, and so does her call, before alice replaces her like with a BlockedUser record; after
 * that, message n9 and both call writes fail. Frank is refused throughout until the backend
 * unblocks him. Put a new row where the state it needs holds.
 */
export const MEMBER_ATTACKS: Row[] = [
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
  // A refused write keeps her private fields as they were, wherever a backend stores them.
  ['A', 'merge', `Users/${A}`, { pushToken: 'token-a3', isBlocked: true }, 'denied'],
  ['A', 'update', `Users/${A}`, { phoneNumber: '+15550009', hasUnreadMatch: true }, 'denied'],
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
  // Documents only the Firebase deployment keeps: none of them another member's to reach.
  ['B', 'get', `UsersPrivate/${A}`, 'denied'],
  ['B', 'query', 'UsersPrivate', 'denied'],
  ['B', 'set', `UsersPrivate/${A}`, { pushToken: 'token-b' }, 'denied'],
  ['A', 'get', `dailyReminders/${A}`, 'denied'],
  ['A', 'set', `dailyReminders/${A}`, { due: FIXED }, 'denied'],
  ['C', 'get', `calls/${AB}/signalPeers/${A}`, 'denied'],
  ['C', 'query', `calls/${AB}/signals`, 'denied'],
  ['C', 'set', `calls/${AB}/signals/s1`, { kind: 'offer', sdp: 'v=0' }, 'denied'],
  // The backend may do all of it
  ['admin', 'merge', `Users/${F}`, { isBlocked: false }, 'ok'],
  ['F', 'merge', `Users/${F}`, { UserName: 'Frank' }, 'ok'],
  ['F', 'set', `chats/${AF}/messages/f2`, msg(F, A), 'ok'],
  ['admin', 'merge', `Users/${A}`, { hasUnreadMatch: true }, 'ok'],
  ['admin', 'set', `Users/${C}/Matches/${A}`, { Matches: A, isRead: false }, 'ok'],
  ['admin', 'set', `Users/${C}/LikedBy/${A}`, { LikedUser: C }, 'ok'],
  ['admin', 'get', `Users/${C}/LikedBy/${A}`, 'ok'],
]

/**
 * Erin appears as an actor only here. The word admin stands for the backend and not for a uid, so
 * callerOf turns it into ADMIN, while anon becomes a caller with a null uid.
 */
export const MEMBER_TABLE: AttackTable = {
  name: 'the members’ table',
  members: { A, B, C, D: 'dave', E: 'erin', F, anon: null, admin: 'admin' },
  seed: MEMBER_SEED,
  rows: MEMBER_ATTACKS,
}

// ---- The pair table: alice and bob matched; carol holds a match of alice's but has blocked
// her; dave is blocked by the administrators.

const P = { A: 'alice', B: 'bob', C: 'carol', D: 'dave', E: 'erin' }
const PAB = chatId(P.A, P.B)
/**
 * Alice holds a match record for carol, so the refusal of her message and her call under this id
 * rests on carol's BlockedUser record for alice.
 */
const PAC = chatId(P.A, P.C)
/**
 * Erin has no match with alice and no seeded document. She is only ever a target in this table,
 * never the one who acts.
 */
const PAE = chatId(P.A, P.E)
/**
 * Allowed for alice as it stands. Carol is refused with the very same data, which leaves the
 * caller as the only difference.
 */
const pairCall = { callType: 'AudioCall', calling: true, response: 'Awaiting', channel_id: PAB }

/**
 * Message m1 and call message c1 are both from alice to bob, so the receiver's right to mark a
 * message read and the sender's right to change a call's response can be told apart. Alice's
 * document has neither isBlocked nor hasUnreadMatch, unlike the one the members' table gives her.
 * Dave has a document that is blocked from the start.
 */
export const PAIR_SEED: Record<string, WriteData> = {
  [`Users/${P.A}`]: { userId: P.A, UserName: 'Alice', phoneNumber: '+15550001' },
  [`Users/${P.B}`]: { userId: P.B, UserName: 'Bob' },
  [`Users/${P.C}`]: { userId: P.C, UserName: 'Carol' },
  [`Users/${P.D}`]: { userId: P.D, UserName: 'Dave', isBlocked: true },
  [`Users/${P.A}/Matches/${P.B}`]: { Matches: P.B, isRead: false },
  [`Users/${P.B}/Matches/${P.A}`]: { Matches: P.A, isRead: false },
  [`Users/${P.A}/Matches/${P.C}`]: { Matches: P.C, isRead: false },
  [`Users/${P.C}/CheckedUser/${P.A}`]: { BlockedUser: P.A },
  [`Users/${P.A}/LikedBy/${P.B}`]: { userId: P.B },
  [`Users/${P.A}/CheckedUser/${P.B}`]: { LikedUser: P.B },
  [`chats/${PAB}/messages/m1`]: msg(P.A, P.B),
  [`chats/${PAB}/messages/c1`]: msg(P.A, P.B, {
    type: 'Call',
    text: 'AudioCall',
    response: 'Awaiting',
  }),
  [`calls/${PAB}`]: pairCall,
}

/**
 * Covers much the same rules from a different start. Setting isBlocked to false is denied to alice
 * here, where her document lacks the field, while carol may do it in the members' table because
 * false is already stored. Clearing hasUnreadMatch is allowed even though it was never set. On m1
 * alice, the sender, can't set isRead but bob can, and on c1 it is the other way round for the
 * response. No row acts as the backend, so nothing a member deletes is put back: bob's LikedBy
 * record stays gone once alice has removed it.
 */
export const PAIR_ATTACKS: Row[] = [
  ['A', 'get', `Users/${P.B}`, 'ok'],
  ['anon', 'get', `Users/${P.A}`, 'denied'],
  ['C', 'get', `Users/${P.A}/Matches/${P.B}`, 'denied'],
  ['A', 'get', `Users/${P.A}/LikedBy/${P.B}`, 'ok'],
  ['B', 'get', `Users/${P.A}/LikedBy/${P.B}`, 'denied'],
  ['B', 'get', `Users/${P.A}/CheckedUser/${P.B}`, 'denied'],
  ['C', 'get', `chats/${PAB}/messages/m1`, 'denied'],
  ['B', 'get', `chats/${PAB}/messages/m1`, 'ok'],
  ['C', 'get', `calls/${PAB}`, 'denied'],
  ['B', 'get', `calls/${PAB}`, 'ok'],
  ['A', 'get', 'Admin/config', 'denied'],
  ['A', 'get', `Users/${P.A}/Secrets/x`, 'denied'],
  ['A', 'query', 'Users', 'ok'],
  ['anon', 'query', 'Users', 'denied'],
  ['A', 'query', `Users/${P.A}/Matches`, 'ok'],
  ['C', 'query', `Users/${P.A}/Matches`, 'denied'],
  ['C', 'query', `Users/${P.A}/LikedBy`, 'denied'],
  ['B', 'query', `chats/${PAB}/messages`, 'ok'],
  ['C', 'query', `chats/${PAB}/messages`, 'denied'],
  ['A', 'query', 'calls', 'denied'],
  ['A', 'query', 'chats', 'denied'],
  // Member documents
  ['A', 'merge', `Users/${P.A}`, { about: 'hello' }, 'ok'],
  ['A', 'merge', `Users/${P.B}`, { about: 'hello' }, 'denied'],
  ['anon', 'merge', `Users/${P.A}`, { about: 'hello' }, 'denied'],
  ['A', 'merge', `Users/${P.A}`, { isBlocked: false }, 'denied'],
  ['A', 'merge', `Users/${P.A}`, { hasUnreadMatch: true }, 'denied'],
  ['A', 'merge', `Users/${P.A}`, { hasUnreadMatch: false }, 'ok'],
  ['A', 'merge', `Users/${P.A}`, { userId: P.B }, 'denied'],
  ['D', 'merge', `Users/${P.D}`, { about: 'hello' }, 'denied'],
  ['D', 'delete', `Users/${P.D}`, 'denied'],
  ['D', 'set', `Users/${P.D}/CheckedUser/${P.A}`, { LikedUser: P.A }, 'denied'],
  // Swipes, likes and matches
  ['A', 'set', `Users/${P.A}/CheckedUser/${P.C}`, { LikedUser: P.C }, 'ok'],
  ['A', 'set', `Users/${P.B}/CheckedUser/${P.A}`, { LikedUser: P.A }, 'denied'],
  ['A', 'set', `Users/${P.A}/LikedBy/${P.C}`, { userId: P.C }, 'denied'],
  ['A', 'set', `Users/${P.A}/Matches/${P.E}`, { Matches: P.E, isRead: false }, 'denied'],
  ['A', 'update', `Users/${P.A}/Matches/${P.B}`, { isRead: true }, 'ok'],
  ['A', 'update', `Users/${P.A}/Matches/${P.B}`, { userName: 'Mallory' }, 'denied'],
  ['B', 'update', `Users/${P.A}/Matches/${P.B}`, { isRead: false }, 'denied'],
  ['A', 'delete', `Users/${P.A}/LikedBy/${P.B}`, 'ok'],
  // Messages
  ['A', 'set', `chats/${PAB}/messages/m2`, msg(P.A, P.B), 'ok'],
  ['A', 'set', `chats/${PAB}/messages/m3`, msg(P.A, P.B, { time: null }), 'denied'],
  ['A', 'set', `chats/${PAB}/messages/m4`, msg(P.B, P.A), 'denied'],
  ['A', 'set', `chats/${PAB}/messages/m5`, msg(P.A, P.B, { isRead: true }), 'denied'],
  ['C', 'set', `chats/${PAB}/messages/m6`, msg(P.C, P.B), 'denied'],
  ['A', 'set', `chats/${PAC}/messages/m7`, msg(P.A, P.C), 'denied'],
  ['A', 'set', `chats/${PAE}/messages/m8`, msg(P.A, P.E), 'denied'],
  ['A', 'update', `chats/${PAB}/messages/m1`, { isRead: true }, 'denied'],
  ['B', 'update', `chats/${PAB}/messages/m1`, { isRead: true }, 'ok'],
  ['B', 'update', `chats/${PAB}/messages/m1`, { text: 'changed' }, 'denied'],
  ['A', 'update', `chats/${PAB}/messages/c1`, { response: 'Call_Cancelled' }, 'ok'],
  ['B', 'update', `chats/${PAB}/messages/c1`, { response: 'Pickup' }, 'denied'],
  ['A', 'delete', `chats/${PAB}/messages/m1`, 'denied'],
  // Calls
  ['A', 'set', `calls/${PAB}`, pairCall, 'ok'],
  ['C', 'set', `calls/${PAB}`, pairCall, 'denied'],
  ['A', 'set', `calls/${PAC}`, { ...pairCall, channel_id: PAC }, 'denied'],
  // What only the backend functions write
  ['A', 'set', `callPushes/${PAB}`, { sender: P.A }, 'denied'],
  ['A', 'query', 'Reports', 'denied'],
  ['A', 'set', `reportLimits/${P.A}`, { times: [] }, 'denied'],
  ['A', 'set', `iceRequests/${P.A}`, { times: [] }, 'denied'],
]

/**
 * Has no entry for E or admin. A row naming either would make callerOf throw instead of giving a
 * verdict, so add the entry along with the first such row.
 */
export const PAIR_TABLE: AttackTable = {
  name: 'the pair table',
  members: { A: P.A, B: P.B, C: P.C, D: P.D, anon: null },
  seed: PAIR_SEED,
  rows: PAIR_ATTACKS,
}

/**
 * Each table needs a database of its own, because the seeds share paths with different contents:
 * Users/dave is absent at the start of the first table and blocked in the second. A new table has
 * to be added here to reach a runner that loops over this list.
 */
export const ATTACK_TABLES = [MEMBER_TABLE, PAIR_TABLE]
