// Controllers and services open screens by name through the screen table; none of them may load
// screen code itself, or App, the controllers and the screens import one another in a circle.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

import { describe, expect, it } from 'vitest'

const src = resolve(dirname(fileURLToPath(import.meta.url)), '../src')
const table = join(src, 'views/screens.ts')

/** The app modules a file imports, statically or lazily (type-only imports load nothing). */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8')
  const specifiers = [
    ...text.matchAll(/^import\s+(?!type\s)[^'"]*?from\s+'([^']+)'/gms),
    ...text.matchAll(/^import\s+'([^']+)'/gm),
    ...text.matchAll(/\bimport\(\s*'([^']+)'\s*\)/g),
  ].map((m) => m[1])
  const found: string[] = []
  for (const spec of specifiers) {
    if (!spec.startsWith('.')) continue
    const base = resolve(dirname(file), spec)
    const hit = ['', '.ts', '.tsx', '/index.ts', '/index.tsx']
      .map((ext) => base + ext)
      .find((path) => existsSync(path) && /\.tsx?$/.test(path))
    if (hit) found.push(hit)
  }
  return found
}

/** Every module reachable from `starts`, not looking past the screen table. */
function reachable(starts: string[]): Set<string> {
  const seen = new Set<string>()
  const todo = [...starts]
  while (todo.length > 0) {
    const file = todo.pop()!
    if (seen.has(file)) continue
    seen.add(file)
    if (file !== table) todo.push(...importsOf(file))
  }
  return seen
}

const filesIn = (dir: string) =>
  readdirSync(join(src, dir))
    .filter((name) => /\.tsx?$/.test(name))
    .map((name) => join(src, dir, name))

describe('the screen table', () => {
  it('is the only way from controllers and services to screen code', () => {
    const reached = reachable([...filesIn('controllers'), ...filesIn('services')])
    const screenCode = [...reached]
      .filter((file) => file === join(src, 'App.tsx') || /\/views\/.*\.tsx$/.test(file))
      .map((file) => relative(src, file))
    expect(screenCode).toEqual([])
  })
})
