/*
 * Draws the header by stacking four absolutely positioned bands in one relative box. Later
 * siblings paint over earlier ones, so the tallest band stands at the back and the gradient band,
 * last in the markup, lies in front with the logo centred in it.
 */
import { accentColor, barGradient, purpleColor } from '../../components/colors'
import { WaveClip } from '../../components/wave_clipper/WaveClip'

const FRONT_HEIGHT = 280

/** The sign-in header: translucent wave bands behind a gradient band holding the logo. */
export function WaveHeader() {
  // With a height set, `inset: 0` pins a band to the top, so the heights 340, 320, 300 and 280
  // leave each back band's lower edge 20px below the next.
  const band = (height: number) => ({ position: 'absolute' as const, inset: 0, height })
  return (
    <div className="lumo-wave-header" style={{ position: 'relative', height: FRONT_HEIGHT + 60 }}>
      <WaveClip
        shape="three"
        style={{ ...band(FRONT_HEIGHT + 60), background: purpleColor, opacity: 0.25 }}
      />
      <WaveClip
        shape="two"
        style={{ ...band(FRONT_HEIGHT + 40), background: accentColor, opacity: 0.15 }}
      />
      <WaveClip
        shape="one"
        style={{ ...band(FRONT_HEIGHT + 20), background: accentColor, opacity: 0.2 }}
      />
      <WaveClip
        shape="two"
        style={{
          ...band(FRONT_HEIGHT),
          background: barGradient,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <img
          src="/assets/lumo-logo-bw-500.png"
          alt="Lumo"
          style={{ width: 300, maxWidth: '80%', marginBottom: 40 }}
        />
      </WaveClip>
    </div>
  )
}
