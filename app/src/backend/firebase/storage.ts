// The file half of the port on Cloud Storage. Storage keeps the bytes as they come (it cannot
// re-encode as the embedded server does), so the photo checks the server makes before storing
// are made here too, with its texts, and storage.rules enforces them again. Every upload names
// its uploader in the custom metadata the rules read: a chat photo is its uploader's alone.
import { MAX_UPLOAD_BYTES } from '@lumo/contract/http'
import {
  connectStorageEmulator,
  deleteObject as deleteStored,
  type FirebaseStorage,
  getStorage,
  getDownloadURL as storedUrl,
  ref,
  StorageError,
  uploadBytes as store,
  type UploadMetadata,
} from 'firebase/storage'

import { BackendError, type BackendErrorCode } from '../errors'
import { type FirebaseBackend } from './backend'

const NOT_AN_IMAGE = 'Only image files can be uploaded.'
const OTHER_FORMAT = 'Only JPEG, PNG, WebP or HEIC photos can be uploaded.'
const TOO_LARGE = 'The file is larger than 10 MB.'

// HEIF brands of phone cameras; AVIF and videos share the box but are not photos taken here.
const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis'])
const HEIF_BRANDS = new Set(['mif1', 'msf1', 'heif'])
// Pictures of other kinds (GIF, TIFF, BMP, SVG), told apart only for a clearer refusal.
const OTHER_IMAGE = /^(GIF8|II\*\0|MM\0\*|BM|\s*<)/

/**
 * The content type of a photo by its first bytes: null when it is none the app stores, 'other'
 * for a picture of another format.
 */
export function photoType(head: Uint8Array): string | null | 'other' {
  if (head.length < 12) return null
  const text = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to))
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg'
  if (head[0] === 0x89 && text(1, 4) === 'PNG') return 'image/png'
  if (text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return 'image/webp'
  if (text(4, 8) === 'ftyp') {
    const brand = text(8, 12)
    if (HEIC_BRANDS.has(brand)) return 'image/heic'
    if (HEIF_BRANDS.has(brand)) return 'image/heif'
    return 'other'
  }
  const start = text(0, Math.min(head.length, 64)).replace(/^\uFEFF|^\xEF\xBB\xBF/, '')
  return OTHER_IMAGE.test(start) ? 'other' : null
}

export type UploadData = Blob | Uint8Array | ArrayBuffer

function bytesOf(data: UploadData): Uint8Array | null {
  if (data instanceof Uint8Array) return data
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  return null
}

/**
 * The metadata an upload by `uploader` carries; refuses, as the embedded server does, what is
 * too large or not a photo.
 */
export async function uploadMetadata(data: UploadData, uploader: string): Promise<UploadMetadata> {
  const bytes = bytesOf(data)
  const size = bytes ? bytes.byteLength : (data as Blob).size
  if (size > MAX_UPLOAD_BYTES) throw new BackendError('resource-exhausted', TOO_LARGE)
  const head = bytes
    ? bytes.subarray(0, 64)
    : new Uint8Array(await (data as Blob).slice(0, 64).arrayBuffer())
  const contentType = photoType(head)
  if (contentType === 'other') throw new BackendError('invalid-argument', OTHER_FORMAT)
  if (!contentType) throw new BackendError('invalid-argument', NOT_AN_IMAGE)
  return { contentType, customMetadata: { uploader } }
}

const CODES: Record<string, BackendErrorCode> = {
  'storage/unauthenticated': 'unauthenticated',
  'storage/unauthorized': 'permission-denied',
  'storage/object-not-found': 'not-found',
  'storage/quota-exceeded': 'resource-exhausted',
  'storage/retry-limit-exceeded': 'unavailable',
  'storage/canceled': 'cancelled',
  'storage/invalid-argument': 'invalid-argument',
  'storage/invalid-format': 'invalid-argument',
  'storage/invalid-url': 'invalid-argument',
  'storage/invalid-root-operation': 'invalid-argument',
  'storage/no-default-bucket': 'failed-precondition',
  'storage/cannot-slice-blob': 'invalid-argument',
  'storage/server-file-wrong-size': 'internal',
}

type Verb = 'read' | 'write' | 'delete'

const TEXTS: Partial<Record<BackendErrorCode, (path: string, verb: Verb) => string>> = {
  unauthenticated: () => 'Please sign in first.',
  'permission-denied': (path, verb) => `Permission denied: cannot ${verb} the file "${path}".`,
  'not-found': (path) => `No file at "${path}".`,
  'resource-exhausted': () => 'The storage quota is used up. Try again later.',
  unavailable: () => 'Cannot reach the server. Check your connection.',
  cancelled: () => 'The upload was cancelled.',
}

/** The port's error for a failure of the Storage SDK on the object at `path`. */
export function storageFailure(error: unknown, path: string, verb: Verb): BackendError {
  if (error instanceof BackendError) return error
  if (error instanceof StorageError) {
    const code = CODES[error.code] ?? 'internal'
    return new BackendError(code, TEXTS[code]?.(path, verb) ?? error.message)
  }
  return new BackendError('internal', error instanceof Error ? error.message : String(error))
}

function checkedPath(path: string): string {
  if (!path) throw new BackendError('invalid-argument', 'Upload needs a file path.')
  return path
}

export interface StoredObject {
  fullPath: string
  downloadUrl: string
}

/** Stores `data` at `path` as `uploader`'s photo; resolves with its download URL. */
export async function uploadObject(
  storage: FirebaseStorage,
  path: string,
  data: UploadData,
  uploader: string | null,
): Promise<StoredObject> {
  if (!uploader) throw new BackendError('unauthenticated', 'Please sign in first.')
  const metadata = await uploadMetadata(data, uploader)
  try {
    const object = ref(storage, checkedPath(path))
    const done = await store(object, data, metadata)
    return { fullPath: done.ref.fullPath, downloadUrl: await storedUrl(done.ref) }
  } catch (error) {
    throw storageFailure(error, path, 'write')
  }
}

export async function objectUrl(storage: FirebaseStorage, path: string): Promise<string> {
  try {
    return await storedUrl(ref(storage, checkedPath(path)))
  } catch (error) {
    throw storageFailure(error, path, 'read')
  }
}

export async function deleteObject(storage: FirebaseStorage, path: string): Promise<void> {
  try {
    await deleteStored(ref(storage, checkedPath(path)))
  } catch (error) {
    throw storageFailure(error, path, 'delete')
  }
}

const storages = new WeakMap<FirebaseBackend, FirebaseStorage>()

/** The Storage of a Firebase backend's app, on its emulator when it names one. */
export function storageOf(backend: FirebaseBackend): FirebaseStorage {
  let storage = storages.get(backend)
  if (!storage) {
    storage = getStorage(backend.app)
    const emulator = backend.config.emulators?.storage
    if (emulator) connectStorageEmulator(storage, emulator.host, emulator.port)
    storages.set(backend, storage)
  }
  return storage
}
