// The file half of the port: photos stored by path, their download URLs, deletes. The build
// picks the adapter (see FIREBASE_BUILD): the embedded server's file store, or Cloud Storage,
// whose SDK loads with the rest of the Firebase adapter as a chunk of its own.
import { firebaseStorageAdapter } from './firebase/storageLazy'
import { type Backend, FIREBASE_BUILD } from './init'
import * as local from './local/storage'

export { ref, Storage, StorageReference, type UploadResult } from './local/storage'

const adapter = FIREBASE_BUILD ? firebaseStorageAdapter : local

/** The file store of the app's backend, or of the given one (scripts acting as members). */
export const getStorage = (backend?: Backend): local.Storage => adapter.getStorage(backend)

/** Uploads the bytes and resolves when they are stored. */
export const uploadBytes = (
  r: local.StorageReference,
  data: Blob | Uint8Array | ArrayBuffer,
): Promise<local.UploadResult> => adapter.uploadBytes(r, data)

export const getDownloadURL = (r: local.StorageReference): Promise<string> =>
  adapter.getDownloadURL(r)

export const deleteObject = (r: local.StorageReference): Promise<void> => adapter.deleteObject(r)
