// Who may read and write what. One row per document kind; anything without a row is refused.
// Reads depend on the path alone (as Firestore's list rules do for these paths), so the same row
// answers a single read and a whole query over the collection.
import { type Caller } from '../access'
import { type DocumentData, type Value } from '@lumo/contract'

export type WriteKind = 'create' | 'update' | 'delete'

export interface WriteRequest {
  caller: Caller & { uid: string }
  params: Record<string, string>
  kind: WriteKind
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
  read: (caller: Caller & { uid: string }, params: Record<string, string>) => boolean
  write: WriteCheck
  /** Fields of the document the reader may not see. */
  hidden?: (caller: Caller & { uid: string }, params: Record<string, string>) => string[]
}

const owner = (c: { uid: string }, p: Record<string, string>) => c.uid === p.uid

/** The two members named by a chat id ("a-b"); none when the id is not of that form. */
export function chatMembers(id: string): [string, string] | null {
  const parts = id.split('-')
  if (parts.length !== 2 || !parts[0] || !parts[1] || parts[0] === parts[1]) return null
  return [parts[0], parts[1]]
}

const member = (c: { uid: string }, p: Record<string, string>) =>
  chatMembers(p.chat)?.includes(c.uid) ?? false

const only = (changed: string[], allowed: string[]) => changed.every((f) => allowed.includes(f))

function userDocWrite(w: WriteRequest): string | null {
  if (!owner(w.caller, w.params)) return 'only the owner may write a member document'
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
  const members = chatMembers(w.params.chat)
  if (!members || !members.includes(w.caller.uid)) return 'only the two members of the chat'
  const other = members[0] === w.caller.uid ? members[1] : members[0]
  if (w.kind === 'delete') return 'messages are never deleted'
  if (w.kind === 'create') {
    if (w.after?.sender_id !== w.caller.uid) return 'sender_id must be the writer'
    if (w.after?.receiver_id !== other) return 'receiver_id must be the other member'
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
    hidden: (c, p) => (owner(c, p) ? [] : ['phoneNumber', 'pushToken']),
    write: userDocWrite,
  },
  {
    pattern: 'Users/{uid}/CheckedUser/{other}',
    read: owner,
    write: (w) => (owner(w.caller, w.params) ? null : 'swipe records are the owner’s only'),
  },
  {
    pattern: 'Users/{uid}/LikedBy/{other}',
    read: owner,
    write: (w) =>
      owner(w.caller, w.params) && w.kind === 'delete'
        ? null
        : 'likes are recorded by the backend; the owner may only delete them',
  },
  {
    pattern: 'Users/{uid}/Matches/{other}',
    read: owner,
    write: (w) => {
      if (!owner(w.caller, w.params)) return 'match records are the owner’s only'
      if (w.kind === 'delete') return null
      if (w.kind === 'update' && only(w.changed, ['isRead', 'lastMessageTimestamp'])) return null
      return 'matches are made by the backend; the owner may change only isRead and lastMessageTimestamp'
    },
  },
  {
    pattern: 'chats/{chat}/messages/{message}',
    read: member,
    write: messageWrite,
  },
  {
    pattern: 'calls/{chat}',
    read: member,
    write: (w) => (member(w.caller, w.params) ? null : 'only the two members of the call'),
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
