// The SQL of booked against taken: counts per day and meal, the students who left the most
// meals not taken, and the cost per plate. Which bookings count as not taken is the rules'
// decision (rules/demand.ts); the queries are told it as "days before `today`, and the meals of
// `today` already served".
import { sql, type ExpressionBuilder } from 'kysely';
import type { Meal } from '../rules/booking';
import type { MealCost, MealCount } from '../rules/demand';
import type { Core } from './core';
import type { Tables } from './types';

/** Bookings of deactivated students of one day, meal and variation. */
export type InactiveBooked = { day: string; meal: Meal; category: string; booked: number };

export type StudentNotTaken = {
  id: number;
  name: string | null;
  rollNo: string | null;
  booked: number;
  notTaken: number;
};

export class DemandCounts {
  constructor(private readonly core: Core) {}

  /**
   * Bookings and check-ins per day and meal from `from` to `to` (deleted accounts still count),
   * from the counts the database keeps as bookings change (on PostgreSQL in several rows per day
   * and meal, added up here).
   */
  async mealCounts(from: string, to: string): Promise<MealCount[]> {
    const rows = await this.core.db
      .selectFrom('meal_counts')
      .select([
        'day',
        'meal',
        sql<number>`sum(booked)`.as('booked'),
        sql<number>`sum(taken)`.as('taken'),
      ])
      .where('day', '>=', from)
      .where('day', '<=', to)
      .groupBy(['day', 'meal'])
      .having(sql<number>`sum(booked)`, '>', 0)
      .orderBy('day')
      .orderBy('meal')
      .execute();
    return rows.map((r) => ({
      day: r.day,
      meal: r.meal,
      booked: Number(r.booked),
      taken: Number(r.taken),
    }));
  }

  /**
   * The bookings from `from` to `to` of deactivated students, per day, meal and variation: they
   * are not expected to be eaten. Found from those students (few) through their bookings' key.
   */
  async inactiveBooked(from: string, to: string): Promise<InactiveBooked[]> {
    const rows = await this.core.db
      .selectFrom('students as s')
      .innerJoin('bookings as b', 'b.student_id', 's.id')
      .select((eb) => ['b.day', 'b.meal', 'b.category', eb.fn.countAll<number>().as('booked')])
      .where('s.status', '=', 'inactive')
      .where('b.day', '>=', from)
      .where('b.day', '<=', to)
      .groupBy(['b.day', 'b.meal', 'b.category'])
      .execute();
    return rows.map((r) => ({ ...r, booked: Number(r.booked) }));
  }

  /**
   * The students with the most bookings not taken from `from` to `to` (most first, then by name),
   * with their bookings in the period. A deleted account has no name left and is not listed.
   * Only the unused bookings are read (their own index), then the bookings of those listed.
   */
  async studentsNotTaken(
    range: { from: string; to: string },
    today: string,
    servedToday: readonly Meal[],
    limit: number,
  ): Promise<StudentNotTaken[]> {
    // Not checked in, on a day before today or at a meal of today already served.
    const over = (eb: ExpressionBuilder<Tables, 'bookings'>) =>
      servedToday.length === 0
        ? eb('bookings.day', '<', today)
        : eb.or([
            eb('bookings.day', '<', today),
            eb.and([eb('bookings.day', '=', today), eb('bookings.meal', 'in', servedToday)]),
          ]);
    const left = this.core.db
      .selectFrom('bookings')
      .select((eb) => ['student_id', eb.fn.countAll<number>().as('not_taken')])
      .where('taken_at', 'is', null)
      .where('day', '>=', range.from)
      .where('day', '<=', range.to)
      .where(over)
      .groupBy('student_id')
      .as('l');
    const listed = await this.core.db
      .selectFrom(left)
      .innerJoin('students as s', 's.id', 'l.student_id')
      .select(['s.id', 's.name', 's.roll_no', 'l.not_taken'])
      .where('s.status', '!=', 'deleted')
      .orderBy('l.not_taken', 'desc')
      .orderBy('s.name')
      .orderBy('s.id')
      .limit(limit)
      .execute();
    if (listed.length === 0) return [];
    const booked = await this.core.db
      .selectFrom('bookings')
      .select((eb) => ['student_id', eb.fn.countAll<number>().as('booked')])
      .where(
        'student_id',
        'in',
        listed.map((s) => s.id),
      )
      .where('day', '>=', range.from)
      .where('day', '<=', range.to)
      .groupBy('student_id')
      .execute();
    const bookedOf = new Map(booked.map((b) => [b.student_id, Number(b.booked)]));
    return listed.map((r) => ({
      id: r.id,
      name: r.name,
      rollNo: r.roll_no,
      booked: bookedOf.get(r.id) ?? 0,
      notTaken: Number(r.not_taken),
    }));
  }

  /** Every cost per plate kept, each with the day it starts, in the order they start. */
  async mealCosts(): Promise<MealCost[]> {
    const rows = await this.core.db
      .selectFrom('meal_costs')
      .select(['meal', 'from_day', 'paise'])
      .orderBy('from_day')
      .orderBy('meal')
      .execute();
    return rows.map((r) => ({ meal: r.meal, fromDay: r.from_day, paise: r.paise }));
  }

  /** Keeps each cost given from its day on (null: none from then), until a later one starts. */
  async setMealCosts(costs: readonly MealCost[]): Promise<void> {
    await this.core.writing(async (tx) => {
      for (const { meal, fromDay, paise } of costs)
        await tx
          .insertInto('meal_costs')
          .values({ meal, from_day: fromDay, paise })
          .onConflict((oc) => oc.columns(['meal', 'from_day']).doUpdateSet({ paise }))
          .execute();
    });
  }
}
