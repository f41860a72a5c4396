// The SQL of booked against taken: counts per day and meal, the students who left the most
// meals not taken, and the cost per plate. Which bookings count as not taken is the rules'
// decision (rules/demand.ts); the queries are told it as "days before `today`, and the meals of
// `today` already served".
import { sql, type Kysely } from 'kysely';
import type { Meal } from '../rules/booking';
import type { MealCount } from '../rules/demand';
import type { Tables } from './repository';

/** Bookings and check-ins per day and meal from `from` to `to`; deleted accounts still count. */
export async function mealCounts(
  db: Kysely<Tables>,
  from: string,
  to: string,
): Promise<MealCount[]> {
  const rows = await db
    .selectFrom('bookings')
    .select((eb) => [
      'day',
      'meal',
      eb.fn.countAll<number>().as('booked'),
      eb.fn.count<number>('taken_at').as('taken'),
    ])
    .where('day', '>=', from)
    .where('day', '<=', to)
    .groupBy(['day', 'meal'])
    .execute();
  return rows.map((r) => ({
    day: r.day,
    meal: r.meal,
    booked: Number(r.booked),
    taken: Number(r.taken),
  }));
}

/** The bookings of one day per meal. */
export async function bookedOn(
  db: Kysely<Tables>,
  day: string,
): Promise<Partial<Record<Meal, number>>> {
  const rows = await db
    .selectFrom('bookings')
    .select((eb) => ['meal', eb.fn.countAll<number>().as('booked')])
    .where('day', '=', day)
    .groupBy('meal')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.meal, Number(r.booked)]));
}

export type StudentNotTaken = {
  id: number;
  name: string | null;
  rollNo: string | null;
  booked: number;
  notTaken: number;
};

/**
 * The students with the most bookings not taken from `from` to `to` (most first, then by name),
 * with their bookings in the period. A deleted account has no name left and is not listed.
 */
export async function studentsNotTaken(
  db: Kysely<Tables>,
  range: { from: string; to: string },
  today: string,
  servedToday: readonly Meal[],
  limit: number,
): Promise<StudentNotTaken[]> {
  // Not checked in, on a day before today or at a meal of today already served.
  const servedMeals =
    servedToday.length === 0
      ? sql<boolean>`0`
      : sql<boolean>`(b.day = ${today} and b.meal in (${sql.join(servedToday)}))`;
  const notTaken = sql<number>`sum(b.taken_at is null and (b.day < ${today} or ${servedMeals}))`;
  const rows = await db
    .selectFrom('bookings as b')
    .innerJoin('students as s', 's.id', 'b.student_id')
    .select((eb) => [
      's.id',
      's.name',
      's.roll_no',
      eb.fn.countAll<number>().as('booked'),
      notTaken.as('not_taken'),
    ])
    .where('b.day', '>=', range.from)
    .where('b.day', '<=', range.to)
    .where('s.status', '!=', 'deleted')
    .groupBy('b.student_id')
    .having(notTaken, '>', 0)
    .orderBy('not_taken', 'desc')
    .orderBy('s.name')
    .orderBy('s.id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    rollNo: r.roll_no,
    booked: Number(r.booked),
    notTaken: Number(r.not_taken),
  }));
}

/** The cost per plate of each meal that has one, in paise. */
export async function mealCosts(db: Kysely<Tables>): Promise<Partial<Record<Meal, number>>> {
  const rows = await db.selectFrom('meal_costs').select(['meal', 'paise']).execute();
  return Object.fromEntries(rows.map((r) => [r.meal, r.paise]));
}

/** Sets (or, with null, clears) the cost per plate of each meal given. */
export async function setMealCosts(
  db: Kysely<Tables>,
  costs: Partial<Record<Meal, number | null>>,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    for (const [meal, paise] of Object.entries(costs) as [Meal, number | null][]) {
      if (paise === null) await tx.deleteFrom('meal_costs').where('meal', '=', meal).execute();
      else
        await tx
          .insertInto('meal_costs')
          .values({ meal, paise })
          .onConflict((oc) => oc.column('meal').doUpdateSet({ paise }))
          .execute();
    }
  });
}
