// Apart from the catalogues, so that the app can name the languages without loading every text.

/** The languages that have a catalogue, in the order the UI toolkit is told about them. */
export const supportedLanguages: readonly string[] = Object.freeze([
  'en',
  'tr',
  'es',
  'pt',
  'de',
  'it',
])
