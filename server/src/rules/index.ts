// The access rules the store enforces on every read, listen and write: deny by default, the
// administrator (backend functions, admin tool) may do everything.
import {
  type AccessRules,
  type Caller,
  type DocumentReader,
  PermissionDeniedError,
  type ReadStored,
} from '../access'
import {
  changedFields,
  findRule,
  isBlockedMember,
  matchPattern,
  type RuleRow,
  RULES,
  type WriteKind,
} from './table'
import {
  type DocumentData,
  filterFields,
  normalizePath,
  type QuerySpec,
  type Value,
  type Write,
} from '@lumo/contract'

export { fileWriteCheck, type FileWriteCheck } from './files'
export { chatMembers, chatPartner, isBlockedMember, matchRefusal, RULES } from './table'

function signedIn(caller: Caller): caller is Caller & { uid: string } {
  return caller.uid !== null && caller.uid.length > 0
}

function readAllowed(caller: Caller, path: string): boolean {
  if (caller.admin) return true
  if (!signedIn(caller)) return false
  const rule = ruleAt(path)
  return rule !== null && rule.row.read(caller, rule.params)
}

// A live change goes to thousands of members, each checked and redacted for herself: the rule of
// a path is looked up once (a path's rule never changes), not once per member.
const RULES_REMEMBERED = 4096
const rulesByPath = new Map<string, ReturnType<typeof findRule>>()

/** The rule row of a path as given (normalised here); throws for a malformed path. */
function ruleAt(path: string): ReturnType<typeof findRule> {
  let rule = rulesByPath.get(path)
  if (rule === undefined) {
    rule = findRule(normalizePath(path))
    if (rulesByPath.size >= RULES_REMEMBERED) rulesByPath.clear()
    rulesByPath.set(path, rule)
  }
  return rule
}

const NOTHING_HIDDEN: ReadonlyArray<readonly string[]> = []
const readsAll: DocumentReader = () => NOTHING_HIDDEN
const readsNone: DocumentReader = () => null

// Hidden field lists split once: the same few lists come back for every document.
const splitHidden = new Map<string, ReadonlyArray<readonly string[]>>()

function hiddenPaths(fields: readonly string[] | undefined): ReadonlyArray<readonly string[]> {
  if (!fields || fields.length === 0) return NOTHING_HIDDEN
  const key = fields.join('\u0000')
  let split = splitHidden.get(key)
  if (!split) {
    split = fields.map((f) => f.split('.'))
    if (splitHidden.size >= RULES_REMEMBERED) splitHidden.clear()
    splitHidden.set(key, split)
  }
  return split
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

type CollectionRule = { row: RuleRow; params: Record<string, string>; idParam: string }

const rulesByCollection = new Map<string, CollectionRule | null | undefined>()

/**
 * The rule row every document of `collection` (normalised) falls under, whatever its id: null
 * when none does, undefined when that depends on the id (a row naming a literal last segment).
 */
function collectionRule(collection: string): CollectionRule | null | undefined {
  if (rulesByCollection.has(collection)) return rulesByCollection.get(collection)
  const segs = collection.split('/')
  let found: CollectionRule | null | undefined = null
  for (const row of RULES) {
    const want = row.pattern.split('/')
    if (want.length !== segs.length + 1) continue
    const params = matchPattern(want.slice(0, -1).join('/'), collection)
    if (!params) continue
    const last = want[want.length - 1]
    found = last.startsWith('{') ? { row, params, idParam: last.slice(1, -1) } : undefined
    break
  }
  if (rulesByCollection.size >= RULES_REMEMBERED) rulesByCollection.clear()
  rulesByCollection.set(collection, found)
  return found
}

const isMap = (v: Value | undefined): v is { [k: string]: Value } =>
  typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype

/** A copy of `data` without the field at `segs`; `data` itself when it has no such field. */
function withoutField(data: { [k: string]: Value }, segs: string[]): { [k: string]: Value } {
  const [head, ...rest] = segs
  if (!Object.prototype.hasOwnProperty.call(data, head)) return data
  const out = { ...data }
  if (rest.length === 0) delete out[head]
  else {
    const inner = data[head]
    if (!isMap(inner)) return data
    const trimmed = withoutField(inner, rest)
    if (trimmed === inner) return data
    out[head] = trimmed
  }
  return out
}

/** True when one field path lies inside the other (or they are the same). */
function overlaps(a: readonly string[], b: readonly string[]): boolean {
  const n = Math.min(a.length, b.length)
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false
  return true
}

/** The rule row a member may write under at `path`; throws when she may not write there. */
function writableRule(caller: Caller, path: string, read: ReadStored) {
  if (!signedIn(caller)) {
    throw new PermissionDeniedError(`Permission denied: sign in to write ${path}`)
  }
  // Her own document stays readable, so that the app can show why nothing else works.
  if (isBlockedMember(caller.uid, read)) {
    throw new PermissionDeniedError('Permission denied: this account is blocked')
  }
  const rule = findRule(path)
  if (!rule) throw new PermissionDeniedError(`Permission denied: ${path} may not be written`)
  const reason = rule.row.writer(caller, rule.params, read)
  if (reason) throw new PermissionDeniedError(`Permission denied on ${path}: ${reason}`)
  return { rule, uid: caller.uid }
}

export const lumoRules: AccessRules = {
  canRead: (caller, path) => {
    // Malformed paths are refused whoever asks.
    const rule = ruleAt(path)
    if (caller.admin) return true
    return signedIn(caller) && rule !== null && rule.row.read(caller, rule.params)
  },

  redact(caller, path, data) {
    if (caller.admin || !signedIn(caller)) return data
    const rule = ruleAt(path)
    const hidden = rule?.row.hidden?.(caller, rule.params) ?? []
    let out: DocumentData = data
    for (const f of hidden) out = withoutField(out, f.split('.'))
    return out
  },

  redactionKey(caller, path) {
    if (caller.admin || !signedIn(caller)) return ''
    const rule = ruleAt(path)
    return (rule?.row.hidden?.(caller, rule.params) ?? []).join('\u0000')
  },

  collectionReader(caller, collection) {
    if (caller.admin) return readsAll
    if (!signedIn(caller)) return readsNone
    const rule = collectionRule(collection)
    if (rule === undefined) return undefined
    if (rule === null) return readsNone
    const { row, params, idParam } = rule
    // Most documents hide the same list as the one before.
    let lastFields: readonly string[] = []
    let lastPaths = NOTHING_HIDDEN
    return (id) => {
      const p = { ...params, [idParam]: id }
      if (!row.read(caller, p)) return null
      const fields = row.hidden?.(caller, p) ?? []
      if (!sameList(fields, lastFields)) {
        lastFields = fields
        lastPaths = hiddenPaths(fields)
      }
      return lastPaths
    }
  },

  checkQuery(caller, query: QuerySpec) {
    // Every document of one collection shares the collection's read rule, so checking a
    // placeholder id answers for anything the query could return.
    const collection = normalizePath(query.collection)
    if (!readAllowed(caller, `${collection}/*`)) {
      throw new PermissionDeniedError(`Permission denied: cannot list ${collection}`)
    }
    if (caller.admin || !signedIn(caller)) return
    // A filter or an order on a field the caller may not see, or on a map holding one, would
    // tell its value all the same (which member has this phone number, who is at this spot).
    const rule = ruleAt(`${collection}/*`)
    const hidden = hiddenPaths(rule?.row.hidden?.(caller, rule.params))
    const used = [...filterFields(query.where ?? []), ...(query.orderBy ?? []).map((o) => o.field)]
    const leak = used.find((f) => hidden.some((h) => overlaps(f.split('.'), h)))
    if (leak !== undefined) {
      throw new PermissionDeniedError(
        `Permission denied: ${collection} cannot be queried by ${leak}`,
      )
    }
  },

  checkWriteAccess(caller, write: Write, read) {
    if (caller.admin) return
    writableRule(caller, normalizePath(write.path), read)
  },

  checkWrite(caller, write: Write, before, after, read) {
    if (caller.admin) return
    const path = normalizePath(write.path)
    // Asked before already; memoised reads make asking again cheap, and keep this check whole.
    const { rule, uid } = writableRule(caller, path, read)
    const kind: WriteKind = after === null ? 'delete' : before === null ? 'create' : 'update'
    const reason = rule.row.write({
      caller: { ...caller, uid },
      params: rule.params,
      kind,
      write,
      before,
      after,
      changed: changedFields(before, after),
    })
    if (reason) throw new PermissionDeniedError(`Permission denied on ${path}: ${reason}`)
  },
}
