// The file store: objects under <dataDir>/files, each with an unguessable download token.
// Uploads are images only, told from their bytes, and re-encoded so that camera metadata (GPS
// position, device serials) never reaches other members.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, resolve, sep } from 'node:path'

import type Database from 'better-sqlite3'
import sharp, { type Sharp } from 'sharp'

import { type Caller } from '../access'
import { chatMembers, type FileWriteCheck } from '../rules'
import { MAX_UPLOAD_BYTES } from '@lumo/contract/http'

export class FileError extends Error {
  override name = 'FileError'
  constructor(
    readonly code: 'invalid-argument' | 'permission-denied' | 'not-found' | 'resource-exhausted',
    message: string,
  ) {
    super(message)
  }
}

export const FILE_ERROR_STATUS: Record<FileError['code'], number> = {
  'invalid-argument': 400,
  'permission-denied': 403,
  'not-found': 404,
  'resource-exhausted': 413,
}

const FORMATS: Record<string, { type: string; encode: (s: Sharp) => Sharp }> = {
  jpeg: { type: 'image/jpeg', encode: (s) => s.jpeg({ quality: 88, mozjpeg: true }) },
  png: { type: 'image/png', encode: (s) => s.png() },
  webp: { type: 'image/webp', encode: (s) => s.webp({ quality: 88 }) },
  // Anything else sharp can read (GIF, HEIF, TIFF, AVIF) is stored as a JPEG.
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

  constructor(
    private readonly db: Database.Database,
    dataDir: string,
    private readonly publicUrl: () => string,
    /** Who may store, replace and delete objects (the access rules). */
    private readonly mayWrite: FileWriteCheck,
  ) {
    this.root = resolve(dataDir, 'files')
    mkdirSync(this.root, { recursive: true })
    db.exec(`CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY,
      token TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      uploaded_at INTEGER NOT NULL
    )`)
    const columns = db.prepare('PRAGMA table_info(files)').all() as { name: string }[]
    if (!columns.some((c) => c.name === 'uploader')) {
      db.exec('ALTER TABLE files ADD COLUMN uploader TEXT')
    }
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
    let format: string | undefined
    try {
      format = (await sharp(bytes).metadata()).format
    } catch {
      format = undefined
    }
    if (!format) throw new FileError('invalid-argument', 'Only image files can be uploaded.')
    const out = FORMATS[format] ?? FORMATS.jpeg
    // rotate() applies the EXIF orientation before the metadata is dropped.
    const encoded = await out.encode(sharp(bytes, { animated: false }).rotate()).toBuffer()

    // Asked again with nothing awaited before the write: the match or the uploader may have
    // changed while the image was encoded.
    this.checkWrite(caller, path, parts, 'write')
    const file = this.diskPath(parts)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, encoded)
    const token = randomBytes(24).toString('base64url')
    this.db
      .prepare(
        `INSERT INTO files (path, token, content_type, size, uploaded_at, uploader)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET token = excluded.token, content_type = excluded.content_type,
           size = excluded.size, uploaded_at = excluded.uploaded_at`,
      )
      .run(path, token, out.type, encoded.length, Date.now(), caller.admin ? null : caller.uid)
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
