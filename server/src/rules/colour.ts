// The day's colour: the counter staff see it behind every confirmation, so a screenshot from
// another day stands out; and the text that reads on it. Dark enough that the confirmation's green,
// blue, amber and light-green texts all stand out on them (contrast 3:1 or more, as large text
// needs), and clearly different from each other.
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

/** WCAG's relative luminance of a colour RRGGBB. */
function luminance(colour: string): number {
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(colour.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG's contrast ratio of two colours RRGGBB (1 to 21). */
export function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The text for a colour the manager may set to anything: black or white, whichever stands out
 * more. One of them always gives at least 4.58:1, above the 4.5:1 asked of normal text.
 */
export function textOn(colour: string): 'dark' | 'light' {
  return contrast(colour, '000000') >= contrast(colour, 'FFFFFF') ? 'dark' : 'light';
}
