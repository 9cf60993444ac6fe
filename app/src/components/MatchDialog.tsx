import './MatchDialog.css'

import { IonIcon, IonSpinner } from '@ionic/react'
import confetti from 'canvas-confetti'
import { alertCircle } from 'ionicons/icons'
import { useEffect, useState } from 'react'

import { translate } from '../lang'

// The celebration's numbers, mapped onto canvas-confetti: 20 particles per burst from the
// centre in every direction; an emission chance of 0.02 per frame at 60 frames a second is a
// burst about every 833 ms; a blast force of 5..20 is a start velocity of 13 (the library spreads
// it over 0.5..1.5 times); a drag of 0.05 keeps 95 % of the speed per tick.
export const CONFETTI_RUN_MS = 10_000
export const CONFETTI_BURST_MS = Math.round(1000 / (0.02 * 60))
export const CONFETTI_COLORS = ['#4CAF50', '#2196F3', '#E91E63', '#FF9800', '#9C27B0']

const burst: confetti.Options = {
  particleCount: 20,
  spread: 360,
  origin: { x: 0.5, y: 0.5 },
  startVelocity: 13,
  gravity: 0.2,
  decay: 0.95,
  scalar: 1.8,
  ticks: 300,
  colors: CONFETTI_COLORS,
  disableForReducedMotion: true,
}

export function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-reduced-motion: reduce)').matches
    : false
}

/**
 * Starts the bursts on a canvas of its own above every overlay and returns the stop action,
 * which also clears what is still falling. Does nothing where motion is unwelcome or no canvas
 * can be drawn.
 */
export function startMatchConfetti(): () => void {
  if (prefersReducedMotion()) return () => {}
  const canvas = document.createElement('canvas')
  if (!canvas.getContext?.('2d')) return () => {}
  canvas.className = 'match-confetti'
  canvas.setAttribute('aria-hidden', 'true')
  document.body.appendChild(canvas)
  const fire = confetti.create(canvas, { resize: true, useWorker: false })
  const started = Date.now()
  void fire(burst)
  const timer = window.setInterval(() => {
    if (Date.now() - started >= CONFETTI_RUN_MS) window.clearInterval(timer)
    else void fire(burst)
  }, CONFETTI_BURST_MS)
  return () => {
    window.clearInterval(timer)
    fire.reset()
    canvas.remove()
  }
}

export interface MatchDialogProps {
  buttonText: string
  bodyText: string
  title: string
  onButton: () => void
  imageUrl: string
}

/** The celebration shown inside a dialog when two members have liked each other. */
export function MatchDialog({ buttonText, bodyText, title, onButton, imageUrl }: MatchDialogProps) {
  const [image, setImage] = useState<'loading' | 'loaded' | 'error'>('loading')

  // Closing the dialog unmounts it: the bursts stop and the canvas goes with it.
  useEffect(() => startMatchConfetti(), [])

  return (
    <div className="match-dialog">
      {image === 'error' ? (
        <div className="match-dialog__error">
          <IonIcon icon={alertCircle} aria-hidden="true" />
          <span>{translate('enableToLoad')}</span>
        </div>
      ) : (
        <div className="match-dialog__photo">
          <img
            className={image === 'loaded' ? 'is-loaded' : undefined}
            src={imageUrl}
            alt=""
            onLoad={() => setImage('loaded')}
            onError={() => setImage('error')}
          />
          {image === 'loading' && <IonSpinner name="crescent" className="match-dialog__spinner" />}
        </div>
      )}
      <div className="match-dialog__title">{title}</div>
      <div className="match-dialog__body">{bodyText}</div>
      <button type="button" className="match-dialog__button" onClick={onButton}>
        {buttonText}
      </button>
    </div>
  )
}
