// The day's colours and the texts drawn on them: the app's confirmation (its green, light green,
// blue and amber, all large) and the console's counter screen (black or white, as reads best).
import { describe, expect, it } from 'vitest';
import { PALETTE, colourText, contrast, pickColour, textOn } from './colour';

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
    // Steps of 17 run from 0 to 255 and hit both ends, so each channel takes 16 values and the
    // sweep adds 4096 colours, black, white and the greys among them.
    for (let r = 0; r < 256; r += 17)
      for (let g = 0; g < 256; g += 17)
        for (let b = 0; b < 256; b += 17)
          colours.push([r, g, b].map((v) => v.toString(16).padStart(2, '0')).join(''));
    // colourText puts the swept lower-case digits in capitals; the `!` holds because each entry
    // has exactly six hexadecimal digits.
    for (const colour of colours.map((c) => colourText(c)!)) {
      const text = textOn(colour) === 'dark' ? '000000' : 'FFFFFF';
      // The colour is compared along with the result so that a failure names the colour that fell
      // short, not just false.
      expect([colour, contrast(colour, text) >= 4.5]).toEqual([colour, true]);
    }
  });

  it('measures contrast as WCAG does', () => {
    expect(contrast('FFFFFF', '000000')).toBeCloseTo(21, 5);
    // White on this grey falls just under 4.5 while black reaches about 4.69, which is why the
    // first table expects dark text on 777777.
    expect(contrast('777777', 'FFFFFF')).toBeCloseTo(4.48, 2);
  });
});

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
    // Leaving out the previous colour leaves eleven choices, so the indexes 0 to 10 try each
    // possible pick after each palette colour.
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
