/*
 * Shows one image full screen under a bar with a back button and a title. The address comes in as
 * a prop and goes straight to ChatImage, so nothing is kept in state here. The button in the bar
 * and the handler given to RegisterBackButton both call navigation.close(), so both ways back end
 * the same.
 */
import './chat.css'

import { IonIcon } from '@ionic/react'
import { chevronBack } from 'ionicons/icons'

import { RegisterBackButton } from '../../components/RegisterBackButton'
import { translate } from '../../lang'
import { navigation } from '../../services/navigation'
import { ChatImage } from './ChatImage'

/** One chat photo, large, as a full-screen dialog. */
export function PhotoPreview({ imageUrl }: { imageUrl: string }) {
  return (
    <div className="photo-preview" data-screen="PhotoPreview">
      <header className="chat-page__bar photo-preview__bar">
        <button
          type="button"
          className="chat-page__bar-button"
          aria-label={translate('back')}
          onClick={() => navigation.close()}
        >
          <IonIcon icon={chevronBack} aria-hidden="true" />
        </button>
        <h1 className="chat-page__title">{translate('photoPreview')}</h1>
        <span className="chat-page__bar-spacer" />
      </header>
      <div className="photo-preview__page">
        <ChatImage
          className="photo-preview__photo"
          src={imageUrl}
          alt={translate('photo')}
          fit="contain"
        />
        <div className="photo-preview__back">
          <RegisterBackButton onPress={() => navigation.close()} />
        </div>
      </div>
    </div>
  )
}

/**
 * The component has a named and a default export, so either import form works; React.lazy, for
 * one, needs the default.
 */
export default PhotoPreview
