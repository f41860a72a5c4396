// The day's colours against the texts drawn on them: the app's confirmation (its green, light
// green, blue and amber, all large) and the console's counter screen (white).
import { describe, expect, it } from 'vitest';
import { PALETTE, colourText, pickColour } from './colour';

/** WCAG's contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [0, 2, 4].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('the day’s colours', () => {
  it.each([
    ['the confirmation’s message', '43D19E', 3],
    ['its roll number', '8BC34A', 3],
    ['its date and time', '2196F3', 3],
    ['its name', 'FFC107', 3],
    ['the counter screen’s texts', 'FFFFFF', 4.5],
  ])('carry %s (#%s) at %s:1 or more', (_what, text, least) => {
    const weakest = Math.min(...PALETTE.map((day) => contrast(text, day)));
    expect(weakest).toBeGreaterThanOrEqual(least);
  });

  it('are twelve, and a day never repeats the day before', () => {
    expect(new Set(PALETTE).size).toBe(12);
    for (const previous of PALETTE)
      for (let i = 0; i < 11; i++) expect(pickColour(previous, () => i)).not.toBe(previous);
  });

  it.each([
    ['#1e3a8a', '1E3A8A'],
    ['1E3A8A', '1E3A8A'],
    ['1E3A8', null],
    ['#GGGGGG', null],
  ])('reads %s as %s', (text, read) => {
    expect(colourText(text)).toBe(read);
  });
});
