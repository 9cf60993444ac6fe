// Keeping a query listener's result list in step with the server. Changes apply one after the
// other, as in Firestore: each change's indexes refer to the list as the earlier changes left it.
import { type DocChange, type WireDoc, type WireValue } from '@lumo/contract'

/** Applies the server's changes to the last result and returns the new one. */
export function applyChanges(docs: readonly WireDoc[], changes: readonly DocChange[]): WireDoc[] {
  const next = [...docs]
  for (const c of changes) {
    const at = next.findIndex((d) => d.path === c.doc.path)
    if (at >= 0) next.splice(at, 1)
    if (c.type === 'removed') continue
    next.splice(Math.max(0, Math.min(c.newIndex, next.length)), 0, c.doc)
  }
  return next
}

/**
 * The changes that turn `before` into `after`, for a listener that was re-sent after a
 * reconnect and got the whole result again: removals first, then additions and modifications
 * in the new order. Documents whose data did not change keep their places and are not reported.
 */
export function diffResults(before: readonly WireDoc[], after: readonly WireDoc[]): DocChange[] {
  const afterByPath = new Map(after.map((d) => [d.path, d]))
  const beforeByPath = new Map(before.map((d) => [d.path, d]))
  const changes: DocChange[] = []
  const current = [...before]

  for (const d of before) {
    if (afterByPath.has(d.path)) continue
    const oldIndex = current.indexOf(d)
    current.splice(oldIndex, 1)
    changes.push({ type: 'removed', doc: d, oldIndex, newIndex: -1 })
  }

  // Unchanged documents stay where they are: the largest set of them that kept its relative
  // order (all of them, unless the order itself changed); every other document is placed
  // among them.
  const unchanged = after.filter((d) => {
    const old = beforeByPath.get(d.path)
    return old !== undefined && sameDoc(old, d)
  })
  const positions = new Map(current.map((d, i) => [d.path, i]))
  const settled = new Set(
    longestIncreasing(unchanged.map((d) => positions.get(d.path)!)).map((i) => unchanged[i].path),
  )

  for (let i = 0; i < after.length; i++) {
    const d = after[i]
    if (settled.has(d.path)) {
      // Keep the document object of the new snapshot so that later lookups find it.
      current[current.findIndex((x) => x.path === d.path)] = d
      continue
    }
    const oldIndex = current.findIndex((x) => x.path === d.path)
    if (oldIndex >= 0) current.splice(oldIndex, 1)
    // Right after the nearest earlier document of the new order that already has its place.
    let newIndex = 0
    for (let j = i - 1; j >= 0; j--) {
      if (!settled.has(after[j].path)) continue
      newIndex = current.findIndex((x) => x.path === after[j].path) + 1
      break
    }
    current.splice(newIndex, 0, d)
    settled.add(d.path)
    changes.push(
      oldIndex >= 0
        ? { type: 'modified', doc: d, oldIndex, newIndex }
        : { type: 'added', doc: d, oldIndex: -1, newIndex },
    )
  }
  return changes
}

export function sameDoc(a: WireDoc, b: WireDoc): boolean {
  if (a.data === null || b.data === null) return a.data === b.data
  return sameValue(a.data, b.data)
}

/** Deep equality of wire values; map keys may come in any order. */
export function sameValue(a: WireValue, b: WireValue): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false
    return a.every((x, i) => sameValue(x, b[i]))
  }
  const ka = Object.keys(a)
  if (ka.length !== Object.keys(b).length) return false
  return ka.every((k) => k in b && sameValue(a[k], b[k]))
}

/** Indexes of a longest strictly increasing subsequence of `xs` (patience sorting). */
function longestIncreasing(xs: readonly number[]): number[] {
  const tails: number[] = [] // index into xs of the smallest tail of each length
  const previous: number[] = new Array(xs.length).fill(-1)
  for (let i = 0; i < xs.length; i++) {
    let lo = 0
    let hi = tails.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (xs[tails[mid]] < xs[i]) lo = mid + 1
      else hi = mid
    }
    if (lo > 0) previous[i] = tails[lo - 1]
    tails[lo] = i
  }
  const out: number[] = []
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = previous[i]) out.push(i)
  return out.reverse()
}
