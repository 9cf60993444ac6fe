/*
 * Shows a picture in a box of fixed size and tracks its loading through the image's own events.
 * The state starts at 'loading', or at 'failed' without a url, and `onLoad` or `onError` moves it
 * on.
 */
import { IonIcon, IonSpinner } from '@ionic/react'
import { alertCircle } from 'ionicons/icons'
import { useState } from 'react'

import { translate } from '../../lang'

/** A caller's or callee's picture: a small spinner while it loads, an error note if it fails. */
export function CallPicture({
  url,
  size,
  round,
}: {
  url: string | undefined
  size: number
  /** A circle instead of rounded corners. */
  round?: boolean
}) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>(url ? 'loading' : 'failed')
  const radius = round ? '50%' : 16
  if (state === 'failed') {
    return (
      <div className="call-picture call-picture--failed" style={{ width: size, height: size }}>
        <IonIcon icon={alertCircle} aria-hidden="true" />
        <span>{translate('enableToLoad')}</span>
      </div>
    )
  }
  // The image is in the markup from the start, at opacity 0, because it has to load for `onLoad`
  // to fire; the spinner shows until then.
  return (
    <div className="call-picture" style={{ width: size, height: size, borderRadius: radius }}>
      {state === 'loading' && <IonSpinner name="crescent" className="call-picture__spinner" />}
      <img
        src={url}
        alt=""
        style={{
          width: size,
          height: size,
          borderRadius: radius,
          opacity: state === 'shown' ? 1 : 0,
        }}
        onLoad={() => setState('shown')}
        onError={() => setState('failed')}
      />
    </div>
  )
}
