/*
 * Checks the counter's time rules on plain numbers and texts: which meal a minute of the day falls
 * in, which bookings that meal may take, and whether the phone's hour is readable and close enough
 * to the server's. Nothing is started or stored, so a case is just an input and its expected
 * result.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_WINDOWS } from '../platform/settings';
import { clocksAgree, mealsToTake, phoneHour, servedMealAt } from './checkin';

const minutes = (clock: string) => {
  const [h, m] = clock.split(':').map(Number);
  return h * 60 + m;
};

describe('servedMealAt: windows include their start and exclude their end', () => {
  it.each([
    ['06:59', null],
    ['07:00', 'Breakfast'],
    ['09:59', 'Breakfast'],
    ['10:00', null],
    ['11:59', null],
    ['12:00', 'Lunch'],
    ['14:59', 'Lunch'],
    ['15:00', null],
    ['18:59', null],
    ['19:00', 'Dinner'],
    ['21:59', 'Dinner'],
    ['22:00', null],
    ['00:00', null],
  ])('at %s → %s', (clock, meal) => {
    expect(servedMealAt(minutes(clock), DEFAULT_WINDOWS)).toBe(meal);
  });

  it('follows configured windows', () => {
    // Lunch moves to minutes 690 to 840. 14:30 is minute 870, inside the default lunch but outside
    // this one, so a null shows the given windows are used.
    const windows = {
      ...DEFAULT_WINDOWS,
      lunch: { start: minutes('11:30'), end: minutes('14:00') },
    };
    expect(servedMealAt(minutes('11:30'), windows)).toBe('Lunch');
    expect(servedMealAt(minutes('14:30'), windows)).toBeNull();
  });
});

describe('mealsToTake', () => {
  it('takes a special dinner before a dinner in the dinner window', () => {
    expect(mealsToTake('Dinner')).toEqual(['Special_Dinner', 'Dinner']);
    expect(mealsToTake('Lunch')).toEqual(['Lunch']);
  });
});

describe('the phone hour', () => {
  // The text must be one or two digits, so 1e1 is refused although Number would read it as 10.
  it.each([
    ['0', 0],
    ['7', 7],
    ['23', 23],
    ['07', 7],
    ['24', null],
    ['-1', null],
    ['7.5', null],
    ['', null],
    ['null', null],
    ['1e1', null],
  ])('%j reads as %s', (text, hour) => {
    expect(phoneHour(text)).toBe(hour);
  });

  // The distance goes round midnight: 23 and 0 are 23 apart one way and 1 the other, so they
  // agree, while 22 and 0 are 2 apart and do not.
  it.each([
    [12, 12, true],
    [11, 12, true],
    [13, 12, true],
    [10, 12, false],
    [14, 12, false],
    [23, 0, true],
    [0, 23, true],
    [22, 0, false],
    [1, 23, false],
  ])('phone %i and server %i agree: %s', (phone, server, agree) => {
    expect(clocksAgree(phone, server)).toBe(agree);
  });
});
