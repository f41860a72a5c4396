// The day's colour: the counter staff see it behind every confirmation, so a screenshot from
// another day stands out. Dark enough that the confirmation's green, blue, amber and light-green texts all stand out on
// them (contrast 3:1 or more, as large text needs), and clearly different from each other.
export const PALETTE = [
  '1E3A8A', // navy
  '7F1D1D', // dark red
  '4C1D95', // violet
  '772B11', // rust
  '134E4A', // dark teal
  '701A75', // magenta
  '422006', // brown
  '374151', // slate
  '831843', // dark pink
  '0C4A6E', // ocean blue
  '3B0764', // deep purple
  '104527', // forest green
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
