// The ringtone of an incoming call, synthesised with Web Audio so that no sound file is bundled:
// a soft four-note bell figure, twice, then a rest, looping until stopped. The web view of the
// phone apps plays it the same way; the platform sound choices are kept for a native player.

export interface RingtoneOptions {
  /** The system sound on Android phones. */
  android: number
  /** The system sound on iPhones. */
  ios: number
  looping: boolean
  /** 0 to 1. */
  volume: number
  /** Whether it rings on the alarm stream, through silent mode. */
  asAlarm: boolean
}

export interface RingtonePlayer {
  play(options: RingtoneOptions): Promise<void>
  stop(): Promise<void>
}

// E5, G#5, B5, G#5: a major arpeggio that rises and falls back.
const FIGURE = [659.25, 830.61, 987.77, 830.61]
const NOTE_S = 0.16
const CYCLE_S = 2.6

/** One bell note: a sine with a quieter fourth partial, struck and left to decay. */
function bell(ctx: AudioContext, out: AudioNode, frequency: number, at: number): void {
  for (const [ratio, level] of [
    [1, 0.6],
    [4, 0.08],
  ]) {
    const osc = ctx.createOscillator()
    const gain = ctx.createGain()
    osc.type = 'sine'
    osc.frequency.value = frequency * ratio
    gain.gain.setValueAtTime(0.0001, at)
    gain.gain.exponentialRampToValueAtTime(level, at + 0.01)
    gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.45)
    osc.connect(gain).connect(out)
    osc.start(at)
    osc.stop(at + 0.5)
  }
}

class ToneRingtone implements RingtonePlayer {
  private context?: AudioContext
  private timer?: ReturnType<typeof setInterval>
  private resumeOnGesture?: () => void

  async play(options: RingtoneOptions): Promise<void> {
    if (this.context) return
    let ctx: AudioContext
    try {
      ctx = new AudioContext()
    } catch (error) {
      console.log('ringtone not available', error)
      return
    }
    this.context = ctx
    const master = ctx.createGain()
    master.gain.value = Math.max(0, Math.min(1, options.volume)) * 0.5
    master.connect(ctx.destination)
    const ring = () => {
      const start = ctx.currentTime + 0.05
      for (let round = 0; round < 2; round++) {
        FIGURE.forEach((f, i) => bell(ctx, master, f, start + (round * 4 + i) * NOTE_S))
      }
    }
    // A page that has not been touched yet may not play sound; the first touch starts it.
    if (ctx.state === 'suspended') {
      this.resumeOnGesture = () => void ctx.resume()
      window.addEventListener('pointerdown', this.resumeOnGesture, { once: true })
    }
    ring()
    if (options.looping) this.timer = setInterval(ring, CYCLE_S * 1000)
  }

  async stop(): Promise<void> {
    clearInterval(this.timer)
    this.timer = undefined
    if (this.resumeOnGesture) window.removeEventListener('pointerdown', this.resumeOnGesture)
    this.resumeOnGesture = undefined
    const ctx = this.context
    this.context = undefined
    await ctx?.close().catch(() => {})
  }
}

export const ringtone: RingtonePlayer = new ToneRingtone()
