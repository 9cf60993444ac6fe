import './PhotoPager.css'

import { IonIcon, IonSpinner } from '@ionic/react'
import { alertCircleOutline, chevronBack, chevronForward } from 'ionicons/icons'
import { observer } from 'mobx-react-lite'
import { useEffect, useState } from 'react'

import { translate } from '../lang'

/** Next page for a step of `delta` (±1); stays put where the pager cannot go. */
export function pagerStep(index: number, count: number, delta: number, wrap: boolean): number {
  if (count <= 1) return 0
  const next = index + delta
  if (wrap) return ((next % count) + count) % count
  return Math.max(0, Math.min(count - 1, next))
}

/** Which chevrons can page: a single photo greys both; wrapping keeps both live otherwise. */
export function chevronsEnabled(
  index: number,
  count: number,
  wrap: boolean,
): { prev: boolean; next: boolean } {
  if (count <= 1) return { prev: false, next: false }
  if (wrap) return { prev: true, next: true }
  return { prev: index > 0, next: index < count - 1 }
}

// URLs that have finished loading once: showing them again skips the spinner, the browser's
// cache serves the bytes.
const loaded = new Set<string>()

type LoadState = 'loading' | 'loaded' | 'error'

function PagerImage({ src }: { src: string }) {
  const [state, setState] = useState<LoadState>(() => (loaded.has(src) ? 'loaded' : 'loading'))
  return (
    <div className="photo-pager__page">
      {state !== 'error' && (
        <img
          className={state === 'loaded' ? 'photo-pager__img is-loaded' : 'photo-pager__img'}
          src={src}
          alt=""
          draggable={false}
          decoding="async"
          onLoad={() => {
            loaded.add(src)
            setState('loaded')
          }}
          onError={() => setState('error')}
        />
      )}
      {state === 'loading' && <IonSpinner className="photo-pager__spinner" name="crescent" />}
      {state === 'error' && (
        <IonIcon className="photo-pager__error" icon={alertCircleOutline} aria-hidden="true" />
      )}
    </div>
  )
}

export interface PhotoPagerProps {
  urls: readonly string[]
  /** The discovery card wraps from the last photo to the first; the profile view does not. */
  wrap: boolean
  /** Shown for an entry without a URL. */
  fallbackUrl?: string
  /** A tap on the photo itself (not on a chevron). */
  onTap?: () => void
  prevLabel?: string
  nextLabel?: string
}

/** A photo pager that changes page only through its chevrons, so a drag stays free for the card. */
export const PhotoPager = observer(function PhotoPager({
  urls,
  wrap,
  fallbackUrl = '',
  onTap,
  prevLabel = translate('previousPhoto'),
  nextLabel = translate('nextPhoto'),
}: PhotoPagerProps) {
  const count = urls.length
  const [index, setIndex] = useState(0)
  const current = Math.min(index, Math.max(0, count - 1))
  const enabled = chevronsEnabled(current, count, wrap)
  const src = count > 0 ? urls[current] || fallbackUrl : ''

  // Warm the neighbours so paging does not wait on the network.
  useEffect(() => {
    if (count <= 1 || typeof Image === 'undefined') return
    for (const delta of [1, -1]) {
      const url = urls[pagerStep(current, count, delta, wrap)] || fallbackUrl
      if (url && !loaded.has(url)) new Image().src = url
    }
  }, [current, count, urls, wrap, fallbackUrl])

  const page = (delta: number) => (e: React.MouseEvent) => {
    e.stopPropagation()
    setIndex(pagerStep(current, count, delta, wrap))
  }

  return (
    <div className="photo-pager" onClick={onTap}>
      {src && <PagerImage key={`${current}:${src}`} src={src} />}
      {count > 0 && (
        <>
          <button
            type="button"
            className="photo-pager__chevron photo-pager__chevron--prev"
            aria-label={prevLabel}
            disabled={!enabled.prev}
            onClick={page(-1)}
          >
            <IonIcon icon={chevronBack} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="photo-pager__chevron photo-pager__chevron--next"
            aria-label={nextLabel}
            disabled={!enabled.next}
            onClick={page(1)}
          >
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
          <div className="photo-pager__dots" aria-hidden="true">
            {urls.map((_, i) => (
              <span
                key={i}
                className={i === current ? 'photo-pager__dot is-current' : 'photo-pager__dot'}
              />
            ))}
          </div>
        </>
      )}
    </div>
  )
})
