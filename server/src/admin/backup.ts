// Backups of a data directory while the server runs, and their restore into an empty one. The
// database is copied with SQLite's online backup (a consistent snapshot that writers do not wait
// for); the stored files and the generated secrets are copied beside it.
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'

import Database from 'better-sqlite3'

import { AdminCommandError } from './commands'

const DATABASE = 'documents.sqlite'
/** Not data: the database's own journal files, and the address of the running server. */
const SKIPPED = new Set([DATABASE, `${DATABASE}-wal`, `${DATABASE}-shm`, 'server-url'])

const stamp = (d: Date) =>
  d.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-')

function privateTree(dir: string): void {
  chmodSync(dir, 0o700)
  for (const name of readdirSync(dir)) {
    const full = join(dir, name)
    if (statSync(full).isDirectory()) privateTree(full)
    else chmodSync(full, 0o600)
  }
}

/** Backs `dataDir` up into a new dated folder inside `targetDir`; returns the folder. */
export async function backupDataDir(
  dataDir: string,
  targetDir: string,
  now = new Date(),
): Promise<string> {
  const source = join(dataDir, DATABASE)
  if (!existsSync(source)) throw new AdminCommandError(`No database in ${resolve(dataDir)}.`)
  const dest = join(targetDir, `lumo-backup-${stamp(now)}`)
  if (existsSync(dest)) throw new AdminCommandError(`${dest} exists already.`)
  mkdirSync(dest, { recursive: true, mode: 0o700 })
  // The snapshot is taken first: every write acknowledged before this point is in it.
  const db = new Database(source, { fileMustExist: true })
  try {
    await db.backup(join(dest, DATABASE))
  } finally {
    db.close()
  }
  for (const name of readdirSync(dataDir)) {
    if (SKIPPED.has(name)) continue
    cpSync(join(dataDir, name), join(dest, name), { recursive: true })
  }
  privateTree(dest)
  return dest
}

/** Puts a backup folder back as `dataDir`, which must be empty or missing. */
export function restoreDataDir(backupDir: string, dataDir: string): void {
  if (!existsSync(join(backupDir, DATABASE))) {
    throw new AdminCommandError(`${backupDir} is not a backup (no ${DATABASE} in it).`)
  }
  if (existsSync(dataDir) && readdirSync(dataDir).length > 0) {
    throw new AdminCommandError(
      `${resolve(dataDir)} is not empty: restore into an empty data directory.`,
    )
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  cpSync(backupDir, dataDir, { recursive: true })
  privateTree(dataDir)
}
