/*
 * Checks how booked and checked-in counts become outcomes, not-taken shares, expected plates,
 * weekly trends and costs, with a fixed clock and the default serving windows. Most cases build
 * plain counts, pass them through `demandRows` or `mealFigures`, which settle each meal's state
 * against that clock, and hand the resulting rows to the function under test. The state matters
 * throughout: a row that is not yet served adds nothing to a share and has no cost. Expected
 * figures are worked out by hand, except in the cases for tomorrow's share, which reuse
 * `expectedPlates` after its own table has tested the rounding.
 */
import { describe, expect, it } from 'vitest';
import { addDays, type LocalTime } from '../platform/clock';
import { DEFAULT_WINDOWS } from '../platform/settings';
import type { Meal } from './booking';
import {
  FIRST_COST_DAY,
  bookingOutcome,
  costOn,
  demandRange,
  demandRows,
  expectedPlates,
  mealFigures,
  mealState,
  notTakenCost,
  plannedMeals,
  previousRange,
  rangeMessages,
  tomorrowPlates,
  trendWeeks,
  variationPlates,
  weekdayGrid,
  worstCells,
  type MealCost,
  type MealCount,
  type Share,
} from './demand';

/**
 * Builds a local time whose `minutes` count from midnight, since the serving windows are compared
 * in minutes: '14:59' gives 899 and '15:00' gives 900.
 */
const at = (date: string, clock: string): LocalTime => {
  const [hour, minute] = clock.split(':').map(Number);
  return { date, hour, minute, minutes: hour * 60 + minute };
};

// Tuesday 10 March 2026; tomorrow is Wednesday 11 March.
const TODAY = '2026-03-10';

describe('taken and not taken', () => {
  // A window's end is exclusive: the minute it ends already counts as over, so lunch is open at
  // 14:59 and not taken at 15:00. The clock matters only for today; on other days the date alone
  // decides, and a check-in comes before both.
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
    // Six of the ten bookings are unused at noon, yet `notTaken` stays 0 because those students
    // may still come.
    expect(lunch).toMatchObject({ booked: 10, taken: 4, notTaken: 0, state: 'open' });
    const grid = weekdayGrid([lunch]);
    // Position 1 is Tuesday, as the grid's weeks start on Monday. `of` is 0 and not 10: an open
    // meal's bookings are left out of the share altogether, so the four already taken do not
    // improve it either.
    expect(grid.Lunch[1]).toEqual({ notTaken: 0, of: 0 });
  });
});

describe("a meal's state", () => {
  it.each<[string, string, Meal, string, 'served' | 'open' | 'future']>([
    ['a day before today, late at night', '2026-03-09', 'Dinner', '00:05', 'served'],
    ["today's breakfast once its window has ended", TODAY, 'Breakfast', '10:00', 'served'],
    ["today's lunch while it is served", TODAY, 'Lunch', '12:30', 'open'],
    ["today's dinner in the afternoon", TODAY, 'Dinner', '15:30', 'open'],
    ['tomorrow, just before midnight', '2026-03-11', 'Breakfast', '23:59', 'future'],
  ])('%s: %s', (_name, day, meal, clock, state) => {
    expect(mealState(day, meal, at(TODAY, clock), DEFAULT_WINDOWS)).toBe(state);
  });
});

describe('expected plates', () => {
  // The rounding is done in whole numbers as floor((2 × kept + of) / (2 × of)), where kept is
  // booked × (of − not taken). For 5 booked and 1 of 2 not taken, kept is 5 and (10 + 2) / 4 gives
  // 3.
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
  // `days` is the length of the stretch, not the number of counts: 56 days at every 7th gives 8
  // counts, the first on `last` itself and the oldest 49 days before it.
  for (let i = 0; i < days; i += every) out.push({ day: addDays(last, -i), meal, booked, taken });
  return out;
}

describe("tomorrow's share", () => {
  // The 8 weeks before this day run from 2026-01-14 to 2026-03-10, so a history ending on
  // 2026-01-13 lies just outside them.
  const TOMORROW = '2026-03-11'; // a Wednesday
  // Late enough that today's lunch has been served, so a count dated today enters the share too.
  const now = at(TODAY, '21:00');
  const rows = (counts: MealCount[]) => demandRows(counts, now, DEFAULT_WINDOWS);

  // In the second case the Wednesdays hold 3 × 2 + 8 × 1 = 14 bookings, under the 20 needed, so
  // the share falls back to all days: 6 not taken of 6 + 56 = 62.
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
    // The rounding has its own table above; here it only has to be applied to the right share.
    expect(lunch.expected).toBe(expectedPlates(booked, { notTaken, of }));
  });

  it('works each meal out alone, and a meal with no bookings tomorrow expects none', () => {
    const counts = [
      ...history('Lunch', '2026-03-04', 56, 7, 5, 0),
      ...history('Breakfast', '2026-03-04', 56, 7, 5, 5),
    ];
    // Dinner and special dinner are missing from the bookings and read as 0, but still get an
    // entry, so the result has the four meals in their usual order.
    const plates = tomorrowPlates(TOMORROW, { Lunch: 10, Breakfast: 10 }, rows(counts));
    expect(plates.map((m) => [m.meal, m.booked, m.expected])).toEqual([
      ['Breakfast', 10, 10],
      ['Lunch', 10, 0],
      ['Dinner', 0, 0],
      ['Special_Dinner', 0, 0],
    ]);
  });
});

describe('a day ahead', () => {
  const TOMORROW = '2026-03-11';
  const now = at(TODAY, '21:00');
  // Wednesdays: 8 × 10 lunches, 5 left each; Thursdays: 8 × 10, none left.
  const basis = demandRows(
    [
      ...history('Lunch', '2026-03-04', 56, 7, 10, 5),
      ...history('Lunch', '2026-03-05', 56, 7, 10, 10),
    ],
    now,
    DEFAULT_WINDOWS,
  );

  // The share follows the weekday of the planned day, while the 8 weeks are still counted back
  // from tomorrow, even for 18 March. Only active bookings are multiplied by it: of 20 booked and
  // 14 active, half of 14 gives 7 expected, and the other 6 are reported as inactive.
  it.each<[string, string, number, number, number, number]>([
    ['tomorrow (a Wednesday): half its lunches left', TOMORROW, 20, 20, 10, 0],
    ['Thursday after it: all of them taken', '2026-03-12', 20, 20, 20, 0],
    ["a deactivated student's bookings are expected by nobody", TOMORROW, 20, 14, 7, 6],
    ['a later Wednesday, by the same 8 weeks', '2026-03-18', 8, 8, 4, 0],
  ])('%s', (_name, day, booked, active, expected, inactive) => {
    const lunch = plannedMeals(day, TOMORROW, { Lunch: { booked, active } }, basis).find(
      (m) => m.meal === 'Lunch',
    )!;
    expect([lunch.booked, lunch.expected, lunch.inactive]).toEqual([booked, expected, inactive]);
  });

  // Each variation first gets its exact part rounded down, then the plates left over go out one by
  // one by largest remainder. For 3 plates over 1 and 4 bookings the parts are 0.6 and 2.4, so 0
  // and 2 are given first and the plate over goes to Veg.
  it.each<[string, number, [string, number][], [string, number][]]>([
    [
      'in proportion to the bookings',
      10,
      [
        ['Veg', 12],
        ['Non-Veg', 8],
      ],
      [
        ['Veg', 6],
        ['Non-Veg', 4],
      ],
    ],
    // 7 × 1/3 each: 2.33 apiece, the plate over goes to the first.
    [
      'whole plates adding up to the meal',
      7,
      [
        ['Veg', 5],
        ['Non-Veg', 5],
        ['Jain', 5],
      ],
      [
        ['Veg', 3],
        ['Non-Veg', 2],
        ['Jain', 2],
      ],
    ],
    [
      'the larger remainder first',
      3,
      [
        ['Veg', 1],
        ['Non-Veg', 4],
      ],
      [
        ['Veg', 1],
        ['Non-Veg', 2],
      ],
    ],
    [
      'none booked: none expected',
      0,
      [
        ['Veg', 0],
        ['Non-Veg', 0],
      ],
      [
        ['Veg', 0],
        ['Non-Veg', 0],
      ],
    ],
  ])('shares a meal out over its variations: %s', (_name, expected, active, shares) => {
    const out = variationPlates(
      expected,
      active.map(([category, n]) => ({ category, active: n })),
    );
    // Spreading the map compares its order as well, which must be that of the variations passed in
    // and not that of the remainders.
    expect([...out]).toEqual(shares);
    expect([...out.values()].reduce((a, b) => a + b, 0)).toBe(expected);
  });
});

describe('the weekday grid', () => {
  const share = (notTaken: number, of: number): Share => ({ notTaken, of });
  const none = share(0, 0);
  it('marks its three worst cells, ties with the third too, and never a cell with none left', () => {
    // The highest shares are 0.5, 0.3 and 0.3, so the bar is 0.3 and Lunch's two cells at 0.2 stay
    // out.
    const grid = {
      Breakfast: [share(1, 10), share(3, 10), none, none, none, none, share(0, 10)],
      Lunch: [share(5, 10), share(2, 10), share(2, 10), none, none, none, none],
      Dinner: [share(3, 10), none, none, none, none, none, none],
      Special_Dinner: [none, none, share(0, 4), none, none, none, none],
    };
    expect([...worstCells(grid)].sort()).toEqual(['Breakfast 1', 'Dinner 0', 'Lunch 0']);
    // Without Dinner's 0.3 the third highest share is 0.2, which two Lunch cells have, so four
    // cells are marked. Sorting the keys keeps the check independent of the set's order.
    expect([...worstCells({ ...grid, Dinner: Array(7).fill(none) })].sort()).toEqual([
      'Breakfast 1',
      'Lunch 0',
      'Lunch 1',
      'Lunch 2',
    ]);
  });
});

describe('the trend', () => {
  it('puts each week of the period beside the same week of the period before', () => {
    const range = { from: '2026-03-02', to: '2026-03-15' };
    // Both periods count their first and last day: 14 days here, so the one before also has 14 and
    // ends on the eve of 2 March.
    expect(previousRange(range)).toEqual({ from: '2026-02-16', to: '2026-03-01' });
    // A falling share: 3 of 10 left each day in the period before, 1 of 10 in this one.
    const days = (from: string, n: number, left: number): MealCount[] =>
      Array.from({ length: n }, (_, i) => ({
        day: addDays(from, i),
        meal: 'Lunch' as const,
        booked: 10,
        taken: 10 - left,
      }));
    // The clock stands on the day after the period, so each row is served; an open or future one
    // would drop out of the 70 bookings a week.
    const rows = demandRows(
      [...days('2026-02-16', 14, 3), ...days('2026-03-02', 14, 1)],
      at('2026-03-16', '09:00'),
      DEFAULT_WINDOWS,
    );
    expect(
      trendWeeks(rows, range).map((w) => [
        w.from,
        w.to,
        w.share,
        w.previous.from,
        w.previous.share,
      ]),
    ).toEqual([
      ['2026-03-02', '2026-03-08', share(7, 70), '2026-02-16', share(21, 70)],
      ['2026-03-09', '2026-03-15', share(7, 70), '2026-02-23', share(21, 70)],
    ]);
    // Usable in the expectations above because function declarations are hoisted; the grid tests'
    // helper of the same name is local to their block.
    function share(notTaken: number, of: number): Share {
      return { notTaken, of };
    }
  });

  it('ends with a shorter week when the period is not whole weeks', () => {
    // Ten days make a week of 7 and one of 3. The period before has the same length and so splits
    // the same way, which lets the weeks be paired by position. Weeks are listed even without any
    // rows.
    const weeks = trendWeeks([], { from: '2026-03-01', to: '2026-03-10' });
    expect(weeks.map((w) => [w.from, w.to, w.previous.from, w.previous.to])).toEqual([
      ['2026-03-01', '2026-03-07', '2026-02-19', '2026-02-25'],
      ['2026-03-08', '2026-03-10', '2026-02-26', '2026-02-28'],
    ]);
  });
});

describe('the cost of a plate', () => {
  // A null cost is an entry like the others and ends the one before it: from 8 March lunch has no
  // cost, rather than still 4500. A day before a meal's first entry has none either.
  const costs: MealCost[] = [
    { meal: 'Lunch', fromDay: FIRST_COST_DAY, paise: 4000 },
    { meal: 'Lunch', fromDay: '2026-03-05', paise: 4500 },
    { meal: 'Lunch', fromDay: '2026-03-08', paise: null },
    { meal: 'Dinner', fromDay: '2026-03-06', paise: 6000 },
  ];
  it.each<[Meal, string, number | null]>([
    ['Lunch', '2026-01-01', 4000],
    ['Lunch', '2026-03-04', 4000],
    ['Lunch', '2026-03-05', 4500],
    ['Lunch', '2026-03-07', 4500],
    ['Lunch', '2026-03-08', null],
    ['Dinner', '2026-03-05', null],
    ['Dinner', '2026-03-06', 6000],
    ['Breakfast', '2026-03-06', null],
  ])('of %s on %s is the one in force that day: %s', (meal, day, paise) => {
    expect(costOn(costs, meal, day)).toBe(paise);
  });

  it('prices only what was not taken of a meal served, at its own day', () => {
    const now = at('2026-03-06', '13:00');
    // Taking the rows apart by position relies on `demandRows` sorting them by day.
    const [before, after, open] = demandRows(
      [
        { day: '2026-03-04', meal: 'Lunch', booked: 10, taken: 8 },
        { day: '2026-03-05', meal: 'Lunch', booked: 10, taken: 7 },
        { day: '2026-03-06', meal: 'Lunch', booked: 10, taken: 1 },
      ],
      now,
      DEFAULT_WINDOWS,
    );
    // Two plates at 4000 make 8000, and three at the new cost of 4500 make 13500. Lunch on 6 March
    // is still open at 13:00, so its cost is null, not 0.
    expect([before, after, open].map((r) => notTakenCost(r, costs))).toEqual([8000, 13500, null]);
  });
});

describe('the period asked for', () => {
  // Both ends count towards the length. The default ends yesterday, 9 March, and starts 27 days
  // earlier, on 10 February. 10 March 2025 to 10 March 2026 is exactly the 366 days allowed, and
  // starting one day sooner is refused. A parameter given twice arrives as an array, which is
  // refused as a bad date.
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
    // The result holds either a range or a problem, so one column of the table can state the
    // expected value of both.
    expect('range' in read ? read.range : read.problem).toEqual(outcome);
  });
});
