/*
 * Draws a static notice over the whole page: a half-transparent layer fills it and centres one
 * white card with the logo, a title, an explanation and the help centre address. It takes no
 * props, holds no state and registers no handlers, so whatever puts it on screen also has to take
 * it away.
 */
import { IonPage } from '@ionic/react'
import { observer } from 'mobx-react-lite'

import { accentColor, mutedTextColor } from '../components/colors'
import { translate } from '../lang'
import { settings } from '../settings'

/** Shown in place of the tabs while the administrators block the account; offers no action. */
export const BlockUser = observer(function BlockUser() {
  // The card is announced by its title: aria-labelledby points at the id block-user-title below,
  // so the two must change together. The help centre address is plain text, not a link, and cannot
  // be tapped.
  return (
    <IonPage data-screen="BlockUser">
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: `color-mix(in srgb, ${mutedTextColor} 50%, transparent)`,
        }}
      >
        <div
          role="alertdialog"
          aria-labelledby="block-user-title"
          style={{
            background: '#ffffff',
            borderRadius: 8,
            margin: 24,
            padding: '24px 24px 16px',
            boxShadow: '0 8px 24px rgba(0, 0, 0, 0.2)',
          }}
        >
          <div style={{ textAlign: 'center' }}>
            <img
              src="/assets/lumo-logo-bp-500.png"
              alt="Lumo"
              style={{ width: 100, height: 50, objectFit: 'contain' }}
            />
            <div
              id="block-user-title"
              style={{ marginTop: 20, color: accentColor, fontSize: 18, fontWeight: 600 }}
            >
              {translate('sorryMessage')}
            </div>
          </div>
          <p style={{ margin: '16px 0' }}>{translate('blockInfoMessage')}</p>
          <div style={{ textAlign: 'right', paddingRight: 10, fontSize: 13 }}>
            {`${translate('forMoreInfoVisit')}: ${settings.helpCentreUrl}`}
          </div>
        </div>
      </div>
    </IonPage>
  )
})

export default BlockUser
