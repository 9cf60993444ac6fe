import { IonIcon } from '@ionic/react'
import { alertCircle } from 'ionicons/icons'
import { useState } from 'react'

export interface ChatImageProps {
  src: string | undefined
  alt: string
  className?: string
  /** Fit inside the box (photos) or fill it (avatars). */
  fit?: 'contain' | 'cover'
  /** Fade in once loaded. */
  fade?: boolean
}

/** A network picture with an activity indicator while it loads and an error icon if it fails. */
export function ChatImage({ src, alt, className, fit = 'cover', fade = false }: ChatImageProps) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(src ? 'loading' : 'failed')
  const [shown, setShown] = useState(src)
  // A new address starts loading again.
  if (shown !== src) {
    setShown(src)
    setState(src ? 'loading' : 'failed')
  }
  return (
    <span className={'chat-image ' + (className ?? '')} data-state={state}>
      {src && state !== 'failed' && (
        <img
          src={src}
          alt={alt}
          style={{ objectFit: fit }}
          className={fade ? 'chat-image__img chat-image__img--fade' : 'chat-image__img'}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
      {state === 'loading' && <Spinner className="chat-image__spinner" />}
      {state === 'failed' && (
        <IonIcon className="chat-image__error" icon={alertCircle} aria-label={alt} />
      )}
    </span>
  )
}

/**
 * A small activity indicator drawn by CSS alone: lists show hundreds of them at once, where the
 * toolkit's spinner component would cost a component each.
 */
export function Spinner({ className }: { className?: string }) {
  return <span className={'chat-spinner ' + (className ?? '')} role="progressbar" />
}
