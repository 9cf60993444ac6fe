import './SearchLocation.css'

import { IonContent, IonIcon, IonPage } from '@ionic/react'
import { chevronBack } from 'ionicons/icons'
import { observer } from 'mobx-react-lite'
import { useEffect, useState } from 'react'

import { NavbarDecoration } from '../components/NavbarDecoration'
import { translate } from '../lang'
import { type GeocodingFeature, searchPlaces } from '../services/geocoding'
import { navigation } from '../services/navigation'

/** Typing pauses this long before a search goes out, so one word is not one request a letter. */
const SEARCH_DELAY_MS = 250

/** The places found for `text`, kept to the latest text typed. */
function usePlaceSearch(text: string): GeocodingFeature[] {
  const [found, setFound] = useState<{ text: string; places: GeocodingFeature[] }>({
    text: '',
    places: [],
  })
  useEffect(() => {
    const wanted = text.trim()
    if (wanted === '') return
    const abort = new AbortController()
    const timer = setTimeout(() => {
      searchPlaces(wanted, { signal: abort.signal })
        .then((places) => setFound({ text, places }))
        .catch((error: unknown) => {
          if ((error as Error).name !== 'AbortError') console.log('searchPlaces ', error)
        })
    }, SEARCH_DELAY_MS)
    return () => {
      // An answer for an earlier text would replace the list of the current one.
      clearTimeout(timer)
      abort.abort()
    }
  }, [text])
  return text.trim() !== '' && found.text === text ? found.places : []
}

/** Searches a city by name; closes with the chosen place, or with nothing from the back arrow. */
export const SearchLocation = observer(function SearchLocation() {
  const [text, setText] = useState('')
  const places = usePlaceSearch(text)

  return (
    <IonPage data-screen="SearchLocation">
      <div className="lumo-search-location__bar">
        <NavbarDecoration />
        <button
          type="button"
          className="lumo-search-location__back"
          aria-label={translate('back')}
          onClick={() => navigation.close()}
        >
          <IonIcon icon={chevronBack} aria-hidden="true" />
        </button>
        <h1>{translate('searchTheCityYouWant')}</h1>
      </div>
      <IonContent>
        <div className="lumo-search-location__body">
          <input
            className="lumo-text-field lumo-search-location__field"
            type="search"
            autoFocus
            placeholder={translate('enterYourCityName')}
            aria-label={translate('enterYourCityName')}
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
          <ul className="lumo-search-location__results">
            {places.map((place) => (
              <li key={place.id}>
                <button type="button" onClick={() => navigation.close(place)}>
                  {place.place_name}
                </button>
              </li>
            ))}
          </ul>
        </div>
      </IonContent>
    </IonPage>
  )
})

export default SearchLocation
