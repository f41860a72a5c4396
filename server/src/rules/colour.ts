// The day's colour: the counter staff see it behind every confirmation, so a screenshot from
// another day stands out. Dark, clearly different colours, none close to the app's green text.

export const PALETTE = [
  '1E3A8A', // navy
  'B91C1C', // red
  '6D28D9', // violet
  'C2410C', // orange
  '0E7490', // teal blue
  'A21CAF', // magenta
  '854D0E', // brown
  '1D4ED8', // blue
  'BE185D', // pink
  '374151', // slate
  'A16207', // ochre
  '4C1D95', // deep purple
] as const;

const HEX = /^[0-9A-Fa-f]{6}$/;

/** Six hexadecimal digits, written in capitals; null for anything else. */
export function colourText(text: string): string | null {
  const bare = text.startsWith('#') ? text.slice(1) : text;
  return HEX.test(bare) ? bare.toUpperCase() : null;
}

/** A palette colour other than the previous day's; `random(n)` gives 0 … n-1. */
export function pickColour(previous: string | null, random: (n: number) => number): string {
  const choices = PALETTE.filter((c) => c !== previous?.toUpperCase());
  return choices[random(choices.length)];
}
