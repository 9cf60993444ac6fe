// Search keys: names and queries folded the same way, so that "zurich" meets "Zürich" and
// "kadik" meets "Kadıköy". Case, accents and punctuation carry no meaning for a city search.

// Letters that Unicode does not decompose into a base letter and a mark.
const LETTERS: { [letter: string]: string } = {
  ı: 'i',
  ł: 'l',
  ø: 'o',
  đ: 'd',
  ð: 'd',
  ħ: 'h',
  ŧ: 't',
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  þ: 'th',
}
const PLAIN = /^[A-Za-z0-9]+(?: [A-Za-z0-9]+)*$/
const SPECIAL = new RegExp(`[${Object.keys(LETTERS).join('')}]`, 'g')

/** The search key of a name or query: lower case, no accents, words split by single blanks. */
export function foldName(text: string): string {
  // Most names are plain ASCII words; they need no decomposition.
  if (PLAIN.test(text)) return text.toLowerCase()
  return (
    text
      .normalize('NFKD')
      .replace(/\p{M}+/gu, '')
      .toLowerCase()
      .replace(SPECIAL, (letter) => LETTERS[letter])
      // Apostrophes and ʻokina join a word ("Qal‘ah", "O'Fallon"); other punctuation splits it.
      .replace(/['`‘’ʻʼʿʾ]/g, '')
      .replace(/[^\p{L}\p{N}]+/gu, ' ')
      .trim()
  )
}
