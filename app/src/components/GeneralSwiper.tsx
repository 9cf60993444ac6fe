/*
 * Shows feature cards as Swiper slides with side arrows and a row of dots. Swiper owns the
 * position: autoplay, a swipe or an arrow moves it, and its slide-change event copies the active
 * index into React state, from which arrow colours and the highlighted dot are derived. The arrows
 * therefore command the Swiper instance and never set the index themselves.
 */
import 'swiper/css'
import './GeneralSwiper.css'

import { IonIcon } from '@ionic/react'
import { observer } from 'mobx-react-lite'
import { chevronBack, chevronForward } from 'ionicons/icons'
import { useState } from 'react'
import { type Swiper as SwiperInstance } from 'swiper'
import { Autoplay } from 'swiper/modules'
import { Swiper, SwiperSlide } from 'swiper/react'

import { translate } from '../lang'
import { accentColor, mutedTextColor } from './colors'

/** One card of the carousel. */
export interface FeatureCard {
  /** An ionicons icon (svg data URL), as imported from 'ionicons/icons'. */
  icon: string
  /**
   * CSS colour of the icon alone; the title and subtitle don't use it.
   */
  color: string
  title: string
  subtitle: string
}

/** A self-advancing carousel of feature cards that stops at the last card. */
export function GeneralSwiper({ cards }: { cards: readonly FeatureCard[] }) {
  // Null until Swiper hands over its instance through `onSwiper`; an arrow click before that does
  // nothing.
  const [swiper, setSwiper] = useState<SwiperInstance | null>(null)
  const [index, setIndex] = useState(0)
  // Must stay below the `useState` calls: React needs the same hooks on every render, even when
  // `cards` goes from empty to filled.
  if (cards.length === 0)
    return <div className="lumo-general-swiper" data-testid="general-swiper" />

  // With three cards, index 0 gives false here and true for `hasNext` (0 < 2); index 2 gives the
  // reverse.
  const hasPrev = index > 0
  const hasNext = index < cards.length - 1
  // Dot spacing 3 on each side of a dot: 6 between neighbours.
  return (
    <div className="lumo-general-swiper" data-testid="general-swiper">
      <Swiper
        modules={[Autoplay]}
        autoplay={{ delay: 3000, stopOnLastSlide: true, disableOnInteraction: false }}
        loop={false}
        speed={600}
        onSwiper={setSwiper}
        onSlideChange={(s) => setIndex(s.activeIndex)}
      >
        {cards.map((card, i) => (
          <SwiperSlide key={i}>
            <div className="lumo-general-swiper__page">
              <div className="lumo-general-swiper__title-row">
                <IonIcon icon={card.icon} style={{ color: card.color }} aria-hidden="true" />
                <span className="lumo-general-swiper__title">{card.title}</span>
              </div>
              <div>{card.subtitle}</div>
            </div>
          </SwiperSlide>
        ))}
      </Swiper>
      <Arrow side="prev" enabled={hasPrev} onClick={() => swiper?.slidePrev()} />
      <Arrow side="next" enabled={hasNext} onClick={() => swiper?.slideNext()} />
      <div className="lumo-general-swiper__dots" role="tablist">
        {cards.map((_, i) => (
          <span
            key={i}
            role="tab"
            aria-selected={i === index}
            className="lumo-general-swiper__dot"
            style={{ background: i === index ? accentColor : mutedTextColor }}
          />
        ))}
      </div>
    </div>
  )
}

/** A side arrow: accent while there is a page that way, muted grey at the end. */
const Arrow = observer(function Arrow(props: {
  side: 'prev' | 'next'
  /**
   * Changes the colour only; the button still takes clicks at either end, where Swiper, with
   * `loop` off, has no slide to move to.
   */
  enabled: boolean
  onClick: () => void
}) {
  return (
    <button
      type="button"
      className={`lumo-general-swiper__arrow lumo-general-swiper__arrow--${props.side}`}
      aria-label={translate(props.side === 'prev' ? 'previous' : 'next')}
      style={{ color: props.enabled ? accentColor : mutedTextColor }}
      onClick={props.onClick}
    >
      <IonIcon icon={props.side === 'prev' ? chevronBack : chevronForward} aria-hidden="true" />
    </button>
  )
})
