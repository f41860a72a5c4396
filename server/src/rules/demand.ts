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

/**
 * Where a day's meal stands: `served` once its serving has ended (every booking taken or not
 * taken), `open` today until then, `future` on a later day.
 */
export type MealState = 'served' | 'open' | 'future';

export function mealState(
  day: string,
  meal: Meal,
  now: LocalTime,
  windows: ServingWindows,
): MealState {
  if (servingOver(day, meal, now, windows)) return 'served';
  return day === now.date ? 'open' : 'future';
}

export type MealFigures = MealCount & {
  /** Taken plus not taken make booked only once `served`; before, nothing is not taken yet. */
  notTaken: number;
  state: MealState;
};

export function mealFigures(
  count: MealCount,
  now: LocalTime,
  windows: ServingWindows,
): MealFigures {
  const state = mealState(count.day, count.meal, now, windows);
  return { ...count, state, notTaken: state === 'served' ? count.booked - count.taken : 0 };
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
    if (r.state !== 'served') continue;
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

/** A day's bookings of one meal: all of them, and those of students still active. */
export type MealBookings = { booked: number; active: number };

export type PlannedMeal = {
  meal: Meal;
  /** Every booking made for it so far. */
  booked: number;
  /** Plates expected: of the active students' bookings, those the share says will be taken. */
  expected: number;
  /** Bookings of deactivated students: they cannot check in, so none of them is expected. */
  inactive: number;
  /** The share `expected` used, and whether it is that of the day's weekday or of all days. */
  share: Share;
  basis: 'weekday' | 'all days' | 'none';
};

/** The old name of a day's plan, from when only tomorrow had one. */
export type TomorrowMeal = PlannedMeal;

/** The share of `meal` on `day`'s weekday over the basis rows, or of all days, or none. */
function shareFor(
  day: string,
  meal: Meal,
  inBasis: readonly MealFigures[],
): { share: Share; basis: PlannedMeal['basis'] } {
  const mine = inBasis.filter((r) => r.meal === meal);
  const sameDay = shareOf(mine.filter((r) => weekday(r.day) === weekday(day)));
  if (sameDay.of >= WEEKDAY_BASIS_MIN) return { share: sameDay, basis: 'weekday' };
  const allDays = shareOf(mine);
  return allDays.of > 0
    ? { share: allDays, basis: 'all days' }
    : { share: NO_SHARE, basis: 'none' };
}

/**
 * A day's plates per meal (tomorrow, or any later day): `basisRows` hold the figures of the 8
 * weeks before tomorrow, the last weeks whose meals are all served, and the share is that of the
 * day's own weekday, or of every weekday when that one has fewer than 20 bookings of the meal,
 * or 0 with none at all.
 */
export function plannedMeals(
  day: string,
  tomorrow: string,
  bookings: Partial<Record<Meal, MealBookings>>,
  basisRows: readonly MealFigures[],
): PlannedMeal[] {
  const { from, to } = basisRange(tomorrow);
  const inBasis = basisRows.filter((r) => r.day >= from && r.day <= to);
  return MEALS.map((meal) => {
    const { booked, active } = bookings[meal] ?? { booked: 0, active: 0 };
    const { share, basis } = shareFor(day, meal, inBasis);
    return {
      meal,
      booked,
      expected: expectedPlates(active, share),
      inactive: booked - active,
      share,
      basis,
    };
  });
}

/** Tomorrow's plates per meal, every booking counted as active. */
export function tomorrowPlates(
  tomorrow: string,
  booked: Partial<Record<Meal, number>>,
  basisRows: readonly MealFigures[],
): PlannedMeal[] {
  const bookings: Partial<Record<Meal, MealBookings>> = {};
  for (const meal of MEALS)
    bookings[meal] = { booked: booked[meal] ?? 0, active: booked[meal] ?? 0 };
  return plannedMeals(tomorrow, tomorrow, bookings, basisRows);
}

/** The days a week ahead shows: tomorrow and the six after it. */
export const WEEK_AHEAD_DAYS = 7;

/**
 * A meal's expected plates shared out over its variations in proportion to their active
 * bookings, whole plates that add up to the meal's own figure (largest remainders first, then
 * the variations' order).
 */
export function variationPlates(
  expected: number,
  active: readonly { category: string; active: number }[],
): Map<string, number> {
  const total = active.reduce((n, v) => n + v.active, 0);
  const out = new Map(active.map((v) => [v.category, 0]));
  if (total === 0) return out;
  const parts = active.map((v, i) => {
    const exact = (expected * v.active) / total;
    return { category: v.category, whole: Math.floor(exact), rest: exact - Math.floor(exact), i };
  });
  let left = expected - parts.reduce((n, p) => n + p.whole, 0);
  for (const p of [...parts].sort((a, b) => b.rest - a.rest || a.i - b.i)) {
    if (left <= 0) break;
    p.whole += 1;
    left -= 1;
  }
  for (const p of parts) out.set(p.category, p.whole);
  return out;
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

/** How many of the weekday grid's cells are marked as its worst. */
export const WORST_CELLS = 3;

/**
 * The grid's worst cells, as `meal` and weekday position: the highest not-taken shares (ties
 * with the last of them too), among cells where something was left at all.
 */
export function worstCells(grid: Record<Meal, Share[]>, n = WORST_CELLS): Set<string> {
  const cells = MEALS.flatMap((meal) =>
    grid[meal].map((share, i) => ({ key: `${meal} ${i}`, value: shareValue(share), share })),
  ).filter((c) => c.share.notTaken > 0);
  cells.sort((a, b) => b.value - a.value);
  const bar = cells[Math.min(n, cells.length) - 1]?.value;
  return new Set(cells.filter((c) => bar !== undefined && c.value >= bar).map((c) => c.key));
}

/** One week of the period (the last may be shorter) and its not-taken share, all meals. */
export type WeekShare = { from: string; to: string; share: Share };

/** The period's weeks, counted from its first day, each with its share. */
export function weeklyShares(rows: readonly MealFigures[], range: DemandRange): WeekShare[] {
  const weeks: WeekShare[] = [];
  for (let from = range.from; from <= range.to; from = addDays(from, 7)) {
    const last = addDays(from, 6);
    const to = last < range.to ? last : range.to;
    weeks.push({ from, to, share: shareOf(rows.filter((r) => r.day >= from && r.day <= to)) });
  }
  return weeks;
}

/** The period of the same length that ends the day before `range` starts. */
export function previousRange(range: DemandRange): DemandRange {
  const days = dayNumber(range.to) - dayNumber(range.from) + 1;
  return { from: addDays(range.from, -days), to: addDays(range.from, -1) };
}

/** Each week of the period beside the same week of the period before. */
export type TrendWeek = WeekShare & { previous: WeekShare };

export function trendWeeks(rows: readonly MealFigures[], range: DemandRange): TrendWeek[] {
  const before = weeklyShares(rows, previousRange(range));
  return weeklyShares(rows, range).map((week, i) => ({ ...week, previous: before[i] }));
}

/** A cost per plate in paise from a day on; null: no cost from that day. */
export type MealCost = { meal: Meal; fromDay: string; paise: number | null };

/**
 * The day a meal's first cost starts from, whatever day it was set: before every booking, since
 * nothing better is known of the days before it.
 */
export const FIRST_COST_DAY = '0001-01-01';

/** The cost of a plate of `meal` in force on `day`: the latest to start on or before it. */
export function costOn(costs: readonly MealCost[], meal: Meal, day: string): number | null {
  let found: number | null = null;
  let since = '';
  for (const c of costs)
    if (c.meal === meal && c.fromDay <= day && c.fromDay >= since) {
      found = c.paise;
      since = c.fromDay;
    }
  return found;
}

/** What the plates not taken of a served day and meal cost, at that day's cost; null: none set. */
export function notTakenCost(row: MealFigures, costs: readonly MealCost[]): number | null {
  const each = costOn(costs, row.meal, row.day);
  return each === null || row.state !== 'served' ? null : each * row.notTaken;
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
