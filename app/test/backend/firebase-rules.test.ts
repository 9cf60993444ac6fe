// The attack tables of the access rules (data shared with the store's own test) on two backends:
// firestore.rules on Google's Firestore emulator, members through the app's Firebase adapter, and
// the embedded server's rules, members through the local adapter. Every row must get the same
// verdict on both. Rows run in order against one database per table and backend.
import { decodeValue, type Filter } from '@lumo/contract'
import { privateUserPath, userDocOwner } from '@lumo/contract/privateFields'
import { ADMIN } from '@lumo/server/access'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import {
  ATTACK_TABLES,
  type AttackTable,
  type Row,
  verdictOf,
} from '../../../server/test/support/attacks'
import { attemptOnStore } from '../../../server/test/support/attackStore'
import {
  collection,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  orderBy,
  query,
  type QueryConstraint,
  setDoc,
  updateDoc,
  where,
  type WhereOp,
  type WriteData,
} from '../../src/backend'
import {
  emulatorFound,
  type RulesBackend,
  startRulesEmulator,
  startRulesServer,
} from './rulesBackends'

if (!emulatorFound.ok) {
  console.warn(`Skipping the Firestore rules on the emulator: ${emulatorFound.reason}`)
}

function constraintsOf(spec: Extract<Row, [string, 'find', ...unknown[]]>[3]): QueryConstraint[] {
  const filters = (spec.where ?? []).map((f: Filter) => {
    if ('filters' in f) throw new Error('the table holds simple filters only')
    return where(f.field, f.op as WhereOp, decodeValue(f.value))
  })
  return [...filters, ...(spec.orderBy ?? []).map((o) => orderBy(o.field, o.dir))]
}

async function attempt(db: Firestore, row: Row): Promise<void> {
  const path = row[2]
  switch (row[1]) {
    case 'get':
      return void (await getDoc(doc(db, path)))
    case 'query':
      return void (await getDocs(collection(db, path)))
    case 'find':
      return void (await getDocs(query(collection(db, path), ...constraintsOf(row[3]))))
    case 'delete':
      return deleteDoc(doc(db, path))
    case 'set':
      return setDoc(doc(db, path), row[3] as WriteData)
    case 'merge':
      return setDoc(doc(db, path), row[3] as WriteData, { merge: true })
    case 'update':
      return updateDoc(doc(db, path), row[3] as WriteData)
  }
}

const legs: Array<[string, boolean, (table: AttackTable, i: number) => Promise<RulesBackend>]> = [
  [
    'the Firestore emulator with firestore.rules',
    emulatorFound.ok,
    (_t, i) => startRulesEmulator(`rules${i}`),
  ],
  ["the embedded server's access rules", true, () => startRulesServer()],
]

describe.each(legs)('%s', (_leg, runs, start) => {
  describe.each(ATTACK_TABLES.map((t, i) => [t.name, t, i] as const))('%s', (_name, table, i) => {
    let backend: RulesBackend
    const dbs = new Map<string, Firestore>()

    beforeAll(async () => {
      if (!runs) return
      backend = await start(table, i)
      await backend.seed(table.seed)
    }, 60_000)

    afterAll(async () => {
      await backend?.close()
    })

    /** The document at `path` as stored, read with every right; on the emulator with its
     * private half, which the owner token's reads leave apart. */
    async function stored(path: string): Promise<unknown> {
      if (backend.serverStore) return backend.serverStore.get(path, ADMIN).data
      const admin = db('admin-reader')
      const read = async (p: string) => (await getDoc(doc(admin, p))).data() ?? null
      const owner = userDocOwner(path)
      return owner === null ? read(path) : [await read(path), await read(privateUserPath(owner))]
    }

    const db = (who: string) => {
      let found = dbs.get(who)
      const uid = who === 'admin-reader' ? 'admin' : table.members[who]
      if (!found) dbs.set(who, (found = backend.connect(uid)))
      return found
    }

    it
      .skipIf(!runs)
      .each(table.rows.map((r, n) => [n + 1, r[0], r[1], r[2], verdictOf(r), r] as const))(
      '#%i %s %s %s → %s',
      async (_n, who, op, path, expected, row) => {
        const isWrite = op !== 'get' && op !== 'query' && op !== 'find'
        const before = isWrite ? await stored(path) : null
        let error: unknown = null
        try {
          // The backend's own writes reach the server's store directly; the emulator's through
          // its owner token.
          if (table.members[who] === 'admin' && backend.serverStore) {
            await attemptOnStore(backend.serverStore, ADMIN, row)
          } else await attempt(db(who), row)
        } catch (e) {
          error = e
        }
        if (expected === 'ok') {
          expect(error).toBeNull()
          return
        }
        expect(error).toMatchObject({ name: 'BackendError' })
        // Nobody signed in: the local adapter refuses before asking ("unauthenticated").
        const codes =
          table.members[who] === null
            ? ['permission-denied', 'unauthenticated']
            : ['permission-denied']
        expect(codes).toContain((error as { code?: string })?.code)
        // Both halves of a member document stay as they were.
        if (isWrite) expect(await stored(path)).toEqual(before)
      },
    )
  })
})
