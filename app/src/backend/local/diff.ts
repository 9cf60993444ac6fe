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

  // Unchanged documents stay where they are, as long as they keep their relative order (they
  // always do unless the order itself changed); every other document is placed among them.
  const settled = new Set<string>()
  let lastPosition = -1
  for (const d of after) {
    const old = beforeByPath.get(d.path)
    if (!old || !sameDoc(old, d)) continue
    const position = current.indexOf(old)
    if (position > lastPosition) {
      settled.add(d.path)
      lastPosition = position
    }
  }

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
