// The member's own photos: adding one from the camera or the gallery (permission, pick, crop,
// compress, upload, list update), deleting one, and writing the list. `UserController` keeps the
// operations under their names and hands them to these functions.
import { MAX_PHOTOS, objectPathFromUrl } from '@lumo/contract/profile'

import {
  arrayUnion,
  deleteObject,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
  type WriteData,
} from '../../backend'
import { translate } from '../../lang'
import { type ImageSource, pickImage } from '../../platform/imagePicker'
import { openAppSettings, permissions } from '../../platform/permissions'
import { busyIndicator, showError } from '../../services/dialogs'
import { navigation } from '../../services/navigation'
import { showPhotoSource } from '../../services/photoDialogs'

/** What the photo operations need of the member's controller. */
export interface PhotoOwner {
  readonly uid: string
  /** The photo list of the live document, first = profile photo. */
  readonly imageUrlList: readonly string[]
  /** Merges into the member's own document. */
  setCurrentUserData(data: WriteData): Promise<void>
  /** Whether the member has at least one match in the match list as it is loaded now. */
  hasMatches(): boolean
}

/** JPEG quality of an uploaded photo. */
const JPEG_QUALITY = 0.8

export async function uploadAndSetCurrentUserPictures(
  owner: PhotoOwner,
  isProfilePicture: boolean,
  getImageFromSource: (source: ImageSource, isProfilePicture: boolean) => Promise<void>,
): Promise<void> {
  const title = translate(isProfilePicture ? 'updateProfilePicture' : 'addPhotos')
  const full = owner.imageUrlList.length >= MAX_PHOTOS
  const source = await showPhotoSource(title, full, MAX_PHOTOS)
  if (!source || full) return
  await getImageFromSource(source, isProfilePicture)
}

export interface PhotoChain {
  compress(file: Blob): Promise<Blob>
  upload(file: Blob, isProfilePicture: boolean): Promise<void>
}

export async function getImageFromSource(
  source: ImageSource,
  isProfilePicture: boolean,
  chain: PhotoChain,
): Promise<void> {
  const busy = busyIndicator()
  try {
    const answer = await permissions.request(source === 'camera' ? 'camera' : 'photos')
    if (answer === 'denied') {
      busy.close()
      await openAppSettings()
      return
    }
    const picked = await pickImage(source)
    if (!picked) return
    let cropped: Blob | undefined
    try {
      cropped = await navigation.pushScreen('CropImage', { image: picked.blob })
    } catch (error) {
      console.log('crop ', error)
    } finally {
      URL.revokeObjectURL(picked.previewUrl)
    }
    if (!cropped) return
    const file = await chain.compress(cropped)
    await chain.upload(file, isProfilePicture)
  } catch (error) {
    console.log('_getImageFromSource ', error)
  } finally {
    busy.close()
  }
}

/** Decodes the picture and encodes it again as JPEG. */
export async function compressImage(file: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(file)
  try {
    const canvas = document.createElement('canvas')
    canvas.width = bitmap.width
    canvas.height = bitmap.height
    const context = canvas.getContext('2d')
    if (!context) throw new Error('No 2D canvas to encode the photo')
    context.drawImage(bitmap, 0, 0)
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('The photo could not be encoded'))),
        'image/jpeg',
        JPEG_QUALITY,
      ),
    )
  } finally {
    bitmap.close()
  }
}

// Per-upload numbers only need to differ between one member's uploads; two in one millisecond
// from the same tab still get different ones.
let lastNumber = 0
function uploadNumber(): number {
  lastNumber = Math.max(Date.now(), lastNumber + 1)
  return lastNumber
}

export async function uploadImageFile(
  owner: PhotoOwner,
  file: Blob,
  isProfilePicture: boolean,
): Promise<void> {
  const storage = getStorage()
  const task = await uploadBytes(ref(storage, `users/${owner.uid}/${uploadNumber()}.jpg`), file)
  if (!task) return
  // The list update follows the URL without the upload waiting for it.
  void getDownloadURL(task.ref)
    .then(async (url) => {
      if (isProfilePicture) {
        await owner.setCurrentUserData({ Pictures: [url, ...owner.imageUrlList] })
      } else {
        await owner.setCurrentUserData({ Pictures: arrayUnion(url) })
      }
    })
    .catch((error) => console.log('Error: ' + error))
}

export async function setCurrentUserImageUrl(owner: PhotoOwner, list: string[]): Promise<void> {
  await owner.setCurrentUserData({ Pictures: list })
}

export async function deleteAImageFromCurrentUserPictures(
  owner: PhotoOwner,
  url: string,
): Promise<void> {
  if (owner.imageUrlList.length < 2) {
    showError(translate('youMustHaveAtLeastOnePhoto'))
    return
  }
  const busy = busyIndicator()
  try {
    const list = [...owner.imageUrlList]
    const remaining = () => {
      const index = list.indexOf(url)
      if (index >= 0) list.splice(index, 1)
      return list
    }
    const path = objectPathFromUrl(url)
    if (path !== 'user.png' && !owner.hasMatches()) {
      console.log('komple silindi')
      try {
        await deleteObject(ref(getStorage(), path))
      } catch (error) {
        // The list keeps a photo whose file could not be deleted; the member is told.
        console.log('deleteObject ', error)
        showError(translate('anErrorTryAgain'))
        return
      }
      console.log('silindi')
      await setCurrentUserImageUrl(owner, remaining())
    } else {
      // A match partner's records may still show this photo: keep the file.
      console.log('sadece dbden silindi')
      await setCurrentUserImageUrl(owner, remaining())
    }
  } catch (error) {
    console.log('deleteAImageFromCurrentUserPictures ', error)
    showError(translate('anErrorTryAgain'))
  } finally {
    busy.close()
  }
}
