import { describe, expect, it } from 'vitest';
import { PALETTE, colourText, contrast, textOn } from './colour';

describe('the text on the day’s colour', () => {
  it.each([
    ['FFFF66', 'dark'],
    ['FFFFFF', 'dark'],
    ['0A7B3C', 'light'],
    ['1E3A8A', 'light'],
    ['000000', 'light'],
    ['777777', 'dark'],
  ] as const)('on #%s is %s', (colour, text) => {
    expect(textOn(colour)).toBe(text);
  });

  it('stands out at 4.5:1 or more on any colour, the palette and a sweep of the rest', () => {
    const colours: string[] = [...PALETTE];
    for (let r = 0; r < 256; r += 17)
      for (let g = 0; g < 256; g += 17)
        for (let b = 0; b < 256; b += 17)
          colours.push([r, g, b].map((v) => v.toString(16).padStart(2, '0')).join(''));
    for (const colour of colours.map((c) => colourText(c)!)) {
      const text = textOn(colour) === 'dark' ? '000000' : 'FFFFFF';
      expect([colour, contrast(colour, text) >= 4.5]).toEqual([colour, true]);
    }
  });

  it('measures contrast as WCAG does', () => {
    expect(contrast('FFFFFF', '000000')).toBeCloseTo(21, 5);
    expect(contrast('777777', 'FFFFFF')).toBeCloseTo(4.48, 2);
  });
});
