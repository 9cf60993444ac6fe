/*
 * Asks whether a new photo comes from the camera or the gallery and hands the answer back through
 * the shared navigation service. It keeps no state of its own: `full` picks between the limit text
 * and the two source buttons, and `max` is used only to fill in that text. The caller decides when
 * the limit is reached, since nothing here compares a count with `max`.
 */
import './AlertDialog.css'

import { IonIcon } from '@ionic/react'
import { alertCircle, camera, images } from 'ionicons/icons'

import { translate } from '../lang'
import { type ImageSource } from '../platform/imagePicker'
import { navigation } from '../services/navigation'
import { accentColor } from './colors'

/**
 * Where a new photo comes from. A member who has reached the limit gets only the limit's text and
 * no button; a tap outside dismisses the dialog.
 */
export function PhotoSourceDialog(props: { title: string; full: boolean; max: number }) {
  // The choice travels as the argument of `navigation.close`, so a tap on the gallery button
  // closes with 'gallery'. Picking the image itself is left to the code that receives it.
  const choose = (source: ImageSource) => navigation.close(source)
  return (
    <div className="lumo-alert-dialog" role="alertdialog" aria-label={props.title}>
      <h2>{props.title}</h2>
      {props.full ? (
        <div style={{ textAlign: 'center' }}>
          <IonIcon icon={alertCircle} style={{ fontSize: 40 }} aria-hidden="true" />
          <p style={{ fontSize: 15 }}>
            {translate('cantUplaodMoreThan9Pictures').replace('@max', String(props.max))}
          </p>
        </div>
      ) : (
        <>
          <p>{translate('selectSource')}</p>
          <div className="lumo-alert-dialog__actions">
            <button type="button" style={{ color: accentColor }} onClick={() => choose('camera')}>
              <IonIcon icon={camera} style={{ fontSize: 28, verticalAlign: 'middle' }} />
              {' ' + translate('camera')}
            </button>
            <button type="button" style={{ color: accentColor }} onClick={() => choose('gallery')}>
              <IonIcon icon={images} style={{ fontSize: 28, verticalAlign: 'middle' }} />
              {' ' + translate('gallery')}
            </button>
          </div>
        </>
      )}
    </div>
  )
}
