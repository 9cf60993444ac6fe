// The ringtone of an incoming call, synthesised with Web Audio so no sound file is bundled:
// two short tones every two seconds until stopped.

export interface Ringtone {
  play(): void
  stop(): void
}

class ToneRingtone implements Ringtone {
  private context?: AudioContext
  private timer?: ReturnType<typeof setInterval>

  play(): void {
    if (this.timer) return
    try {
      this.context = new AudioContext()
    } catch (error) {
      console.log('ringtone not available', error)
      return
    }
    const ring = () => {
      const ctx = this.context
      if (!ctx) return
      for (const [offset, frequency] of [
        [0, 880],
        [0.4, 660],
      ]) {
        const osc = ctx.createOscillator()
        const gain = ctx.createGain()
        osc.frequency.value = frequency
        gain.gain.setValueAtTime(0.2, ctx.currentTime + offset)
        gain.gain.exponentialRampToValueAtTime(0.001, ctx.currentTime + offset + 0.35)
        osc.connect(gain).connect(ctx.destination)
        osc.start(ctx.currentTime + offset)
        osc.stop(ctx.currentTime + offset + 0.35)
      }
    }
    ring()
    this.timer = setInterval(ring, 2000)
  }

  stop(): void {
    clearInterval(this.timer)
    this.timer = undefined
    void this.context?.close()
    this.context = undefined
  }
}

export const ringtone: Ringtone = new ToneRingtone()
