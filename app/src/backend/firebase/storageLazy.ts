// The Firebase file half while its SDK is still loading: the app makes its references at once,
// and every call waits for the SDK and the signed-in member. It imports no Firebase code itself,
// so that a local build, which never takes this branch, leaves the SDK out.
import { BackendError } from '../errors'
import { loadFirebase } from '../init'
import { type Storage, type StorageReference, type UploadResult } from '../local/storage'
import { lazyAuthOf } from './authLazy'

/** The Storage of a Firebase build: the project's bucket, which needs no handle of its own. */
class FirebaseBucket {}
const bucket = new FirebaseBucket()

const notLoaded = () => {
  throw new BackendError('unavailable', 'Cannot load the Firebase client. Check your connection.')
}

/** The SDK's Storage, once the member's auth is there to sign its requests, and her uid. */
async function sdk() {
  const loading = loadFirebase()
  const [backend, auth, m] = await Promise.all([
    loading,
    lazyAuthOf(loading).ready,
    import('./storage').catch(notLoaded),
  ])
  return { m, storage: m.storageOf(backend), uid: auth.currentUser?.uid ?? null }
}

export const firebaseStorageAdapter = {
  getStorage(backend?: unknown): Storage {
    if (backend) {
      throw new BackendError('invalid-argument', 'A Firebase build has no embedded-server backend')
    }
    return bucket as unknown as Storage
  },

  async uploadBytes(
    r: StorageReference,
    data: Blob | Uint8Array | ArrayBuffer,
  ): Promise<UploadResult> {
    const { m, storage, uid } = await sdk()
    const stored = await m.uploadObject(storage, r.fullPath, data, uid)
    return { ref: r, metadata: stored }
  },

  async getDownloadURL(r: StorageReference): Promise<string> {
    const { m, storage } = await sdk()
    return m.objectUrl(storage, r.fullPath)
  },

  async deleteObject(r: StorageReference): Promise<void> {
    const { m, storage } = await sdk()
    return m.deleteObject(storage, r.fullPath)
  },
}
