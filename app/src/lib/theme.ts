/** The app's green accent, 0xFF43D19E. */
export const themeColor = '#43D19E';
export const offWhite = '#F7F7F7';
export const nearBlack = '#213333';
