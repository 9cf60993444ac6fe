// Who may read and write what. One row per document kind; anything without a row is refused.
// Reads depend on the path alone (as Firestore's list rules do for these paths), so the same row
// answers a single read and a whole query over the collection. Writes are decided in two steps:
// who may write at the path at all (from the path and the caller's own standing), before the
// store looks at the document there, so that a refusal never tells whether it exists; then what
// the write may change.
import { type Caller, type ReadStored } from '../access'
import { type DocumentData, type Value, type Write } from '@lumo/contract'
import { PRIVATE_USER_FIELDS } from '@lumo/contract/privateFields'
import { chatMembers } from '@lumo/contract/user'

export { chatMembers }

export type WriteKind = 'create' | 'update' | 'delete'

type Member = Caller & { uid: string }

export interface WriteRequest {
  caller: Member
  params: Record<string, string>
  kind: WriteKind
  /** The write as it arrived (special values unresolved). */
  write: Write
  before: DocumentData | null
  after: DocumentData | null
  /** Top-level fields whose value differs between before and after. */
  changed: string[]
}

/** A write check returns null when allowed, else the reason shown to the caller. */
export type WriteCheck = (w: WriteRequest) => string | null

export interface RuleRow {
  /** Slash path with `{name}` segments, e.g. "Users/{uid}/Matches/{other}". */
  pattern: string
  read: (caller: Member, params: Record<string, string>) => boolean
  /** Who may write at the path at all; it must not depend on the document there. */
  writer: (caller: Member, params: Record<string, string>, read: ReadStored) => string | null
  /** What a permitted writer may do to the document. */
  write: WriteCheck
  /** Dotted paths of the fields the reader may not see. */
  hidden?: (caller: Member, params: Record<string, string>) => string[]
}

const owner = (c: { uid: string }, p: Record<string, string>) => c.uid === p.uid

const ownerOnly = (what: string) => (c: Member, p: Record<string, string>) =>
  owner(c, p) ? null : `${what} are the owner’s only`

/** The other member of the chat when `uid` is one of its two, else null. */
export function chatPartner(chat: string, uid: string): string | null {
  const members = chatMembers(chat)
  if (!members || !members.includes(uid)) return null
  return members[0] === uid ? members[1] : members[0]
}

const member = (c: { uid: string }, p: Record<string, string>) =>
  chatPartner(p.chat, c.uid) !== null

/** Whether the member's account is blocked by the administrators. */
export function isBlockedMember(uid: string, read: ReadStored): boolean {
  return read(`Users/${uid}`)?.isBlocked === true
}

/**
 * Why `uid` may not write to `other` (messages, calls, chat files), or null: she must hold a
 * match record of `other`, and `other` must not have blocked her. Both refusals read alike, so
 * that a blocked member is not told more than an unmatched one.
 */
export function matchRefusal(uid: string, other: string, read: ReadStored): string | null {
  const matched = read(`Users/${uid}/Matches/${other}`) !== null
  const blocked = read(`Users/${other}/CheckedUser/${uid}`)?.BlockedUser !== undefined
  return matched && !blocked ? null : 'only matched members may write to each other'
}

/** A chat's (or a call's) writer: one of its two members, matched with the other. */
function chatWriter(c: Member, p: Record<string, string>, read: ReadStored): string | null {
  const other = chatPartner(p.chat, c.uid)
  if (other === null) return 'only the two members of the chat'
  return matchRefusal(c.uid, other, read)
}

const only = (changed: string[], allowed: string[]) => changed.every((f) => allowed.includes(f))

function isServerTimestamp(v: unknown): boolean {
  return (
    typeof v === 'object' && v !== null && (v as { $type?: unknown }).$type === 'serverTimestamp'
  )
}

function userDocWrite(w: WriteRequest): string | null {
  if (w.kind === 'delete') {
    // Deleting the document would lift the block along with it.
    return w.before?.isBlocked === true ? 'a blocked member’s document is kept' : null
  }
  if (w.changed.includes('isBlocked')) return 'isBlocked is set by administrators only'
  if (w.after?.hasUnreadMatch === true && w.before?.hasUnreadMatch !== true) {
    return 'hasUnreadMatch may only be cleared'
  }
  if (w.after?.userId !== undefined && w.after.userId !== w.params.uid) {
    return "userId must be the owner's uid"
  }
  return null
}

function messageWrite(w: WriteRequest): string | null {
  const other = chatPartner(w.params.chat, w.caller.uid) as string
  if (w.kind === 'delete') return 'messages are never deleted'
  if (w.kind === 'create') {
    const after = w.after as DocumentData
    if (after.sender_id !== w.caller.uid) return 'sender_id must be the writer'
    if (after.receiver_id !== other) return 'receiver_id must be the other member'
    if (after.isRead !== false) return 'a new message starts with isRead false'
    // The order of a conversation must not be the sender's to choose.
    const data = w.write.op === 'delete' ? {} : w.write.data
    if (!isServerTimestamp(data.time)) return "time must be the server's time"
    return null
  }
  const before = w.before as DocumentData
  if (before.receiver_id === w.caller.uid && only(w.changed, ['isRead'])) return null
  if (
    before.sender_id === w.caller.uid &&
    before.type === 'Call' &&
    only(w.changed, ['response'])
  ) {
    return null
  }
  return 'the receiver may change only isRead, the sender only the response of a call record'
}

export const RULES: RuleRow[] = [
  {
    pattern: 'Users/{uid}',
    read: () => true,
    // Other members' private fields: how to reach her (phone, device) and where she exactly is.
    hidden: (c, p) => (owner(c, p) ? [] : [...PRIVATE_USER_FIELDS]),
    writer: (c, p) => (owner(c, p) ? null : 'only the owner may write a member document'),
    write: userDocWrite,
  },
  {
    pattern: 'Users/{uid}/CheckedUser/{other}',
    read: owner,
    writer: ownerOnly('swipe records'),
    write: () => null,
  },
  {
    pattern: 'Users/{uid}/LikedBy/{other}',
    read: owner,
    writer: ownerOnly('likes received'),
    write: (w) =>
      w.kind === 'delete'
        ? null
        : 'likes are recorded by the backend; the owner may only delete them',
  },
  {
    pattern: 'Users/{uid}/Matches/{other}',
    read: owner,
    writer: ownerOnly('match records'),
    write: (w) => {
      if (w.kind === 'delete') return null
      if (w.kind === 'update' && only(w.changed, ['isRead', 'lastMessageTimestamp'])) return null
      return 'matches are made by the backend; the owner may change only isRead and lastMessageTimestamp'
    },
  },
  {
    pattern: 'chats/{chat}/messages/{message}',
    read: member,
    writer: chatWriter,
    write: messageWrite,
  },
  {
    pattern: 'calls/{chat}',
    read: member,
    writer: chatWriter,
    write: () => null,
  },
]

/** Matches a normalised path against a pattern; returns the named segments or null. */
export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/')
  const got = path.split('/')
  if (want.length !== got.length) return null
  const params: Record<string, string> = {}
  for (let i = 0; i < want.length; i++) {
    const w = want[i]
    if (w.startsWith('{')) params[w.slice(1, -1)] = got[i]
    else if (w !== got[i]) return null
  }
  return params
}

export function findRule(path: string): { row: RuleRow; params: Record<string, string> } | null {
  for (const row of RULES) {
    const params = matchPattern(row.pattern, path)
    if (params) return { row, params }
  }
  return null
}

export function valuesEqual(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true
  if (a === null || b === null || a === undefined || b === undefined) return false
  if (typeof a !== 'object' || typeof b !== 'object') {
    return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b)
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false
    return a.every((v, i) => valuesEqual(v, b[i]))
  }
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false
  const ka = Object.keys(a)
  const kb = Object.keys(b)
  if (ka.length !== kb.length) return false
  const ra = a as Record<string, Value>
  const rb = b as Record<string, Value>
  return ka.every((k) => k in rb && valuesEqual(ra[k], rb[k]))
}

export function changedFields(before: DocumentData | null, after: DocumentData | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])
  return [...keys].filter((k) => !valuesEqual(before?.[k], after?.[k]))
}
