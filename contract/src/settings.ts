// Rules of the settings screen shared by every copy of the app.

/** The interface languages, in the order the language picker lists them. */
export const LANGUAGE_CODES = ['tr', 'en', 'es', 'pt', 'de', 'it'] as const

/** The age slider: 18 to 100 in 25 steps, so a thumb moves 3.28 years at a time. */
export const AGE_SLIDER = { min: 18, max: 100, step: (100 - 18) / 25 } as const

/** The ends as the slider's labels show them: rounded. */
export function ageRangeLabel(start: number, end: number): string {
  return `${Math.round(start)}-${Math.round(end)}`
}

/** The ends as `age_range` stores them: cut down to whole years, as decimal text. */
export function ageRangeValue(start: number, end: number): { min: string; max: string } {
  return { min: String(Math.trunc(start)), max: String(Math.trunc(end)) }
}
