/*
 * Pins the pure date functions behind the booking form: the text sent to the server, the shorter
 * text shown to the student, and the range of days on offer. Each case passes its own moment in,
 * so nothing depends on the clock.
 */
import { BOOKING_DATE } from '@canteen/contract';

import { atMidnight, bookingDateText, clampToBounds, dateLine, pickerBounds } from './booking_date';
import { localDate } from '../lib/clock_text';

// Local dates built from their parts, so the cases read the same in every time zone.
describe('the booking day as text', () => {
  // The cases exercise padding: 9 January 07:04:03.021 needs zeros in each part when sent, yet
  // shows as 9/1/2026.
  it.each([
    [new Date(2024, 2, 5), '2024-03-05 00:00:00.000', '5/3/2024'],
    [new Date(2025, 11, 31, 23, 59, 59, 999), '2025-12-31 23:59:59.999', '31/12/2025'],
    [new Date(2026, 0, 9, 7, 4, 3, 21), '2026-01-09 07:04:03.021', '9/1/2026'],
    [new Date(2030, 9, 10, 12, 0, 0, 5), '2030-10-10 12:00:00.005', '10/10/2030'],
  ])('%s is sent as %s and shown as %s', (moment, sent, shown) => {
    expect(bookingDateText(moment)).toBe(sent);
    // The form the server reads the field in.
    expect(sent).toMatch(BOOKING_DATE);
    expect(dateLine(moment)).toBe(shown);
    // The first ten characters are the YYYY-MM-DD part.
    expect(localDate(moment)).toBe(sent.slice(0, 10));
  });

  it('midnight keeps the calendar day and drops the time', () => {
    expect(bookingDateText(atMidnight(new Date(2024, 2, 5, 18, 30, 12, 400)))).toBe(
      '2024-03-05 00:00:00.000',
    );
  });
});

describe('the days the picker offers', () => {
  // February 2029 has 28 days, so the 29th is cut to min(29, 28) = 28.
  it.each([
    ['an ordinary day', new Date(2026, 4, 17, 15, 30), new Date(2027, 4, 17)],
    ['the last day of a year', new Date(2026, 11, 31, 8, 0), new Date(2027, 11, 31)],
    ['29 February', new Date(2028, 1, 29, 9, 0), new Date(2029, 1, 28)],
  ])('from %s: 1 January 2010 up to a year after today', (_case, now, last) => {
    expect(pickerBounds(now)).toEqual({ first: new Date(2010, 0, 1), last });
  });

  const bounds = pickerBounds(new Date(2026, 4, 17, 15, 30));
  // The last day counts to its end: 23:00 on 17 May is kept, while midnight on 18 May falls back
  // to 17 May at 00:00.
  it.each([
    ['a day inside', new Date(2026, 4, 17, 15, 30), new Date(2026, 4, 17, 15, 30)],
    [
      'the last day, late in the evening',
      new Date(2027, 4, 17, 23, 0),
      new Date(2027, 4, 17, 23, 0),
    ],
    ['a day after the last', new Date(2027, 4, 18), new Date(2027, 4, 17)],
    ['a day long after the last', new Date(2099, 0, 1), new Date(2027, 4, 17)],
    ['a day before the first', new Date(2009, 11, 31, 12, 0), new Date(2010, 0, 1)],
  ])('opens %s on the nearest selectable day', (_case, day, opensOn) => {
    expect(clampToBounds(day, bounds)).toEqual(opensOn);
  });
});
