// The app's colours.
/** The app's green accent, 0xFF43D19E. */
export const themeColor = '#43D19E';
/**
 * The accent darkened for our own controls and links, so that white text on it (and it as text
 * on white) reads at 5.3:1; the accent itself is kept where the app's design fixes it.
 */
export const deepGreen = '#1E7A58';
export const offWhite = '#F7F7F7';
export const nearBlack = '#213333';
