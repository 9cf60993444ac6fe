export { ATTRIBUTION, countryName, placeName, placeFeature } from './features'
export { foldName } from './fold'
export { type Place, PlaceIndex, sharedPlaceIndex } from './places'
export { DEFAULT_RATE_LIMIT, type GeocodingDeps, registerGeocoding, REVERSE_MAX_KM } from './routes'
