// Reads the index file (Firestore's firestore.indexes.json form) into the SQLite indexes the store
// keeps. Composite indexes and single-field overrides both become one index over the collection,
// the fields' sort keys and the document id; the direction does not matter, SQLite scans both ways.
import fs from 'node:fs'
import { createHash } from 'node:crypto'

import { z } from 'zod'

export interface DeclaredIndex {
  name: string
  /** The collection group: the last segment of the collection path. */
  group: string
  fields: string[]
}

const NAME = /^[A-Za-z0-9_]+$/
const FIELD = /^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)*$/

const indexFile = z.object({
  indexes: z
    .array(
      z.object({
        collectionGroup: z.string().regex(NAME),
        queryScope: z.string().optional(),
        fields: z
          .array(
            z.object({
              fieldPath: z.string().regex(FIELD),
              order: z.enum(['ASCENDING', 'DESCENDING']).optional(),
              arrayConfig: z.string().optional(),
            }),
          )
          .min(1),
      }),
    )
    .default([]),
  fieldOverrides: z
    .array(
      z.object({
        collectionGroup: z.string().regex(NAME),
        fieldPath: z.string().regex(FIELD),
        indexes: z.array(z.object({ order: z.string().optional() }).passthrough()).default([]),
      }),
    )
    .default([]),
})

export class IndexFileError extends Error {
  override name = 'IndexFileError'
}

export function parseIndexes(json: unknown): DeclaredIndex[] {
  const parsed = indexFile.safeParse(json)
  if (!parsed.success) {
    const issue = parsed.error.issues[0]
    throw new IndexFileError(`index file: ${issue.path.join('.')}: ${issue.message}`)
  }
  const lists: Array<{ group: string; fields: string[] }> = [
    ...parsed.data.indexes.map((ix) => ({
      group: ix.collectionGroup,
      fields: ix.fields.map((f) => f.fieldPath),
    })),
    ...parsed.data.fieldOverrides
      .filter((o) => o.indexes.some((i) => i.order !== undefined))
      .map((o) => ({ group: o.collectionGroup, fields: [o.fieldPath] })),
  ]
  const out = new Map<string, DeclaredIndex>()
  for (const { group, fields } of lists) {
    const sig = `${group}:${fields.join(',')}`
    const hash = createHash('sha256').update(sig).digest('hex').slice(0, 10)
    const name = `ix_${group}_${hash}`
    out.set(name, { name, group, fields })
  }
  return [...out.values()]
}

export function loadIndexFile(file: string): DeclaredIndex[] {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch (e) {
    throw new IndexFileError(`index file ${file} cannot be read: ${(e as Error).message}`)
  }
  return parseIndexes(JSON.parse(text))
}
