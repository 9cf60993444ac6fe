// Who may store, replace and delete files. Members write under users/<own uid>/ and into the
// chats they may write to (matched, not blocked by the other member); a chat file already there
// stays its uploader's. As with documents, the refusals that do not depend on the file come first.
import { type Caller, type ReadStored } from '../access'
import { chatPartner, isBlockedMember, matchRefusal } from './table'

/** Why `caller` may not write the object at `parts`, or null; `uploader` is who stored it there. */
export type FileWriteCheck = (
  caller: Caller,
  parts: string[],
  uploader: string | null,
) => string | null

export function fileWriteCheck(read: ReadStored): FileWriteCheck {
  return (caller, parts, uploader) => {
    if (caller.admin) return null
    const uid = caller.uid
    if (!uid) return 'sign in first'
    if (isBlockedMember(uid, read)) return 'this account is blocked'
    if (parts.length < 3) return 'files live in a member’s or a chat’s folder'
    if (parts[0] === 'users') return parts[1] === uid ? null : 'a member’s folder is hers only'
    if (parts[0] !== 'chats') return 'files live in a member’s or a chat’s folder'
    const other = chatPartner(parts[1], uid)
    if (other === null) return 'only the two members of the chat'
    const unmatched = matchRefusal(uid, other, read)
    if (unmatched) return unmatched
    if (uploader !== null && uploader !== uid) {
      return 'a chat file is replaced or deleted only by its uploader'
    }
    return null
  }
}
