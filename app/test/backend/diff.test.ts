/*
 * Checks that the change list computed from two ordered results is both the expected one and
 * sufficient to rebuild the second result from the first. Each table case goes through
 * diffResults, then its changes are applied twice, by the local replay and by applyChanges, and
 * both must arrive at the same list.
 */
import { type DocChange, type WireDoc } from '@lumo/contract'
import { describe, expect, it } from 'vitest'

import { applyChanges, diffResults } from '../../src/backend/local/diff'

const d = (id: string, v = 1): WireDoc => ({ path: `Users/${id}`, id, data: { v } })

/** Applies changes by their indexes alone, checking each one names the document it moves. */
function replay(before: WireDoc[], changes: DocChange[]): WireDoc[] {
  // The copy keeps the splices away from the case's own array, which applyChanges receives
  // afterwards.
  const list = [...before]
  for (const c of changes) {
    if (c.type !== 'added') {
      // Indexes refer to the list as left by earlier changes, not to the original: emptying [a, b]
      // takes oldIndex 0 twice.
      expect(list[c.oldIndex]?.path, `${c.type} ${c.doc.id} oldIndex`).toBe(c.doc.path)
      list.splice(c.oldIndex, 1)
    }
    // A modified document was just taken out above, so newIndex counts positions without it.
    // Turning [a, c, d] into [d, a, c] takes oldIndex 2 and newIndex 0.
    if (c.type !== 'removed') list.splice(c.newIndex, 0, c.doc)
  }
  return list
}

describe('diffResults', () => {
  const cases: { name: string; before: WireDoc[]; after: WireDoc[]; reported: string[] }[] = [
    { name: 'nothing changed', before: [d('a'), d('b')], after: [d('a'), d('b')], reported: [] },
    { name: 'first result', before: [], after: [d('a'), d('b')], reported: ['added a', 'added b'] },
    { name: 'all gone', before: [d('a'), d('b')], after: [], reported: ['removed a', 'removed b'] },
    {
      name: 'one added in the middle',
      before: [d('a'), d('c')],
      after: [d('a'), d('b'), d('c')],
      reported: ['added b'],
    },
    {
      name: 'modified in place',
      before: [d('a'), d('b'), d('c')],
      after: [d('a'), d('b', 2), d('c')],
      reported: ['modified b'],
    },
    {
      name: 'modified and moved to the end',
      before: [d('a'), d('b'), d('c')],
      after: [d('b'), d('c'), d('a', 2)],
      reported: ['modified a'],
    },
    {
      name: 'removed, added and moved at once',
      before: [d('a'), d('b'), d('c'), d('d')],
      after: [d('d', 2), d('e'), d('a'), d('c')],
      reported: ['removed b', 'modified d', 'added e'],
    },
    {
      name: 'order changed without data changes',
      before: [d('a'), d('b'), d('c')],
      after: [d('c'), d('a'), d('b')],
      reported: ['modified c'],
    },
  ]

  it.each(cases)('$name', ({ before, after, reported }) => {
    const changes = diffResults(before, after)
    // Order matters here too, and a pure move counts as modified.
    expect(changes.map((c) => `${c.type} ${c.doc.id}`)).toEqual(reported)
    expect(replay(before, changes)).toEqual(after)
    // The listener's own bookkeeping reaches the same list.
    expect(applyChanges(before, changes)).toEqual(after)
  })
})
