/*
 * Checks the booking rules as pure functions: reading the app's date text, refusing a booking, and
 * turning bookings into history rows. The current time is passed in as a value built from a date
 * and a clock text, so no case depends on the real clock. Expected refusals are taken from
 * bookingMessages, so rewording a message leaves these tests passing while a different refusal
 * fails them.
 */
import { describe, expect, it } from 'vitest';
import type { LocalTime } from '../platform/clock';
import { bookingDay, bookingMessages, bookingRefusal, historyRows, type Meal } from './booking';

// Monday 2 March 2026; Wednesday is the 4th, Sunday the 8th.
const at = (date: string, clock: string): LocalTime => {
  // Minutes must agree with hour and minute, since the cut-off compares minutes alone: 19:59 gives
  // 19 * 60 + 59 = 1199, one short of the breakfast cut-off at 1200.
  const [hour, minute] = clock.split(':').map(Number);
  return { date, hour, minute, minutes: hour * 60 + minute };
};
/**
 * Noon is minute 720, ahead of every cut-off, so cases that use this default are never refused for
 * the hour.
 */
const MONDAY_NOON = at('2026-03-02', '12:00');

describe('bookingDay reads the date as the app writes it', () => {
  it.each([
    ['2026-03-05 00:00:00.000', '2026-03-05'],
    ['2026-03-05 17:42:09.123456', '2026-03-05'],
    ['2024-02-29 23:59:59.999', '2024-02-29'],
  ])('%s is the day %s', (text, day) => {
    expect(bookingDay(text)).toBe(day);
  });

  // Covers wrong shapes and impossible values alike: 2026 has no 29 February, hour 24 is past 23,
  // and text before or after the date must not be ignored.
  it.each([
    '2026-03-05',
    '2026-03-05T00:00:00.000',
    '2026-02-29 00:00:00.000',
    '2026-13-01 00:00:00.000',
    '2026-03-05 24:00:00.000',
    '2026-03-05 00:00:00.00',
    "2026-03-05 00:00:00.000' OR 1=1 --",
    ' 2026-03-05 00:00:00.000',
  ])('%j is refused', (text) => {
    expect(bookingDay(text)).toBeNull();
  });
});

describe('bookingRefusal', () => {
  const ask = (meal: Meal, category: string, day: string, now = MONDAY_NOON, byManager = false) =>
    bookingRefusal({ meal, category, day, now, byManager });

  // Categories are matched exactly, so veg in lower case is refused.
  it.each([
    ['Breakfast', 'Indian_Breakfast', null],
    ['Breakfast', 'English_Breakfast', null],
    ['Breakfast', 'Veg', bookingMessages.breakfastCategory],
    ['Breakfast', 'Non-Veg', bookingMessages.breakfastCategory],
    ['Lunch', 'Veg', null],
    ['Lunch', 'Non-Veg', null],
    ['Lunch', 'English_Breakfast', bookingMessages.mealCategory('Lunch')],
    ['Dinner', 'Indian_Breakfast', bookingMessages.mealCategory('Dinner')],
    ['Dinner', 'veg', bookingMessages.mealCategory('Dinner')],
    ['Special_Dinner', 'English_Breakfast', bookingMessages.mealCategory('Special_Dinner')],
  ] as const)('%s as %s → %s', (meal, category, expected) => {
    // Wednesday, so that special dinner is on the menu.
    expect(ask(meal, category, '2026-03-04')).toBe(expected);
  });

  // Counted from 2 March these days are -1, 0, 1, 30 and 31 ahead, which puts a case on both sides
  // of each limit.
  it.each([
    ['yesterday', '2026-03-01', bookingMessages.pastDay],
    ['today', '2026-03-02', bookingMessages.sameDay],
    ['tomorrow', '2026-03-03', null],
    ['day +30', '2026-04-01', null],
    ['day +31', '2026-04-02', bookingMessages.tooFarAhead],
  ])('lunch for %s', (_label, day, expected) => {
    expect(ask('Lunch', 'Veg', day)).toBe(expected);
  });

  // The days lie 1 to 7 ahead and are asked about at noon, so the weekday is the one rule that can
  // refuse them.
  it.each([
    ['Sunday', '2026-03-08', null],
    ['Monday', '2026-03-09', bookingMessages.specialDinnerDay],
    ['Tuesday', '2026-03-03', bookingMessages.specialDinnerDay],
    ['Wednesday', '2026-03-04', null],
    ['Saturday', '2026-03-07', bookingMessages.specialDinnerDay],
  ])('special dinner on a %s', (_weekday, day, expected) => {
    expect(ask('Special_Dinner', 'Non-Veg', day)).toBe(expected);
  });

  // The weekday rule looks at Special_Dinner alone; 3 March is a Tuesday and 4 March a Wednesday.
  it('dinner may be booked on any day, special dinner days included', () => {
    expect(ask('Dinner', 'Veg', '2026-03-03')).toBeNull();
    expect(ask('Dinner', 'Veg', '2026-03-04')).toBeNull();
  });

  // Booking for Tuesday 3 March, asked on the Monday evening.
  it.each([
    ['Breakfast', 'Indian_Breakfast', '19:59', null],
    ['Breakfast', 'Indian_Breakfast', '20:00', bookingMessages.closed('Breakfast')],
    ['Breakfast', 'Indian_Breakfast', '23:59', bookingMessages.closed('Breakfast')],
    ['Lunch', 'Veg', '20:00', null],
    ['Lunch', 'Veg', '21:59', null],
    ['Lunch', 'Veg', '22:00', bookingMessages.closed('Lunch')],
    ['Dinner', 'Non-Veg', '21:59', null],
    ['Dinner', 'Non-Veg', '22:00', bookingMessages.closed('Dinner')],
  ] as const)('%s for tomorrow asked at %s', (meal, category, clock, expected) => {
    // The cut-off minute itself is closed: breakfast at 20:00 is minute 1200 and refused, while
    // lunch at that time still has until 1320.
    expect(ask(meal, category, '2026-03-03', at('2026-03-02', clock))).toBe(expected);
  });

  // Wednesday is two days ahead of Monday, and the cut-off applies when the day is exactly one
  // ahead, so even 23:30 is in time.
  it('the evening cut-off only closes the next day', () => {
    expect(
      ask('Breakfast', 'Indian_Breakfast', '2026-03-04', at('2026-03-02', '23:30')),
    ).toBeNull();
  });

  it('special dinner closes at 22:00 the evening before', () => {
    // Tuesday evening, for Wednesday.
    expect(ask('Special_Dinner', 'Veg', '2026-03-04', at('2026-03-03', '21:59'))).toBeNull();
    expect(ask('Special_Dinner', 'Veg', '2026-03-04', at('2026-03-03', '22:00'))).toBe(
      bookingMessages.closed('Special_Dinner'),
    );
  });

  it('the manager may book today and after the cut-off, but not the past nor a wrong meal', () => {
    // 23:00 is minute 1380, past both cut-offs, so the bookings accepted below show that the
    // manager is exempt from them.
    const late = at('2026-03-02', '23:00');
    expect(ask('Lunch', 'Veg', '2026-03-02', late, true)).toBeNull();
    expect(ask('Breakfast', 'English_Breakfast', '2026-03-03', late, true)).toBeNull();
    expect(ask('Lunch', 'Veg', '2026-03-01', late, true)).toBe(bookingMessages.pastDay);
    // Today is open to the manager, so this Monday gets as far as the weekday rule and is refused
    // there.
    expect(ask('Special_Dinner', 'Veg', '2026-03-02', late, true)).toBe(
      bookingMessages.specialDinnerDay,
    );
    expect(ask('Lunch', 'Veg', '2026-04-02', late, true)).toBe(bookingMessages.tooFarAhead);
  });

  // The distance comes from day numbers, not from parts of the date: 31 December plus 30 days is
  // 30 January, and the 31st is one too many.
  it('counts 30 days ahead across a month and a year end', () => {
    const newYearsEve = at('2026-12-31', '09:00');
    expect(ask('Lunch', 'Veg', '2027-01-30', newYearsEve)).toBeNull();
    expect(ask('Lunch', 'Veg', '2027-01-31', newYearsEve)).toBe(bookingMessages.tooFarAhead);
  });
});

describe('historyRows', () => {
  // The bookings are given out of order to prove the sorting. With 2 March as today, the lunch not
  // taken that day is still Confirmed, while the one on 1 March is Missed.
  it('gives one row per day, newest first, with every status', () => {
    const rows = historyRows(
      [
        { day: '2026-03-01', meal: 'Breakfast', taken: true },
        { day: '2026-03-01', meal: 'Lunch', taken: false },
        { day: '2026-03-03', meal: 'Dinner', taken: false },
        { day: '2026-03-02', meal: 'Lunch', taken: false },
        { day: '2026-03-02', meal: 'Special_Dinner', taken: true },
      ],
      '2026-03-02',
    );
    // toEqual on the whole list checks the row order as well as the key names, brakfast_status
    // included, exactly as historyRows writes them.
    expect(rows).toEqual([
      {
        bookdate: '2026-03-03',
        brakfast_status: '-',
        lunch_status: '-',
        dinner_status: 'Confirmed',
        spldinner_status: '-',
      },
      {
        bookdate: '2026-03-02',
        brakfast_status: '-',
        lunch_status: 'Confirmed',
        dinner_status: '-',
        spldinner_status: 'Taken',
      },
      {
        bookdate: '2026-03-01',
        brakfast_status: 'Taken',
        lunch_status: 'Missed',
        dinner_status: '-',
        spldinner_status: '-',
      },
    ]);
  });

  // Rows come from booked days alone, so today does not appear as a row of dashes.
  it('is empty without bookings', () => {
    expect(historyRows([], '2026-03-02')).toEqual([]);
  });
});
