// The access rules the store enforces on every read, listen and write: deny by default, the
// administrator (backend functions, admin tool) may do everything.
import { type AccessRules, type Caller, PermissionDeniedError } from '../access'
import { changedFields, findRule, type WriteKind } from './table'
import { type DocumentData, normalizePath, type QuerySpec, type Write } from '@lumo/contract'

export { chatMembers, RULES } from './table'

function signedIn(caller: Caller): caller is Caller & { uid: string } {
  return caller.uid !== null && caller.uid.length > 0
}

function readAllowed(caller: Caller, path: string): boolean {
  if (caller.admin) return true
  if (!signedIn(caller)) return false
  const rule = findRule(path)
  return rule !== null && rule.row.read(caller, rule.params)
}

export const lumoRules: AccessRules = {
  canRead: (caller, path) => readAllowed(caller, normalizePath(path)),

  redact(caller, path, data) {
    if (caller.admin || !signedIn(caller)) return data
    const rule = findRule(normalizePath(path))
    const hidden = rule?.row.hidden?.(caller, rule.params) ?? []
    if (!hidden.some((f) => f in data)) return data
    const out: DocumentData = { ...data }
    for (const f of hidden) delete out[f]
    return out
  },

  checkQuery(caller, query: QuerySpec) {
    // Every document of one collection shares the collection's read rule, so checking a
    // placeholder id answers for anything the query could return.
    const collection = normalizePath(query.collection)
    if (!readAllowed(caller, `${collection}/*`)) {
      throw new PermissionDeniedError(`Permission denied: cannot list ${collection}`)
    }
    if (caller.admin || !signedIn(caller)) return
    // A filter or an order on a field the caller may not see would tell its value all the same
    // (which member has this phone number).
    const rule = findRule(`${collection}/*`)
    const hidden = rule?.row.hidden?.(caller, rule.params) ?? []
    const used = [...(query.where ?? []), ...(query.orderBy ?? [])].map((c) => c.field)
    const leak = used.find((f) => hidden.includes(f.split('.')[0]))
    if (leak !== undefined) {
      throw new PermissionDeniedError(
        `Permission denied: ${collection} cannot be queried by ${leak}`,
      )
    }
  },

  checkWrite(caller, write: Write, before, after) {
    if (caller.admin) return
    const path = normalizePath(write.path)
    if (!signedIn(caller)) {
      throw new PermissionDeniedError(`Permission denied: sign in to write ${path}`)
    }
    const rule = findRule(path)
    if (!rule) throw new PermissionDeniedError(`Permission denied: ${path} may not be written`)
    const kind: WriteKind = after === null ? 'delete' : before === null ? 'create' : 'update'
    const reason = rule.row.write({
      caller,
      params: rule.params,
      kind,
      before,
      after,
      changed: changedFields(before, after),
    })
    if (reason) throw new PermissionDeniedError(`Permission denied on ${path}: ${reason}`)
  },
}
