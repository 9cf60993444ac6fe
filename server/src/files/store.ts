// The file store: objects under <dataDir>/files, each with an unguessable download token.
// Uploads are photos only, told from their bytes, and re-encoded so that camera metadata (GPS
// position, device serials) never reaches other members. Each member has a quota of stored
// files, and the decoding of uploads waits in a bounded queue.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, resolve, sep } from 'node:path'

import type Database from 'better-sqlite3'
import sharp from 'sharp'

import { type Caller } from '../access'
import { chatMembers, type FileWriteCheck } from '../rules'
import { MAX_UPLOAD_BYTES } from '@lumo/contract/http'
import { FileError } from './errors'
import { storedImage } from './images'
import { QueueFullError, type QueueLimits, WorkQueue } from './queue'

export { FILE_ERROR_STATUS, FileError } from './errors'

export interface FileQuota {
  /** Files one member may keep stored. */
  files: number
  /** Bytes one member may keep stored. */
  bytes: number
}

// Far above what a member's photos and chats need, far below what fills a disk.
export const DEFAULT_QUOTA: FileQuota = { files: 1000, bytes: 300 * 1024 * 1024 }

// Two photos decode at once: the thread pool (four threads) keeps room for file reads, sign-in
// hashing and the like.
export const DEFAULT_QUEUE: QueueLimits = { running: 2, waiting: 20, perMember: 2 }

export interface FileStoreOptions {
  quota?: FileQuota
  queue?: QueueLimits
}

export interface StoredObject {
  path: string
  contentType: string
  bytes: Buffer
}

/** Splits an object path and refuses anything that could leave the store's folder. */
export function checkObjectPath(path: string): string[] {
  const parts = path.split('/')
  if (
    path.length > 1024 ||
    parts.some((p) => p === '' || p === '.' || p === '..' || /[\\\0]/.test(p) || p.length > 255)
  ) {
    throw new FileError('invalid-argument', `The file path "${path}" is not allowed.`)
  }
  return parts
}

/** Members reach files under users/<own uid>/ and chats/<a chat of their own>/ only. */
export function canWriteObject(caller: Caller, parts: string[]): boolean {
  if (caller.admin) return true
  if (!caller.uid || parts.length < 3) return false
  if (parts[0] === 'users') return parts[1] === caller.uid
  if (parts[0] === 'chats') return chatMembers(parts[1])?.includes(caller.uid) ?? false
  return false
}

export class FileStore {
  private readonly root: string
  private readonly quota: FileQuota
  private readonly queue: WorkQueue

  constructor(
    private readonly db: Database.Database,
    dataDir: string,
    private readonly publicUrl: () => string,
    /** Who may store, replace and delete objects (the access rules). */
    private readonly mayWrite: FileWriteCheck,
    options: FileStoreOptions = {},
  ) {
    this.root = resolve(dataDir, 'files')
    this.quota = options.quota ?? DEFAULT_QUOTA
    this.queue = new WorkQueue(options.queue ?? DEFAULT_QUEUE)
    mkdirSync(this.root, { recursive: true, mode: 0o700 })
    db.exec(`CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY,
      token TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      uploaded_at INTEGER NOT NULL
    )`)
    const columns = db.prepare('PRAGMA table_info(files)').all() as Array<{ name: string }>
    if (!columns.some((c) => c.name === 'uploader')) {
      db.exec('ALTER TABLE files ADD COLUMN uploader TEXT')
    }
    db.exec('CREATE INDEX IF NOT EXISTS files_by_uploader ON files (uploader)')
  }

  private uploaderOf(path: string): string | null {
    const row = this.db.prepare('SELECT uploader FROM files WHERE path = ?').get(path) as
      { uploader: string | null } | undefined
    // A file stored before uploaders were kept is nobody's to replace.
    return row ? (row.uploader ?? '') : null
  }

  private checkWrite(caller: Caller, path: string, parts: string[], verb: string): void {
    const refusal = this.mayWrite(caller, parts, this.uploaderOf(path))
    if (refusal) {
      throw new FileError(
        'permission-denied',
        `Permission denied: cannot ${verb} the file "${path}": ${refusal}.`,
      )
    }
  }

  /** Refuses an upload that would take the member past the stored-files quota. */
  private checkQuota(uid: string, path: string, size: number): void {
    const used = this.db
      .prepare(
        `SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM files
         WHERE uploader = ? AND path <> ?`,
      )
      .get(uid, path) as { files: number; bytes: number }
    if (used.files + 1 > this.quota.files) {
      throw new FileError(
        'resource-exhausted',
        `You have stored the most files allowed (${this.quota.files}). Delete some first.`,
        429,
      )
    }
    if (used.bytes + size > this.quota.bytes) {
      throw new FileError(
        'resource-exhausted',
        'You have stored the most data allowed. Delete some files first.',
        429,
      )
    }
  }

  private async encode(caller: Caller, bytes: Buffer) {
    // The stock avatar and other server work skip the queue of members' uploads.
    if (caller.admin || !caller.uid) return storedImage(bytes)
    try {
      return await this.queue.run(caller.uid, () => storedImage(bytes))
    } catch (e) {
      if (!(e instanceof QueueFullError)) throw e
      throw new FileError(
        'resource-exhausted',
        e.reason === 'busy'
          ? 'The server is busy with other uploads. Try again in a moment.'
          : 'Wait for your other uploads to finish first.',
        503,
      )
    }
  }

  private diskPath(parts: string[]): string {
    const full = resolve(this.root, ...parts)
    if (!full.startsWith(this.root + sep)) {
      throw new FileError('invalid-argument', 'The file path is not allowed.')
    }
    return full
  }

  downloadUrl(path: string, token: string): string {
    return `${this.publicUrl()}/files/o/${encodeURIComponent(path)}?alt=media&token=${token}`
  }

  /** Stores an image at `path`; returns its download URL (a new token per upload). */
  async put(caller: Caller, path: string, bytes: Buffer): Promise<string> {
    const parts = checkObjectPath(path)
    this.checkWrite(caller, path, parts, 'write')
    if (bytes.length > MAX_UPLOAD_BYTES) {
      throw new FileError('resource-exhausted', 'The file is larger than 10 MB.')
    }
    const uploader = caller.admin ? null : caller.uid
    // Checked before the work of decoding, and again with the stored size.
    if (uploader) this.checkQuota(uploader, path, 0)
    const image = await this.encode(caller, bytes)
    const encoded = image.bytes
    if (uploader) this.checkQuota(uploader, path, encoded.length)

    // Asked again with nothing awaited before the write: the match or the uploader may have
    // changed while the image was encoded.
    this.checkWrite(caller, path, parts, 'write')
    const file = this.diskPath(parts)
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
    writeFileSync(file, encoded, { mode: 0o600 })
    const token = randomBytes(24).toString('base64url')
    this.db
      .prepare(
        `INSERT INTO files (path, token, content_type, size, uploaded_at, uploader)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET token = excluded.token, content_type = excluded.content_type,
           size = excluded.size, uploaded_at = excluded.uploaded_at`,
      )
      .run(path, token, image.contentType, encoded.length, Date.now(), uploader)
    return this.downloadUrl(path, token)
  }

  /** The object when `token` is its download token; anything else looks like a missing file. */
  get(path: string, token: string): StoredObject {
    const parts = checkObjectPath(path)
    const row = this.db
      .prepare('SELECT token, content_type FROM files WHERE path = ?')
      .get(path) as { token: string; content_type: string } | undefined
    const a = Buffer.from(row?.token ?? '')
    const b = Buffer.from(token)
    if (!row || a.length !== b.length || !timingSafeEqual(a, b)) {
      throw new FileError('not-found', 'No such file.')
    }
    return { path, contentType: row.content_type, bytes: readFileSync(this.diskPath(parts)) }
  }

  /** The current download URL of a stored object, or null. */
  urlOf(path: string): string | null {
    const row = this.db.prepare('SELECT token FROM files WHERE path = ?').get(path) as
      { token: string } | undefined
    return row ? this.downloadUrl(path, row.token) : null
  }

  /** The download URL for a caller who may write the object. */
  urlFor(caller: Caller, path: string): string {
    const parts = checkObjectPath(path)
    if (!canWriteObject(caller, parts)) {
      throw new FileError('permission-denied', `Permission denied: cannot read the file "${path}".`)
    }
    const url = this.urlOf(path)
    if (!url) throw new FileError('not-found', `No file at "${path}".`)
    return url
  }

  delete(caller: Caller, path: string): void {
    const parts = checkObjectPath(path)
    this.checkWrite(caller, path, parts, 'delete')
    const done = this.db.prepare('DELETE FROM files WHERE path = ?').run(path)
    if (done.changes === 0) throw new FileError('not-found', `No file at "${path}".`)
    rmSync(this.diskPath(parts), { force: true })
  }

  /** Creates the shared default avatar "user.png" once; returns its download URL. */
  async ensureStockAvatar(): Promise<string> {
    const existing = this.urlOf('user.png')
    if (existing) return existing
    return this.put({ uid: null, admin: true }, 'user.png', await drawStockAvatar())
  }
}

/** A neutral person silhouette on a light background, 400x400. */
export function drawStockAvatar(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
    <rect width="400" height="400" fill="#eceff1"/>
    <circle cx="200" cy="155" r="75" fill="#b0bec5"/>
    <path d="M60 400 C60 290 120 245 200 245 C280 245 340 290 340 400 Z" fill="#b0bec5"/>
  </svg>`
  return sharp(Buffer.from(svg)).png().toBuffer()
}
