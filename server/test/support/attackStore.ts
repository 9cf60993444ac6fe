// Runs one row of the attack table on the embedded server's store, as the caller the row names.
import { type WriteData } from '@lumo/contract'

import { ADMIN, type Caller } from '../../src/access'
import { type DocumentStore, type StoreWrite } from '../../src/store/store'
import { type AttackTable, type Row } from './attacks'

/**
 * Null is a valid entry and gives a caller without a uid. An undefined one throws, so a misspelt
 * name can't pass for a denied row.
 */
export function callerOf(table: AttackTable, who: string): Caller {
  const uid = table.members[who]
  if (uid === undefined) throw new Error(`the table names no member ${who}`)
  return uid === 'admin' ? ADMIN : { uid, admin: false }
}

/**
 * Doesn't look at the row's verdict: a refusal by the store reaches the awaiting runner as a
 * rejection, which it has to compare itself. Reads throw synchronously, but the async function
 * turns that into a rejection too.
 */
export async function attemptOnStore(store: DocumentStore, caller: Caller, row: Row) {
  const op = row[1]
  if (op === 'get') store.get(row[2], caller)
  else if (op === 'query') store.query({ collection: row[2], where: [], orderBy: [] }, caller)
  else if (op === 'find') {
    store.query({ collection: row[2], where: [], orderBy: [], ...row[3] }, caller)
  } else if (op === 'delete') await store.commit([{ op: 'delete', path: row[2] }], caller)
  else {
    const data = row[3] as WriteData
    const write: StoreWrite =
      op === 'update'
        ? { op: 'update', path: row[2], data }
        : { op: 'set', path: row[2], data, merge: op === 'merge' }
    await store.commit([write], caller)
  }
}
