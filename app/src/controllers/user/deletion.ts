// Account deletion: the member's own sub-collections, her photos and her document, then sign-out.
import { objectPathFromUrl } from '@lumo/contract/profile'

import {
  collection,
  deleteDoc,
  deleteObject,
  doc,
  getDocs,
  getFirestore,
  getStorage,
  ref,
  writeBatch,
} from '../../backend'

/** Stores cap the writes of one commit; Firestore's cap is 500. */
export const DELETE_BATCH_SIZE = 500

const SUB_COLLECTIONS = ['CheckedUser', 'LikedBy', 'Matches'] as const

/** Deletes every document of one of the member's sub-collections, a capped batch at a time. */
async function deleteSubCollection(uid: string, name: string): Promise<void> {
  const db = getFirestore()
  const snapshot = await getDocs(collection(db, 'Users', uid, name))
  const refs = snapshot.docs.map((d) => d.ref)
  for (let start = 0; start < refs.length; start += DELETE_BATCH_SIZE) {
    const batch = writeBatch(db)
    for (const r of refs.slice(start, start + DELETE_BATCH_SIZE)) batch.delete(r)
    await batch.commit()
  }
}

/**
 * Removes the member's records, photos and document, in that order. Each batch is awaited and
 * the first failure stops everything before the document goes, so no half-deleted account is
 * left that the member cannot reach again: she stays signed in and can try again.
 */
export async function deleteAccountData(uid: string, pictures: readonly string[]): Promise<void> {
  for (const name of SUB_COLLECTIONS) await deleteSubCollection(uid, name)
  const storage = getStorage()
  for (const url of pictures) {
    const path = objectPathFromUrl(url)
    // The stock avatar belongs to every member.
    if (path === 'user.png') continue
    try {
      await deleteObject(ref(storage, path))
      console.log('deleted ', path)
    } catch (error) {
      // A photo already gone, or not ours, does not stop the deletion.
      console.log('deleteObject ', error)
    }
  }
  await deleteDoc(doc(getFirestore(), 'Users', uid))
}
