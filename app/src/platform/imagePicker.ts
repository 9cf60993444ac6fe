import { Camera, MediaTypeSelection } from '@capacitor/camera'
import { Capacitor } from '@capacitor/core'

export type ImageSource = 'camera' | 'gallery'

/** A picked picture: its bytes and an address a view can show. */
export interface PickedImage {
  blob: Blob
  previewUrl: string
}

let cameraElements: Promise<void> | undefined

/**
 * On the web the camera plugin films through getUserMedia in Ionic's PWA camera element, when it
 * is defined; without it the plugin falls back to the file chooser.
 */
function webCamera(): Promise<void> {
  if (Capacitor.isNativePlatform()) return Promise.resolve()
  cameraElements ??= import('@ionic/pwa-elements/loader')
    .then(({ defineCustomElements }) => defineCustomElements(window))
    .catch((error) => console.log('pwa-elements ', error))
  return cameraElements
}

async function toBlob(uri: string): Promise<Blob> {
  const response = await fetch(Capacitor.isNativePlatform() ? Capacitor.convertFileSrc(uri) : uri)
  return response.blob()
}

/** Lets the member take or choose one picture; undefined when they cancel. */
export async function pickImage(source: ImageSource): Promise<PickedImage | undefined> {
  try {
    if (source === 'camera') await webCamera()
    const result =
      source === 'camera'
        ? await Camera.takePhoto({ quality: 90 })
        : (await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, limit: 1 }))
            .results[0]
    // A browser has no file URI, only the blob address the picker made.
    if (result?.webPath && !Capacitor.isNativePlatform()) {
      const blob = await (await fetch(result.webPath)).blob()
      return { blob, previewUrl: result.webPath }
    }
    if (!result?.uri) return undefined
    const blob = await toBlob(result.uri)
    return { blob, previewUrl: URL.createObjectURL(blob) }
  } catch (error) {
    // The plugin rejects when the member closes the picker.
    console.log('pickImage', error)
    return undefined
  }
}
