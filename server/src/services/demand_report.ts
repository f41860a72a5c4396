// Demand and waste over a period, as one report: the console's page, its CSV and JSON, and the
// manager's tool each show this report, so they cannot disagree.
import type { LocalTime } from '../platform/clock';
import type { Repository, StudentNotTaken } from '../store/repository';
import { MEALS, type Meal } from '../rules/booking';
import {
  basisRange,
  demandRows,
  mealName,
  mealsOverToday,
  shareOf,
  tomorrowOf,
  tomorrowPlates,
  weekdayGrid,
  type DemandRange,
  type MealFigures,
  type Share,
  type TomorrowMeal,
} from '../rules/demand';
import type { ServingWindows } from '../platform/settings';

/** How many students the report names. */
export const STUDENTS_LISTED = 20;

export type DemandReport = {
  range: DemandRange;
  rows: MealFigures[];
  /** Per meal, over the period. */
  totals: Record<Meal, MealFigures & { share: Share }>;
  grid: Record<Meal, Share[]>;
  tomorrow: { day: string; meals: TomorrowMeal[] };
  students: StudentNotTaken[];
  /** Paise per plate, for the meals that have a cost set. */
  costs: Partial<Record<Meal, number>>;
};

export type DemandSource = { repo: Repository; now: LocalTime; windows: ServingWindows };

/** Tomorrow's booked and expected plates per meal (also for the kitchen page). */
export async function tomorrowDemand(
  source: DemandSource,
): Promise<{ day: string; meals: TomorrowMeal[] }> {
  const { repo, now, windows } = source;
  const day = tomorrowOf(now);
  const basis = basisRange(day);
  const [booked, counts] = await Promise.all([
    repo.demand.bookedOn(day),
    repo.demand.mealCounts(basis.from, basis.to),
  ]);
  return { day, meals: tomorrowPlates(day, booked, demandRows(counts, now, windows)) };
}

export async function demandReport(
  source: DemandSource,
  range: DemandRange,
): Promise<DemandReport> {
  const { repo, now, windows } = source;
  const [counts, tomorrow, students, costs] = await Promise.all([
    repo.demand.mealCounts(range.from, range.to),
    tomorrowDemand(source),
    repo.demand.studentsNotTaken(range, now.date, mealsOverToday(now, windows), STUDENTS_LISTED),
    repo.demand.mealCosts(),
  ]);
  const rows = demandRows(counts, now, windows);
  const totals = {} as DemandReport['totals'];
  for (const meal of MEALS) {
    const mine = rows.filter((r) => r.meal === meal);
    const sum = (key: 'booked' | 'taken' | 'notTaken') => mine.reduce((n, r) => n + r[key], 0);
    totals[meal] = {
      day: range.to,
      meal,
      booked: sum('booked'),
      taken: sum('taken'),
      notTaken: sum('notTaken'),
      over: mine.every((r) => r.over),
      share: shareOf(mine),
    };
  }
  return { range, rows, totals, grid: weekdayGrid(rows), tomorrow, students, costs };
}

/** The cost of the plates not taken in the period, in paise; null when no meal has a cost. */
export function wasteCost(report: DemandReport): number | null {
  const priced = MEALS.filter((meal) => report.costs[meal] !== undefined);
  if (priced.length === 0) return null;
  return priced.reduce((sum, meal) => sum + report.totals[meal].notTaken * report.costs[meal]!, 0);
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

export type DemandJson = {
  from: string;
  to: string;
  days: { day: string; meal: string; booked: number; taken: number; not_taken: number }[];
  tomorrow: {
    day: string;
    meals: {
      meal: string;
      booked: number;
      expected: number;
      not_taken_share: number;
      share_bookings: number;
    }[];
  };
  students: { name: string | null; roll_no: string | null; booked: number; not_taken: number }[];
};

export function demandJson(report: DemandReport): DemandJson {
  return {
    from: report.range.from,
    to: report.range.to,
    days: report.rows.map((r) => ({
      day: r.day,
      meal: mealName(r.meal),
      booked: r.booked,
      taken: r.taken,
      not_taken: r.notTaken,
    })),
    tomorrow: {
      day: report.tomorrow.day,
      meals: report.tomorrow.meals.map((m) => ({
        meal: mealName(m.meal),
        booked: m.booked,
        expected: m.expected,
        not_taken_share: m.share.of === 0 ? 0 : m.share.notTaken / m.share.of,
        share_bookings: m.share.of,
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
