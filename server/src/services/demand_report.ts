// Demand and waste over a period, as one report: the console's page, its CSV and JSON, the
// kitchen and the manager's tool each show this report, so they cannot disagree. The counts per
// day and meal come from the store (`repo.demand.mealCounts`); what they mean is the rules'.
import { addDays, type LocalTime } from '../platform/clock';
import type { ServingWindows } from '../platform/settings';
import type { DayCount, InactiveBooked, Repository, StudentNotTaken } from '../store/repository';
import { CATEGORIES, MEALS, type Meal } from '../rules/booking';
import {
  WEEK_AHEAD_DAYS,
  basisRange,
  demandRows,
  mealName,
  mealsOverToday,
  notTakenCost,
  plannedMeals,
  previousRange,
  shareOf,
  shareValue,
  tomorrowOf,
  trendWeeks,
  variationPlates,
  weekdayGrid,
  worstCells,
  type DemandRange,
  type MealBookings,
  type MealCost,
  type MealFigures,
  type PlannedMeal,
  type Share,
  type TrendWeek,
} from '../rules/demand';

/** How many students the report names. */
export const STUDENTS_LISTED = 20;

/** A variation's bookings and plates on a day cooked for. */
export type VariationPlan = {
  meal: Meal;
  category: string;
  booked: number;
  expected: number;
};

/** What one day will need: per meal, and per meal and variation. */
export type DayPlan = { day: string; meals: PlannedMeal[]; variations: VariationPlan[] };

export type MealTotal = {
  meal: Meal;
  booked: number;
  taken: number;
  notTaken: number;
  /**
   * Booked for meals not served yet (today's still open, later days) and not checked in: in
   * neither taken nor not taken, so that booked = taken + not taken + this.
   */
  notYetServed: number;
  share: Share;
  /** The plates not taken priced at each day's cost; null when no day of them had one. */
  cost: number | null;
};

export type DemandReport = {
  range: DemandRange;
  rows: MealFigures[];
  totals: Record<Meal, MealTotal>;
  grid: Record<Meal, Share[]>;
  /** The grid's worst cells (`rules/demand.ts` worstCells). */
  worst: Set<string>;
  tomorrow: DayPlan;
  /** Tomorrow and the six days after it. */
  week: { day: string; meals: PlannedMeal[] }[];
  /** The not-taken share of each week beside the same week of the period before. */
  trend: TrendWeek[];
  students: StudentNotTaken[];
  /** Every cost per plate kept, each from its day. */
  costs: MealCost[];
};

export type DemandSource = { repo: Repository; now: LocalTime; windows: ServingWindows };

/** Each day's bookings per meal, and how many of them are by students still active. */
function bookingsByDay(
  counts: readonly { day: string; meal: Meal; booked: number }[],
  inactive: readonly InactiveBooked[],
): Map<string, Partial<Record<Meal, MealBookings>>> {
  const days = new Map<string, Partial<Record<Meal, MealBookings>>>();
  const of = (day: string, meal: Meal) => {
    let meals = days.get(day);
    if (meals === undefined) days.set(day, (meals = {}));
    return (meals[meal] ??= { booked: 0, active: 0 });
  };
  for (const c of counts) {
    const b = of(c.day, c.meal);
    b.booked += c.booked;
    b.active += c.booked;
  }
  for (const i of inactive) of(i.day, i.meal).active -= i.booked;
  return days;
}

/** The variations of a day's plan, each meal's expected plates shared out over them. */
function variationsOf(
  day: string,
  meals: readonly PlannedMeal[],
  perVariation: readonly { meal: Meal; category: string; booked: number }[],
  inactive: readonly InactiveBooked[],
): VariationPlan[] {
  return meals.flatMap((planned) => {
    const rows = CATEGORIES[planned.meal].map((category) => {
      const booked = perVariation
        .filter((v) => v.meal === planned.meal && v.category === category)
        .reduce((n, v) => n + v.booked, 0);
      const off = inactive
        .filter((i) => i.day === day && i.meal === planned.meal && i.category === category)
        .reduce((n, i) => n + i.booked, 0);
      return { category, booked, active: booked - off };
    });
    const shares = variationPlates(planned.expected, rows);
    return rows.map((r) => ({
      meal: planned.meal,
      category: r.category,
      booked: r.booked,
      expected: shares.get(r.category) ?? 0,
    }));
  });
}

/**
 * What `day` (tomorrow or later) will need, per meal and per variation, from the day's bookings
 * per meal and variation (`repo.bookings.dayCounts`, as the kitchen has read them); null for
 * today and the days before, whose plates are cooked already.
 */
export async function dayPlan(
  source: DemandSource,
  day: string,
  perVariation: readonly DayCount[],
): Promise<DayPlan | null> {
  const { repo, now, windows } = source;
  const tomorrow = tomorrowOf(now);
  if (day < tomorrow) return null;
  const basis = basisRange(tomorrow);
  const [counts, basisCounts, inactive] = await Promise.all([
    repo.demand.mealCounts(day, day),
    repo.demand.mealCounts(basis.from, basis.to),
    repo.demand.inactiveBooked(day, day),
  ]);
  const bookings = bookingsByDay(counts, inactive).get(day) ?? {};
  const meals = plannedMeals(day, tomorrow, bookings, demandRows(basisCounts, now, windows));
  return { day, meals, variations: variationsOf(day, meals, perVariation, inactive) };
}

/** The meal's figures over the period: sums of its rows, priced day by day. */
function totalOf(meal: Meal, rows: readonly MealFigures[], costs: readonly MealCost[]): MealTotal {
  const mine = rows.filter((r) => r.meal === meal);
  const sum = (pick: (r: MealFigures) => number) => mine.reduce((n, r) => n + pick(r), 0);
  const priced = mine.map((r) => notTakenCost(r, costs)).filter((c) => c !== null);
  return {
    meal,
    booked: sum((r) => r.booked),
    taken: sum((r) => r.taken),
    notTaken: sum((r) => r.notTaken),
    notYetServed: sum((r) => (r.state === 'served' ? 0 : r.booked - r.taken)),
    share: shareOf(mine),
    cost: priced.length === 0 ? null : priced.reduce((a, b) => a + b, 0),
  };
}

export async function demandReport(
  source: DemandSource,
  range: DemandRange,
): Promise<DemandReport> {
  const { repo, now, windows } = source;
  const tomorrow = tomorrowOf(now);
  const weekEnd = addDays(tomorrow, WEEK_AHEAD_DAYS - 1);
  const before = previousRange(range);
  const basis = basisRange(tomorrow);
  // One read of the counts covers the period, the one before, tomorrow's basis and the week.
  const first = [before.from, basis.from].sort()[0];
  const last = [range.to, weekEnd].sort()[1];
  const [counts, perVariation, inactive, students, costs] = await Promise.all([
    repo.demand.mealCounts(first, last),
    repo.bookings.dayCounts(tomorrow),
    repo.demand.inactiveBooked(tomorrow, weekEnd),
    repo.demand.studentsNotTaken(range, now.date, mealsOverToday(now, windows), STUDENTS_LISTED),
    repo.demand.mealCosts(),
  ]);
  const all = demandRows(counts, now, windows);
  const rows = all.filter((r) => r.day >= range.from && r.day <= range.to);
  const byDay = bookingsByDay(
    counts.filter((c) => c.day >= tomorrow && c.day <= weekEnd),
    inactive,
  );
  const week = Array.from({ length: WEEK_AHEAD_DAYS }, (_, i) => {
    const day = addDays(tomorrow, i);
    return { day, meals: plannedMeals(day, tomorrow, byDay.get(day) ?? {}, all) };
  });
  const tomorrowMeals = week[0].meals;
  const totals = {} as Record<Meal, MealTotal>;
  for (const meal of MEALS) totals[meal] = totalOf(meal, rows, costs);
  const grid = weekdayGrid(rows);
  return {
    range,
    rows,
    totals,
    grid,
    worst: worstCells(grid),
    tomorrow: {
      day: tomorrow,
      meals: tomorrowMeals,
      variations: variationsOf(tomorrow, tomorrowMeals, perVariation, inactive),
    },
    week,
    trend: trendWeeks(all, range),
    students,
    costs,
  };
}

/** The cost of the plates not taken in the period, in paise; null when no day had a cost. */
export function wasteCost(report: DemandReport): number | null {
  const priced = MEALS.map((meal) => report.totals[meal].cost).filter((c) => c !== null);
  return priced.length === 0 ? null : priced.reduce((a, b) => a + b, 0);
}

const CSV_HEADER = ['day', 'meal', 'booked', 'taken', 'not_taken'];

/** One line per day and meal with a booking; CRLF line ends. */
export function demandCsv(report: DemandReport): string {
  const lines = [
    CSV_HEADER,
    ...report.rows.map((r) => [r.day, mealName(r.meal), r.booked, r.taken, r.notTaken]),
  ];
  return lines.map((line) => line.join(',')).join('\r\n') + '\r\n';
}

export function demandCsvName(range: DemandRange): string {
  return `demand-${range.from}-to-${range.to}.csv`;
}

type ShareJson = { not_taken_share: number; served_bookings: number };

const shareJson = (share: Share): ShareJson => ({
  not_taken_share: shareValue(share),
  served_bookings: share.of,
});

/** Rupees, for the JSON: paise are whole, so two decimals are exact. */
const rupeesJson = (paise: number | null) => (paise === null ? null : paise / 100);

export type DemandJson = {
  from: string;
  to: string;
  days: {
    day: string;
    meal: string;
    state: MealFigures['state'];
    booked: number;
    taken: number;
    not_taken: number;
    not_taken_cost: number | null;
  }[];
  totals: ({
    meal: string;
    booked: number;
    taken: number;
    not_taken: number;
    not_yet_served: number;
    not_taken_cost: number | null;
  } & ShareJson)[];
  tomorrow: {
    day: string;
    meals: {
      meal: string;
      booked: number;
      expected: number;
      inactive: number;
      not_taken_share: number;
      share_bookings: number;
      variations: { variation: string; booked: number; expected: number }[];
    }[];
  };
  week: { day: string; meals: { meal: string; booked: number; expected: number }[] }[];
  trend: {
    previous_from: string;
    previous_to: string;
    weeks: ({
      from: string;
      to: string;
      previous: { from: string; to: string } & ShareJson;
    } & ShareJson)[];
  };
  students: { name: string | null; roll_no: string | null; booked: number; not_taken: number }[];
};

export function demandJson(report: DemandReport): DemandJson {
  const before = previousRange(report.range);
  return {
    from: report.range.from,
    to: report.range.to,
    days: report.rows.map((r) => ({
      day: r.day,
      meal: mealName(r.meal),
      state: r.state,
      booked: r.booked,
      taken: r.taken,
      not_taken: r.notTaken,
      not_taken_cost: rupeesJson(notTakenCost(r, report.costs)),
    })),
    totals: MEALS.map((meal) => {
      const t = report.totals[meal];
      return {
        meal: mealName(meal),
        booked: t.booked,
        taken: t.taken,
        not_taken: t.notTaken,
        not_yet_served: t.notYetServed,
        ...shareJson(t.share),
        not_taken_cost: rupeesJson(t.cost),
      };
    }),
    tomorrow: {
      day: report.tomorrow.day,
      meals: report.tomorrow.meals.map((m) => ({
        meal: mealName(m.meal),
        booked: m.booked,
        expected: m.expected,
        inactive: m.inactive,
        not_taken_share: shareValue(m.share),
        share_bookings: m.share.of,
        variations: report.tomorrow.variations
          .filter((v) => v.meal === m.meal)
          .map((v) => ({ variation: v.category, booked: v.booked, expected: v.expected })),
      })),
    },
    week: report.week.map((d) => ({
      day: d.day,
      meals: d.meals.map((m) => ({
        meal: mealName(m.meal),
        booked: m.booked,
        expected: m.expected,
      })),
    })),
    trend: {
      previous_from: before.from,
      previous_to: before.to,
      weeks: report.trend.map((w) => ({
        from: w.from,
        to: w.to,
        ...shareJson(w.share),
        previous: { from: w.previous.from, to: w.previous.to, ...shareJson(w.previous.share) },
      })),
    },
    students: report.students.map((s) => ({
      name: s.name,
      roll_no: s.rollNo,
      booked: s.booked,
      not_taken: s.notTaken,
    })),
  };
}
