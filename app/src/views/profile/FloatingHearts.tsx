/*
 * Moves ten hearts around a canvas, bouncing them at its edges while they fade in. The mount
 * effect owns the whole animation: it loads and tints the picture, creates the hearts and runs a
 * frame loop that changes them in place. None of this is React state, so frames cause no renders,
 * and unmounting stops the loop.
 */
import { useEffect, useRef } from 'react'

import { accentColor } from '../../components/colors'

const COUNT = 10
const MIN_RADIUS = 5
const MAX_RADIUS = 15
/** Points per second. */
const MIN_SPEED = 150
const MAX_SPEED = 300
/** Opacity gained per second while a heart fades in. */
const FADE_RATE = 0.25

interface Heart {
  x: number
  y: number
  vx: number
  vy: number
  radius: number
  opacity: number
}

const between = (low: number, high: number) => low + Math.random() * (high - low)

function newHeart(width: number, height: number): Heart {
  // A random direction is split into two parts that together keep the speed: an angle of 90
  // degrees at speed 200 gives practically vx 0 and vy 200.
  const angle = Math.random() * Math.PI * 2
  const speed = between(MIN_SPEED, MAX_SPEED)
  return {
    x: Math.random() * width,
    y: Math.random() * height,
    vx: Math.cos(angle) * speed,
    vy: Math.sin(angle) * speed,
    radius: between(MIN_RADIUS, MAX_RADIUS),
    opacity: 0,
  }
}

/** The heart picture tinted in the accent colour, drawn once. */
function tintedHeart(image: HTMLImageElement): HTMLCanvasElement {
  const canvas = document.createElement('canvas')
  // A picture reporting size 0 gets 64 pixels instead, since a canvas without area cannot be used
  // as an image source.
  canvas.width = image.naturalWidth || 64
  canvas.height = image.naturalHeight || 64
  const context = canvas.getContext('2d')
  if (context) {
    context.drawImage(image, 0, 0, canvas.width, canvas.height)
    // With 'source-in' the fill lands just where the picture already has pixels and takes over
    // their transparency. The picture must therefore be drawn first.
    context.globalCompositeOperation = 'source-in'
    context.fillStyle = accentColor
    context.fillRect(0, 0, canvas.width, canvas.height)
  }
  return canvas
}

/** Hearts drifting over the sheet while a boost runs; nothing under reduced motion. */
export function FloatingHearts() {
  const canvasRef = useRef<HTMLCanvasElement>(null)

  useEffect(() => {
    const canvas = canvasRef.current
    if (!canvas) return
    if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return
    const context = canvas.getContext('2d')
    if (!context) return
    let frame = 0
    let last = performance.now()
    let sprite: HTMLCanvasElement | undefined
    const image = new Image()
    // Until the picture has loaded, the hearts move and gain opacity without being drawn.
    image.onload = () => (sprite = tintedHeart(image))
    image.src = '/assets/heart_icon.png'
    const size = () => {
      canvas.width = canvas.clientWidth
      canvas.height = canvas.clientHeight
    }
    // Must run before the hearts are made, because their starting points are spread over the
    // canvas size.
    size()
    const hearts = Array.from({ length: COUNT }, () => newHeart(canvas.width, canvas.height))
    const step = (now: number) => {
      // Frames stop while the page is in the background. The cap keeps a heart at 300 points per
      // second to a 30-point step after a 5-second pause, instead of 1500.
      const dt = Math.min(0.1, (now - last) / 1000)
      last = now
      // Assigning a canvas size clears it and resets its context, so this is done on a real change
      // and before drawing.
      if (canvas.width !== canvas.clientWidth || canvas.height !== canvas.clientHeight) size()
      context.clearRect(0, 0, canvas.width, canvas.height)
      for (const heart of hearts) {
        heart.x += heart.vx * dt
        heart.y += heart.vy * dt
        // Bounce off the edges so the hearts stay over the sheet.
        if (heart.x < 0 || heart.x > canvas.width) heart.vx = -heart.vx
        if (heart.y < 0 || heart.y > canvas.height) heart.vy = -heart.vy
        // At 0.25 per second a new heart is fully opaque after 4 seconds.
        heart.opacity = Math.min(1, heart.opacity + FADE_RATE * dt)
        if (sprite) {
          context.globalAlpha = heart.opacity
          const d = heart.radius * 2
          context.drawImage(sprite, heart.x - heart.radius, heart.y - heart.radius, d, d)
        }
      }
      frame = requestAnimationFrame(step)
    }
    frame = requestAnimationFrame(step)
    // `step` books its successor as its last act, so cancelling the latest booked frame ends the
    // loop.
    return () => cancelAnimationFrame(frame)
  }, [])

  return (
    <canvas
      ref={canvasRef}
      className="lumo-profile__hearts"
      data-testid="floating-hearts"
      aria-hidden="true"
    />
  )
}
