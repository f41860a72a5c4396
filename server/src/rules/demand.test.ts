import { describe, expect, it } from 'vitest';
import { addDays, type LocalTime } from '../platform/clock';
import { DEFAULT_WINDOWS } from '../platform/settings';
import type { Meal } from './booking';
import {
  bookingOutcome,
  demandRange,
  demandRows,
  expectedPlates,
  mealFigures,
  rangeMessages,
  tomorrowPlates,
  weekdayGrid,
  type MealCount,
} from './demand';

const at = (date: string, clock: string): LocalTime => {
  const [hour, minute] = clock.split(':').map(Number);
  return { date, hour, minute, minutes: hour * 60 + minute };
};

// Tuesday 10 March 2026; tomorrow is Wednesday 11 March.
const TODAY = '2026-03-10';

describe('taken and not taken', () => {
  it.each<[string, string, Meal, string, boolean, string]>([
    ['lunch during its window', TODAY, 'Lunch', '12:00', false, 'open'],
    ['lunch a minute before its end', TODAY, 'Lunch', '14:59', false, 'open'],
    ['lunch just after its window', TODAY, 'Lunch', '15:00', false, 'not taken'],
    ['lunch checked in during its window', TODAY, 'Lunch', '12:00', true, 'taken'],
    ['breakfast before it is served', TODAY, 'Breakfast', '06:00', false, 'open'],
    ['dinner in the afternoon', TODAY, 'Dinner', '15:30', false, 'open'],
    [
      'special dinner ends with the dinner window',
      TODAY,
      'Special_Dinner',
      '22:00',
      false,
      'not taken',
    ],
    ['special dinner at 21:59', TODAY, 'Special_Dinner', '21:59', false, 'open'],
    ['a day before today, any hour', '2026-03-09', 'Dinner', '00:01', false, 'not taken'],
    ['a day before today, checked in', '2026-03-09', 'Dinner', '00:01', true, 'taken'],
    ['tomorrow', '2026-03-11', 'Breakfast', '23:59', false, 'open'],
  ])('%s', (_name, day, meal, clock, checkedIn, outcome) => {
    expect(bookingOutcome({ day, meal, checkedIn }, at(TODAY, clock), DEFAULT_WINDOWS)).toBe(
      outcome,
    );
  });

  it('counts a meal still being served as neither taken nor not taken in its share', () => {
    const lunch = mealFigures(
      { day: TODAY, meal: 'Lunch', booked: 10, taken: 4 },
      at(TODAY, '12:00'),
      DEFAULT_WINDOWS,
    );
    expect(lunch).toMatchObject({ booked: 10, taken: 4, notTaken: 0, over: false });
    const grid = weekdayGrid([lunch]);
    expect(grid.Lunch[1]).toEqual({ notTaken: 0, of: 0 });
  });
});

describe('expected plates', () => {
  it.each([
    // booked, not taken, of: round(booked × (1 − r)), half up
    [100, 0, 0, 100, 'no bookings before: r = 0'],
    [100, 10, 100, 90, 'r = 0.1'],
    [5, 1, 2, 3, '2.5 rounds up to 3'],
    [3, 1, 2, 2, '1.5 rounds up to 2'],
    [7, 1, 3, 5, '4.67 rounds to 5'],
    [10, 1, 3, 7, '6.67 rounds to 7'],
    [1, 1, 3, 1, '0.67 rounds to 1'],
    [1, 2, 3, 0, '0.33 rounds to 0'],
    [0, 5, 10, 0, 'nothing booked'],
    [10, 3, 3, 0, 'nobody came: r = 1'],
    // 3 × (1 − 5/6) is 0.4999999999999999 in floating point; the count stays exact.
    [3, 5, 6, 1, '0.5 rounds up to 1'],
  ])('%i booked, %i of %i not taken: %i (%s)', (booked, notTaken, of, expected) => {
    expect(expectedPlates(booked, { notTaken, of })).toBe(expected);
  });
});

/** Counts for every `every`-th day back from `last` for `weeks` weeks. */
function history(
  meal: Meal,
  last: string,
  days: number,
  every: number,
  booked: number,
  taken: number,
): MealCount[] {
  const out: MealCount[] = [];
  for (let i = 0; i < days; i += every) out.push({ day: addDays(last, -i), meal, booked, taken });
  return out;
}

describe("tomorrow's share", () => {
  const TOMORROW = '2026-03-11'; // a Wednesday
  const now = at(TODAY, '21:00');
  const rows = (counts: MealCount[]) => demandRows(counts, now, DEFAULT_WINDOWS);

  it.each<[string, MealCount[], number, 'weekday' | 'all days' | 'none', number, number]>([
    [
      'the same weekday, with at least 20 bookings',
      // Wednesdays: 8 × 5 bookings, 2 not taken each; other days all taken.
      [
        ...history('Lunch', '2026-03-04', 56, 7, 5, 3),
        ...history('Lunch', '2026-03-03', 50, 7, 5, 5),
      ],
      100,
      'weekday',
      16,
      40,
    ],
    [
      'too few on the weekday: every weekday of the 8 weeks',
      // Wednesdays: 3 × 2 bookings, none taken; every day 1 booking taken.
      [
        ...history('Lunch', '2026-03-04', 21, 7, 2, 0),
        ...history('Lunch', '2026-03-10', 56, 1, 1, 1),
      ],
      100,
      'all days',
      6,
      62,
    ],
    ['no bookings at all: r = 0', [], 40, 'none', 0, 0],
    [
      'days older than 8 weeks do not count',
      history('Lunch', '2026-01-13', 60, 1, 10, 0),
      40,
      'none',
      0,
      0,
    ],
  ])('%s', (_name, counts, booked, basis, notTaken, of) => {
    const lunch = tomorrowPlates(TOMORROW, { Lunch: booked }, rows(counts)).find(
      (m) => m.meal === 'Lunch',
    )!;
    expect(lunch.basis).toBe(basis);
    expect(lunch.share).toEqual({ notTaken, of });
    expect(lunch.expected).toBe(expectedPlates(booked, { notTaken, of }));
  });

  it('works each meal out alone, and a meal with no bookings tomorrow expects none', () => {
    const counts = [
      ...history('Lunch', '2026-03-04', 56, 7, 5, 0),
      ...history('Breakfast', '2026-03-04', 56, 7, 5, 5),
    ];
    const plates = tomorrowPlates(TOMORROW, { Lunch: 10, Breakfast: 10 }, rows(counts));
    expect(plates.map((m) => [m.meal, m.booked, m.expected])).toEqual([
      ['Breakfast', 10, 10],
      ['Lunch', 10, 0],
      ['Dinner', 0, 0],
      ['Special_Dinner', 0, 0],
    ]);
  });
});

describe('the period asked for', () => {
  it.each<[string, unknown, unknown, { from: string; to: string } | string]>([
    [
      'none: the 28 days up to yesterday',
      undefined,
      undefined,
      { from: '2026-02-10', to: '2026-03-09' },
    ],
    ['empty fields read as none', '', '', { from: '2026-02-10', to: '2026-03-09' }],
    ['both', '2026-01-01', '2026-01-31', { from: '2026-01-01', to: '2026-01-31' }],
    ['only the last day', undefined, '2026-01-28', { from: '2026-01-01', to: '2026-01-28' }],
    [
      'only the first day: up to yesterday',
      '2026-03-01',
      undefined,
      { from: '2026-03-01', to: '2026-03-09' },
    ],
    ['one day', '2026-03-10', '2026-03-10', { from: '2026-03-10', to: '2026-03-10' }],
    ['a year and a day', '2025-03-10', '2026-03-10', { from: '2025-03-10', to: '2026-03-10' }],
    ['not a date', '10/03/2026', undefined, rangeMessages.badDate],
    ['no such day', '2026-02-30', undefined, rangeMessages.badDate],
    ['given twice', ['2026-03-01', '2026-03-02'], undefined, rangeMessages.badDate],
    ['a date with more after it', undefined, '2026-03-01x', rangeMessages.badDate],
    ['backwards', '2026-03-05', '2026-03-04', rangeMessages.backwards],
    ['longer than a year and a day', '2025-03-09', '2026-03-10', rangeMessages.tooLong],
  ])('%s', (_name, from, to, outcome) => {
    const read = demandRange(from, to, TODAY);
    expect('range' in read ? read.range : read.problem).toEqual(outcome);
  });
});
