/*
 * Lets the member move and zoom a picture behind a square frame and closes the screen with the
 * chosen part as a PNG. The cropper reports the selected area in pixels of the picture, which is
 * kept in state until the confirm button hands it to the canvas drawing. Whoever opened the screen
 * receives the blob through `navigation.close`, or nothing after a cancel or a failure.
 */
import './CropImage.css'

import { IonIcon, IonPage } from '@ionic/react'
import { checkmark, close } from 'ionicons/icons'
import { useEffect, useState } from 'react'
import Cropper, { type Area } from 'react-easy-crop'

import { translate } from '../../lang'
import { navigation } from '../../services/navigation'

/** The long side a crop is drawn at, at most: enough for any phone screen, light to encode. */
const MAX_CROP_SIDE = 2048

async function cropToBlob(image: Blob, area: Area): Promise<Blob> {
  const bitmap = await createImageBitmap(image)
  try {
    // Large selections shrink and small ones are never enlarged: 3000 pixels become 2048, 900 stay
    // 900. The width alone sets both sides because the cropper is held to aspect 1.
    const side = Math.min(MAX_CROP_SIDE, Math.round(area.width))
    const canvas = document.createElement('canvas')
    canvas.width = side
    canvas.height = side
    const context = canvas.getContext('2d')
    if (!context) throw new Error('No 2D canvas to crop the photo')
    context.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, side, side)
    // `toBlob` reports through a callback and signals failure with null, so it is wrapped to turn
    // null into a rejection that `done` can catch.
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('The crop could not be drawn'))),
        'image/png',
      ),
    )
  } finally {
    // Frees the decoded pixels at once, also when drawing or encoding throws.
    bitmap.close()
  }
}

/** A square crop of the picked picture; closes with the cropped picture, or nothing if cancelled. */
export function CropImage({ image }: { image: Blob }) {
  const [url, setUrl] = useState<string>()
  const [crop, setCrop] = useState({ x: 0, y: 0 })
  const [zoom, setZoom] = useState(1)
  const [area, setArea] = useState<Area>()

  // The object URL keeps the blob in memory until it is revoked, so it is released when the
  // picture changes or the screen unmounts.
  useEffect(() => {
    const objectUrl = URL.createObjectURL(image)
    setUrl(objectUrl)
    return () => URL.revokeObjectURL(objectUrl)
  }, [image])

  const done = async () => {
    // Before the cropper's first report there is no area, and confirming does nothing.
    if (!area) return
    try {
      navigation.close(await cropToBlob(image, area))
    } catch (error) {
      console.log('crop ', error)
      // Closes without a value, which to the opener looks the same as a cancel.
      navigation.close()
    }
  }

  return (
    <IonPage data-screen="CropImage">
      <div className="lumo-crop__bar">
        <button type="button" aria-label={translate('cancel')} onClick={() => navigation.close()}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
        <h1>{translate('crop')}</h1>
        <button type="button" aria-label={translate('ok')} onClick={() => void done()}>
          <IonIcon icon={checkmark} aria-hidden="true" />
        </button>
      </div>
      <div className="lumo-crop__area">
        {url && (
          <Cropper
            image={url}
            crop={crop}
            zoom={zoom}
            aspect={1}
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={(_, pixels) => setArea(pixels)}
          />
        )}
      </div>
    </IonPage>
  )
}

export default CropImage
