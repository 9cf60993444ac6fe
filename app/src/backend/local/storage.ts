// The file half of the port: uploads over HTTP with the session token, download URLs, deletes.
import { uploadReply } from '@lumo/contract/http'

import { BackendError } from '../errors'
import { type Backend, getBackend } from '../init'
import { callServer, getAuth } from './auth'

export class Storage {
  constructor(readonly backend: Backend) {}
}

export class StorageReference {
  constructor(
    readonly storage: Storage,
    /** Object path without leading or trailing "/", e.g. "users/<uid>/1700000000000.jpg". */
    readonly fullPath: string,
  ) {}

  get name(): string {
    return this.fullPath.split('/').pop() ?? ''
  }
}

const storages = new WeakMap<Backend, Storage>()

export function getStorage(backend: Backend = getBackend()): Storage {
  let s = storages.get(backend)
  if (!s) storages.set(backend, (s = new Storage(backend)))
  return s
}

/** A reference to the object at `path`; a parent reference and a child path join with "/". */
export function ref(storage: Storage | StorageReference, path = ''): StorageReference {
  const base = storage instanceof StorageReference ? storage.fullPath : ''
  const full = [base, path]
    .join('/')
    .split('/')
    .filter((p) => p.length > 0)
    .join('/')
  const root = storage instanceof StorageReference ? storage.storage : storage
  return new StorageReference(root, full)
}

const objectUrl = (prefix: string, r: StorageReference) =>
  `${prefix}${encodeURIComponent(r.fullPath)}`

async function token(r: StorageReference): Promise<string> {
  const user = getAuth(r.storage.backend).currentUser
  if (!user) throw new BackendError('unauthenticated', 'Please sign in first.')
  return user.getIdToken()
}

export interface UploadResult {
  ref: StorageReference
  metadata: { fullPath: string; downloadUrl: string }
}

/** Uploads the bytes and resolves when the server has stored them. */
export async function uploadBytes(
  r: StorageReference,
  data: Blob | Uint8Array | ArrayBuffer,
): Promise<UploadResult> {
  if (!r.fullPath) throw new BackendError('invalid-argument', 'Upload needs a file path.')
  const reply = uploadReply.parse(
    await callServer(r.storage.backend, objectUrl('/files/o/', r), {
      token: await token(r),
      raw: data as BodyInit,
    }),
  )
  return { ref: r, metadata: { fullPath: reply.path, downloadUrl: reply.downloadUrl } }
}

export async function getDownloadURL(r: StorageReference): Promise<string> {
  const reply = uploadReply.parse(
    await callServer(r.storage.backend, objectUrl('/files/url/', r), {
      method: 'GET',
      token: await token(r),
    }),
  )
  return reply.downloadUrl
}

export async function deleteObject(r: StorageReference): Promise<void> {
  await callServer(r.storage.backend, objectUrl('/files/o/', r), {
    method: 'DELETE',
    token: await token(r),
  })
}
