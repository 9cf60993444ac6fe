// The SQLite file behind the document store. Each document is one row: its collection path, the
// last segment of that path (`grp`, the collection group), its id and its data as wire JSON.
// Indexed fields are reached through `lumo_key(data, 'field.path')`, a deterministic function
// returning the value's byte sort key, so expression indexes over it order as Firestore does.
import fs from 'node:fs'
import path from 'node:path'

import { decodeValue, type Value, type WireValue } from '@lumo/contract'
import Database from 'better-sqlite3'

import { type DeclaredIndex } from './indexes'
import { sortKey } from './order'
import { mendStoredValues } from './repair'

export type Db = Database.Database

const TAG = '$type'

/** The value at a dotted path inside wire JSON, or undefined when absent. */
export function wireField(w: WireValue, segs: readonly string[]): WireValue | undefined {
  let cur: WireValue | undefined = w
  for (const s of segs) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur)) return undefined
    const tag: WireValue | undefined = cur[TAG]
    if (tag === 'map') cur = cur.value
    else if (tag !== undefined) return undefined
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur)) return undefined
    cur = Object.prototype.hasOwnProperty.call(cur, s) ? cur[s] : undefined
  }
  return cur
}

// Index maintenance calls `lumo_key` several times for the same row (once per index holding a
// field, for the row as it was and as it is written); the store hands over the parsed form of what
// it writes so that a row is parsed at most once, and the keys made lately are kept, so that each
// field's key is made once per row.
const RING = 8
const ringText: string[] = []
const ringParsed: WireValue[] = []
/** Which text a slot holds: a number never given to another. */
const ringGen: number[] = []
let ringNext = 0
let generation = 0

export function rememberParsed(text: string, parsed: WireValue): void {
  ringText[ringNext] = text
  ringParsed[ringNext] = parsed
  ringGen[ringNext] = ++generation
  ringNext = (ringNext + 1) % RING
}

/** The ring slot holding `text`, parsed into the next one when it is not there. */
function slotOf(text: string): number {
  for (let i = 0; i < ringText.length; i++) {
    if (ringText[i] === text) return i
  }
  const slot = ringNext
  rememberParsed(text, JSON.parse(text) as WireValue)
  return slot
}

// The keys made lately, by their text's generation and field: a few rows' worth, looked up in
// place (a scan asks once per row and field, and must not pay for more).
const KEPT_KEYS = 32
const keyGen: number[] = new Array<number>(KEPT_KEYS).fill(0)
const keyField: string[] = new Array<string>(KEPT_KEYS).fill('')
const keyValue: Array<Buffer | null> = new Array<Buffer | null>(KEPT_KEYS).fill(null)
let keyNext = 0

const segCache = new Map<string, string[]>()

function segsOf(field: string): string[] {
  let segs = segCache.get(field)
  if (!segs) {
    segs = field.split('.')
    if (segCache.size < 10_000) segCache.set(field, segs)
  }
  return segs
}

function lumoKey(data: string, field: string): Buffer | null {
  const slot = slotOf(data)
  const gen = ringGen[slot]
  for (let i = 0; i < KEPT_KEYS; i++) {
    if (keyGen[i] === gen && keyField[i] === field) return keyValue[i]
  }
  const w = wireField(ringParsed[slot], segsOf(field))
  const key = w === undefined ? null : sortKey(decodeValue(w) as Value)
  keyGen[keyNext] = gen
  keyField[keyNext] = field
  keyValue[keyNext] = key
  keyNext = (keyNext + 1) % KEPT_KEYS
  return key
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  rid INTEGER PRIMARY KEY,
  collection TEXT NOT NULL,
  grp TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  UNIQUE (collection, id)
);
CREATE TABLE IF NOT EXISTS write_id_batches (
  seq INTEGER PRIMARY KEY,
  ids TEXT NOT NULL
);
`

// The write ids of a transaction's commits go into one row, as a JSON list of [caller, write id]
// pairs: one appended row per transaction instead of a row and an index entry per commit.
function migrateWriteIds(db: Db): void {
  const old = db
    .prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'write_ids'`)
    .get()
  if (!old) return
  db.transaction(() => {
    const pairs = db
      .prepare('SELECT caller, write_id FROM write_ids ORDER BY seq')
      .raw()
      .all() as Array<[string, string]>
    if (pairs.length > 0) {
      db.prepare('INSERT INTO write_id_batches (ids) VALUES (?)').run(JSON.stringify(pairs))
    }
    db.exec('DROP TABLE write_ids')
  })()
}

export function sqlString(s: string): string {
  return `'${s.replace(/'/g, "''")}'`
}

export function keyExpr(field: string): string {
  return `lumo_key(data, ${sqlString(field)})`
}

/** Opens (creating when needed) the store's file and brings its indexes in line with `indexes`. */
export function openDatabase(dataDir: string, indexes: readonly DeclaredIndex[]): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const file = path.join(dataDir, 'documents.sqlite')
  // Members' data is for the server's user only. SQLite gives its journal files the mode of the
  // database file, so it is created with that mode before SQLite opens it.
  fs.closeSync(fs.openSync(file, 'a', 0o600))
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(f)) fs.chmodSync(f, 0o600)
  }
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // WAL with NORMAL survives a process crash; only a power loss may drop the newest commits.
  db.pragma('synchronous = NORMAL')
  db.pragma('cache_size = -65536')
  db.pragma('temp_store = MEMORY')
  // Checkpoints stall the commit that triggers them; fewer, larger ones keep latency even.
  db.pragma('wal_autocheckpoint = 10000')
  db.function('lumo_key', { deterministic: true }, lumoKey as (...args: unknown[]) => unknown)
  db.exec(SCHEMA)
  migrateWriteIds(db)
  mendStoredValues(db)
  syncIndexes(db, indexes)
  return db
}

function syncIndexes(db: Db, indexes: readonly DeclaredIndex[]): void {
  const wanted = new Map(indexes.map((ix) => [ix.name, ix]))
  const present = db
    .prepare(
      `SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'ix\\_%' ESCAPE '\\'`,
    )
    .pluck()
    .all() as string[]
  // An index no longer declared only slows writes down.
  for (const name of present) {
    if (!wanted.has(name)) db.exec(`DROP INDEX ${name}`)
  }
  for (const ix of indexes) {
    if (present.includes(ix.name)) continue
    const cols = ['collection', ...ix.fields.map(keyExpr), 'id'].join(', ')
    db.exec(`CREATE INDEX ${ix.name} ON docs (${cols}) WHERE grp = ${sqlString(ix.group)}`)
  }
}
