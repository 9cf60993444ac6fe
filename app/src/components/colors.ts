// The app's three recurring colours and its gradient, defined once.
export const accentColor = '#FF3A5A'
export const purpleColor = '#9C27B0'
export const mutedTextColor = '#9E9E9E'

/** Buttons: purple at the bottom edge, accent at the top. */
export const buttonGradient = `linear-gradient(to top, ${purpleColor}, ${accentColor})`
/** Bar backgrounds: purple at the top edge, accent at the bottom. */
export const barGradient = `linear-gradient(to bottom, ${purpleColor}, ${accentColor})`
