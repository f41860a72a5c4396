// Booked against taken: when a booking counts as taken or not taken, the not-taken share, and
// how many plates tomorrow will need. The console's page, its CSV and JSON, the kitchen page and
// the manager's tool all read the figures through these functions.
import { addDays, dayNumber, isCalendarDate, weekday, type LocalTime } from '../platform/clock';
import type { ServingWindows } from '../platform/settings';
import { MEALS, MEAL_NAME, type Meal } from './booking';

/** A meal's serving ends with its window; a special dinner is served in the dinner window. */
export function servingEnd(meal: Meal, windows: ServingWindows): number {
  if (meal === 'Breakfast') return windows.breakfast.end;
  if (meal === 'Lunch') return windows.lunch.end;
  return windows.dinner.end;
}

/** Whether the serving window of `meal` on `day` has ended (so an unused booking is not taken). */
export function servingOver(
  day: string,
  meal: Meal,
  now: LocalTime,
  windows: ServingWindows,
): boolean {
  if (day !== now.date) return day < now.date;
  return now.minutes >= servingEnd(meal, windows);
}

/** The meals of today whose serving has ended, in the meals' order. */
export function mealsOverToday(now: LocalTime, windows: ServingWindows): Meal[] {
  return MEALS.filter((meal) => servingOver(now.date, meal, now, windows));
}

export type BookingOutcome = 'taken' | 'not taken' | 'open';

/** Checked in: taken. Not checked in once its serving has ended: not taken. Otherwise neither. */
export function bookingOutcome(
  booking: { day: string; meal: Meal; checkedIn: boolean },
  now: LocalTime,
  windows: ServingWindows,
): BookingOutcome {
  if (booking.checkedIn) return 'taken';
  return servingOver(booking.day, booking.meal, now, windows) ? 'not taken' : 'open';
}

/** The bookings of one day and meal, and how many were checked in. */
export type MealCount = { day: string; meal: Meal; booked: number; taken: number };

export type MealFigures = MealCount & {
  notTaken: number;
  /** Its serving has ended: every booking is either taken or not taken. */
  over: boolean;
};

export function mealFigures(
  count: MealCount,
  now: LocalTime,
  windows: ServingWindows,
): MealFigures {
  const over = servingOver(count.day, count.meal, now, windows);
  return { ...count, over, notTaken: over ? count.booked - count.taken : 0 };
}

/** Days ascending, then meals in the canteen's order; only days and meals with a booking. */
export function demandRows(
  counts: readonly MealCount[],
  now: LocalTime,
  windows: ServingWindows,
): MealFigures[] {
  return counts
    .filter((c) => c.booked > 0)
    .map((c) => mealFigures(c, now, windows))
    .sort(
      (a, b) =>
        (a.day < b.day ? -1 : a.day > b.day ? 1 : 0) ||
        MEALS.indexOf(a.meal) - MEALS.indexOf(b.meal),
    );
}

/**
 * A not-taken share: of the bookings whose meal has been served, how many were not taken.
 * A meal still to be served (today's lunch at noon) counts in neither figure, so that the
 * share does not swing during the day.
 */
export type Share = { notTaken: number; of: number };

export const NO_SHARE: Share = { notTaken: 0, of: 0 };

export function shareOf(rows: readonly MealFigures[]): Share {
  let notTaken = 0;
  let of = 0;
  for (const r of rows) {
    if (!r.over) continue;
    notTaken += r.notTaken;
    of += r.booked;
  }
  return { notTaken, of };
}

/** The share as a fraction; 0 without bookings. */
export function shareValue(share: Share): number {
  return share.of === 0 ? 0 : share.notTaken / share.of;
}

/** round(booked × (1 − r)), half up, in whole numbers so that 2.5 plates is 3 and never 2. */
export function expectedPlates(booked: number, share: Share): number {
  if (share.of === 0) return booked;
  const kept = booked * (share.of - share.notTaken);
  return Math.floor((2 * kept + share.of) / (2 * share.of));
}

/** Fewer bookings than this of a meal on tomorrow's weekday: the share of all weekdays is used. */
export const WEEKDAY_BASIS_MIN = 20;

/** The weeks before tomorrow whose bookings give tomorrow's share. */
export const BASIS_WEEKS = 8;

export function tomorrowOf(now: LocalTime): string {
  return addDays(now.date, 1);
}

/** The days whose bookings the share for `tomorrow` rests on: the 8 weeks before it. */
export function basisRange(tomorrow: string): { from: string; to: string } {
  return { from: addDays(tomorrow, -7 * BASIS_WEEKS), to: addDays(tomorrow, -1) };
}

export type TomorrowMeal = {
  meal: Meal;
  booked: number;
  expected: number;
  /** The share `expected` used, and whether it is that of tomorrow's weekday or of all days. */
  share: Share;
  basis: 'weekday' | 'all days' | 'none';
};

/**
 * Tomorrow's plates per meal: `basisRows` are the figures of the 8 weeks before tomorrow, and
 * the share is that of the same weekday, or of every weekday when that one has fewer than 20
 * bookings of the meal, or 0 with none at all.
 */
export function tomorrowPlates(
  tomorrow: string,
  booked: Partial<Record<Meal, number>>,
  basisRows: readonly MealFigures[],
): TomorrowMeal[] {
  const { from, to } = basisRange(tomorrow);
  const inBasis = basisRows.filter((r) => r.day >= from && r.day <= to);
  const day = weekday(tomorrow);
  return MEALS.map((meal) => {
    const mine = inBasis.filter((r) => r.meal === meal);
    const sameDay = shareOf(mine.filter((r) => weekday(r.day) === day));
    const allDays = shareOf(mine);
    const [share, basis]: [Share, TomorrowMeal['basis']] =
      sameDay.of >= WEEKDAY_BASIS_MIN
        ? [sameDay, 'weekday']
        : allDays.of > 0
          ? [allDays, 'all days']
          : [NO_SHARE, 'none'];
    const n = booked[meal] ?? 0;
    return { meal, booked: n, expected: expectedPlates(n, share), share, basis };
  });
}

/** Monday first, as a canteen's week is read. */
export const WEEKDAYS = [1, 2, 3, 4, 5, 6, 0] as const;
export const WEEKDAY_NAME = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

/** The not-taken share per meal and weekday over the rows given. */
export function weekdayGrid(rows: readonly MealFigures[]): Record<Meal, Share[]> {
  const grid = {} as Record<Meal, Share[]>;
  for (const meal of MEALS) {
    grid[meal] = WEEKDAYS.map((day) =>
      shareOf(rows.filter((r) => r.meal === meal && weekday(r.day) === day)),
    );
  }
  return grid;
}

/** The meal's name where people read it: the CSV, the JSON, the page. */
export function mealName(meal: Meal): string {
  return MEAL_NAME[meal];
}

// The period asked for

/** The longest period shown at once: a year and a day. */
export const MAX_RANGE_DAYS = 366;

/** Without `from` and `to`: the 28 days up to yesterday. */
export const DEFAULT_RANGE_DAYS = 28;

export const rangeMessages = {
  badDate: 'The dates must be written YYYY-MM-DD, such as 2026-03-10.',
  backwards: 'The first day must not come after the last.',
  tooLong: `At most ${MAX_RANGE_DAYS} days can be shown at once.`,
};

export type DemandRange = { from: string; to: string };

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function dayOf(text: string): string | null {
  const m = DAY.exec(text);
  if (m === null || !isCalendarDate(Number(m[1]), Number(m[2]), Number(m[3]))) return null;
  return text;
}

/**
 * The period from the address: either end may be left out (the last day is then yesterday, the
 * first 28 days up to the last). A date that is not one, a period backwards or longer than a
 * year is refused with the reason.
 */
export function demandRange(
  fromText: unknown,
  toText: unknown,
  today: string,
): { range: DemandRange } | { problem: string } {
  const read = (v: unknown): string | null | undefined =>
    v === undefined || v === ''
      ? null
      : typeof v === 'string'
        ? (dayOf(v) ?? undefined)
        : undefined;
  const from = read(fromText);
  const to = read(toText);
  if (from === undefined || to === undefined) return { problem: rangeMessages.badDate };
  const last = to ?? addDays(today, -1);
  const first = from ?? addDays(last, 1 - DEFAULT_RANGE_DAYS);
  if (first > last) return { problem: rangeMessages.backwards };
  if (dayNumber(last) - dayNumber(first) + 1 > MAX_RANGE_DAYS)
    return { problem: rangeMessages.tooLong };
  return { range: { from: first, to: last } };
}
