import { type DocumentData, type QuerySpec, Timestamp } from '@lumo/contract'
import { afterAll, describe, expect, it } from 'vitest'

import { ADMIN } from '../src/access'
import { seededRandom } from '../src/demo/art'
import { normalizeQuery, runInMemory } from '../src/store/query'
import { openContext } from './support/server'

// The index keys of a row are made once per row and field and kept for a while: a row written
// again, alone or among others in one commit, with its indexed fields changed or not, must
// leave every index entry as its new data says.
describe('index keys of rewritten rows', () => {
  const ctx = openContext()
  afterAll(() => ctx.dispose())

  it('keep the declared indexes in step through many rewrites', async () => {
    const r = seededRandom(7)
    const areas = ['Region 1', 'Region 2', 'Region 3']
    const genders = ['woman', 'man']
    const member = (n: number): DocumentData => ({
      location: { level1: areas[Math.floor(r() * 3)], level2: `Town ${n % 4}` },
      editInfo: { userGender: genders[Math.floor(r() * 2)], about: `edit ${n}` },
      timestamp: new Timestamp(1_700_000_000 + Math.floor(r() * 1000), 0),
    })
    const current = new Map<string, DocumentData>()
    for (let round = 0; round < 40; round++) {
      // One row alone, or several in one commit; some keep their indexed fields.
      const count = round % 3 === 0 ? 5 : 1
      const writes = Array.from({ length: count }, (_, k) => {
        const id = `m${Math.floor(r() * 12)}`
        const before = current.get(id)
        const data =
          before && r() < 0.4
            ? { ...before, editInfo: { ...(before.editInfo as object), about: `again ${round}` } }
            : member(round * 10 + k)
        current.set(id, data)
        return { op: 'set' as const, path: `Users/${id}`, data }
      })
      await ctx.store.commit(writes, ADMIN)
    }
    expect(ctx.db.pragma('integrity_check', { simple: true })).toBe('ok')
    const docs = [...current].map(([id, data]) => ({ id, data }))
    for (const level1 of areas) {
      for (const gender of genders) {
        for (const dir of ['asc', 'desc'] as const) {
          const spec: QuerySpec = {
            collection: 'Users',
            where: [
              { field: 'location.level1', op: '==', value: level1 },
              { field: 'editInfo.userGender', op: '==', value: gender },
            ],
            orderBy: [{ field: 'timestamp', dir }],
          }
          const want = runInMemory(normalizeQuery(spec), docs).map((d) => d.id)
          expect(ctx.store.query(spec, ADMIN).map((d) => d.id)).toEqual(want)
        }
      }
    }
  })
})
