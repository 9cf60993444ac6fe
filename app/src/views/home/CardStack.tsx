import './CardStack.css'

import {
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react'

import {
  dragTransform,
  FLY_OUT_MS,
  flyOutTarget,
  releaseOutcome,
  stackedTransform,
  stampOpacity,
  swipeProgress,
  type SwipeDirection,
  TAP_SLOP_PX,
  VISIBLE_CARDS,
} from './cardStackMath'

export type { SwipeDirection } from './cardStackMath'

/** What the screen and the profile view may ask of the deck. */
export interface CardStackHandle<T = unknown> {
  /**
   * Swipes the top card, or the given one: a profile opened from a card swipes that card even
   * when a reload has put another on top meanwhile (it is then recorded without a flight).
   */
  swipeLeft(item?: T): void
  swipeRight(item?: T): void
  /** Brings back the most recently swiped card, if the deck still holds it. */
  undo(): void
}

export interface CardStackProps<T> {
  /** The cards in list order; the last one is on top. */
  items: readonly T[]
  keyOf: (item: T) => string
  renderCard: (item: T, index: number) => ReactNode
  /**
   * After a card has flown out, with the item it showed and the direction. The item is the one
   * the gesture took hold of: the list may have been replaced while it was dragged or flying.
   */
  onSwipe: (item: T, direction: SwipeDirection) => void
  /** After an undone card is back in the centre, with the top position it should take. */
  onUndo: (index: number, direction: SwipeDirection) => void
  likeLabel: string
  nopeLabel: string
  ref?: Ref<CardStackHandle<NoInfer<T>>>
}

type Phase = 'idle' | 'dragging' | 'settling' | 'flying' | 'undoing'

interface Held<T> {
  item: T
  key: string
}

interface Swiped<T> extends Held<T> {
  direction: SwipeDirection
}

interface Gesture<T> {
  /** The card under the finger when the gesture began. */
  card: Held<T> | null
  pointerId: number
  startX: number
  startY: number
  dx: number
  dy: number
  width: number
  dragging: boolean
}

// Pointer moves only store numbers; one animation frame writes transforms and opacities. Nothing
// reads layout while a finger is down, so the drag stays on the compositor.
export function CardStack<T>({
  items,
  keyOf,
  renderCard,
  onSwipe,
  onUndo,
  likeLabel,
  nopeLabel,
  ref,
}: CardStackProps<T>) {
  const rootRef = useRef<HTMLDivElement>(null)
  const topRef = useRef<HTMLDivElement>(null)
  const belowRef = useRef<HTMLDivElement>(null)
  const likeRef = useRef<HTMLDivElement>(null)
  const nopeRef = useRef<HTMLDivElement>(null)

  const phase = useRef<Phase>('idle')
  const gesture = useRef<Gesture<T> | null>(null)
  const frame = useRef(0)
  const suppressClick = useRef(false)
  const lastSwiped = useRef<Swiped<T> | null>(null)
  // The flown-out card stays hidden until the list drops it; the undone one shows before the
  // list takes it back.
  const [gone, setGone] = useState<ReadonlySet<string>>(() => new Set())
  const [undoing, setUndoing] = useState<Swiped<T> | null>(null)
  // The card being dragged or flying out stays on top whatever the list does meanwhile.
  const [held, setHeld] = useState<Held<T> | null>(null)

  const latest = useRef({ items, onSwipe, onUndo, keyOf, gone })
  useLayoutEffect(() => {
    latest.current = { items, onSwipe, onUndo, keyOf, gone }
  })

  useEffect(() => {
    if (gone.size === 0) return
    const present = new Set(items.map(keyOf))
    if ([...gone].some((k) => !present.has(k))) {
      setGone(new Set([...gone].filter((k) => present.has(k))))
    }
  }, [items, keyOf, gone])

  let list: { item: T; index: number }[] = items.map((item, index) => ({ item, index }))
  if (gone.size > 0) list = list.filter((e) => !gone.has(keyOf(e.item)))
  if (undoing && !items.some((it) => keyOf(it) === undoing.key)) {
    list.push({ item: undoing.item, index: items.length })
  }
  if (held) {
    const at = items.findIndex((it) => keyOf(it) === held.key)
    list = list.filter((e) => keyOf(e.item) !== held.key)
    list.push({ item: held.item, index: at >= 0 ? at : items.length })
  }
  const visible = list.slice(-VISIBLE_CARDS)

  const width = () => rootRef.current?.clientWidth ?? 0

  const paint = useCallback((dx: number, dy: number, w: number) => {
    const top = topRef.current
    if (!top) return
    top.style.transform = dragTransform(dx, dy, w)
    const stamps = stampOpacity(dx, w)
    if (likeRef.current) likeRef.current.style.opacity = String(stamps.like)
    if (nopeRef.current) nopeRef.current.style.opacity = String(stamps.nope)
    if (belowRef.current)
      belowRef.current.style.transform = stackedTransform(1, swipeProgress(dx, w))
  }, [])

  const animate = useCallback((apply: () => void, done: () => void) => {
    const els = [topRef.current, belowRef.current].filter((e): e is HTMLDivElement => !!e)
    for (const el of els) el.style.transition = `transform ${FLY_OUT_MS}ms ease-out`
    for (const el of [likeRef.current, nopeRef.current]) {
      if (el) el.style.transition = `opacity ${FLY_OUT_MS}ms ease-out`
    }
    apply()
    // A timer rather than transitionend: an interrupted or skipped transition must still finish.
    window.setTimeout(() => {
      for (const el of [...els, likeRef.current, nopeRef.current]) {
        if (el) el.style.transition = ''
      }
      done()
    }, FLY_OUT_MS)
  }, [])

  /** The card on top now: the last one not already flown out (its removal may be pending). */
  const topItem = useCallback((): Held<T> | null => {
    const { items: current, keyOf: keyFn, gone: flown } = latest.current
    for (let index = current.length - 1; index >= 0; index--) {
      const key = keyFn(current[index])
      if (!flown.has(key)) return { item: current[index], key }
    }
    return null
  }, [])

  const flyOut = useCallback(
    (direction: SwipeDirection, dy: number, w: number, grabbed: Held<T> | null) => {
      const { onSwipe: report } = latest.current
      const card = grabbed ?? topItem()
      if (!card) {
        phase.current = 'idle'
        return
      }
      setHeld(card)
      phase.current = 'flying'
      const target = flyOutTarget(direction, w, dy)
      animate(
        () => {
          if (topRef.current)
            topRef.current.style.transform = dragTransform(target.dx, target.dy, w)
          if (likeRef.current) likeRef.current.style.opacity = direction === 'right' ? '1' : '0'
          if (nopeRef.current) nopeRef.current.style.opacity = direction === 'left' ? '1' : '0'
          if (belowRef.current) belowRef.current.style.transform = stackedTransform(0)
        },
        () => {
          lastSwiped.current = { ...card, direction }
          phase.current = 'idle'
          setGone((prev) => new Set(prev).add(card.key))
          setHeld(null)
          report(card.item, direction)
        },
      )
    },
    [animate, topItem],
  )

  const swipe = useCallback(
    (direction: SwipeDirection, item?: T) => {
      if (phase.current !== 'idle') return
      const top = topItem()
      if (item !== undefined && top?.key !== latest.current.keyOf(item)) {
        const key = latest.current.keyOf(item)
        lastSwiped.current = { item, key, direction }
        latest.current.onSwipe(item, direction)
        return
      }
      if (!topRef.current) return
      flyOut(direction, 0, width(), null)
    },
    [flyOut, topItem],
  )

  const undo = useCallback(() => {
    const last = lastSwiped.current
    if (phase.current !== 'idle' || !last) return
    if (latest.current.items.some((it) => latest.current.keyOf(it) === last.key)) return
    phase.current = 'undoing'
    setGone((prev) => {
      const next = new Set(prev)
      next.delete(last.key)
      return next
    })
    setUndoing(last)
  }, [])

  useImperativeHandle(
    ref,
    () => ({
      swipeLeft: (item?: T) => swipe('left', item),
      swipeRight: (item?: T) => swipe('right', item),
      undo,
    }),
    [swipe, undo],
  )

  // Runs once the undone card is mounted on top: start it beyond the side it left by, then let it
  // glide back to the centre.
  useLayoutEffect(() => {
    if (!undoing) return
    const top = topRef.current
    const w = width()
    if (!top) return
    const start = flyOutTarget(undoing.direction, w)
    top.style.transition = 'none'
    top.style.transform = dragTransform(start.dx, start.dy, w)
    const stamp = undoing.direction === 'right' ? likeRef.current : nopeRef.current
    if (stamp) stamp.style.opacity = '1'
    void top.offsetWidth // commit the start position before the transition begins
    const raf = requestAnimationFrame(() => {
      animate(
        () => {
          top.style.transform = stackedTransform(0)
          if (stamp) stamp.style.opacity = '0'
        },
        () => {
          lastSwiped.current = null
          phase.current = 'idle'
          latest.current.onUndo(latest.current.items.length, undoing.direction)
          setUndoing(null)
        },
      )
    })
    return () => cancelAnimationFrame(raf)
  }, [undoing, animate])

  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    if (phase.current !== 'idle' || (e.pointerType === 'mouse' && e.button !== 0)) return
    // A touch drag is followed by no click at all, so the flag must not outlive its gesture.
    suppressClick.current = false
    gesture.current = {
      card: topItem(),
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      dx: 0,
      dy: 0,
      width: width(),
      dragging: false,
    }
  }

  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const g = gesture.current
    if (!g || g.pointerId !== e.pointerId) return
    g.dx = e.clientX - g.startX
    g.dy = e.clientY - g.startY
    if (!g.dragging) {
      if (Math.hypot(g.dx, g.dy) < TAP_SLOP_PX) return
      // Capture only once it is a drag, so that taps still reach the chevrons and the card.
      g.dragging = true
      phase.current = 'dragging'
      setHeld(g.card)
      e.currentTarget.setPointerCapture?.(e.pointerId)
    }
    if (!frame.current) {
      frame.current = requestAnimationFrame(() => {
        frame.current = 0
        const cur = gesture.current
        if (cur?.dragging) paint(cur.dx, cur.dy, cur.width)
      })
    }
  }

  const onPointerEnd = (e: React.PointerEvent<HTMLDivElement>) => {
    const g = gesture.current
    if (!g || g.pointerId !== e.pointerId) return
    gesture.current = null
    if (!g.dragging) return
    if (frame.current) {
      cancelAnimationFrame(frame.current)
      frame.current = 0
    }
    suppressClick.current = true
    const outcome = e.type === 'pointercancel' ? 'return' : releaseOutcome(g.dx, g.width)
    if (outcome === 'return') {
      phase.current = 'settling'
      animate(
        () => paint(0, 0, g.width),
        () => {
          phase.current = 'idle'
          setHeld(null)
        },
      )
    } else {
      flyOut(outcome, g.dy, g.width, g.card)
    }
  }

  const onClickCapture = (e: React.MouseEvent) => {
    if (!suppressClick.current) return
    suppressClick.current = false
    e.stopPropagation()
    e.preventDefault()
  }

  useEffect(() => () => cancelAnimationFrame(frame.current), [])

  return (
    <div className="card-stack" ref={rootRef}>
      {visible.map(({ item, index }, i) => {
        const depth = visible.length - 1 - i
        const isTop = depth === 0
        return (
          <div
            key={keyOf(item)}
            className={isTop ? 'card-stack__card card-stack__card--top' : 'card-stack__card'}
            ref={isTop ? topRef : depth === 1 ? belowRef : undefined}
            style={{ transform: stackedTransform(depth), zIndex: VISIBLE_CARDS - depth }}
            aria-hidden={isTop ? undefined : true}
            onPointerDown={isTop ? onPointerDown : undefined}
            onPointerMove={isTop ? onPointerMove : undefined}
            onPointerUp={isTop ? onPointerEnd : undefined}
            onPointerCancel={isTop ? onPointerEnd : undefined}
            onClickCapture={isTop ? onClickCapture : undefined}
          >
            {renderCard(item, index)}
            {isTop && (
              <>
                <div
                  ref={likeRef}
                  className="card-stack__stamp card-stack__stamp--like"
                  aria-hidden="true"
                >
                  {likeLabel}
                </div>
                <div
                  ref={nopeRef}
                  className="card-stack__stamp card-stack__stamp--nope"
                  aria-hidden="true"
                >
                  {nopeLabel}
                </div>
              </>
            )}
          </div>
        )
      })}
    </div>
  )
}
