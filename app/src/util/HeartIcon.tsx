import { IonIcon } from '@ionic/react'
import { heart } from 'ionicons/icons'
import { useEffect, useRef } from 'react'

import { heartSize, heartValue } from './heartPulse'

/** A filled heart that pulses without end while it is shown. */
export function HeartIcon({ color }: { color?: string }) {
  const ref = useRef<HTMLIonIconElement>(null)

  useEffect(() => {
    // The size is set on the element each frame rather than through React state: one style
    // write per frame instead of a re-render.
    let frame = 0
    const start = performance.now()
    const tick = (now: number) => {
      if (ref.current) ref.current.style.fontSize = `${heartSize(heartValue(now - start))}px`
      frame = requestAnimationFrame(tick)
    }
    frame = requestAnimationFrame(tick)
    return () => cancelAnimationFrame(frame)
  }, [])

  return (
    <IonIcon
      ref={ref}
      icon={heart}
      aria-hidden="true"
      data-testid="heart-icon"
      style={{ fontSize: `${heartSize(0)}px`, color }}
    />
  )
}
