// Booked against taken over weeks: the counts per day and meal, and per student, are read from
// indexes that hold every column they need, and the manager may set a cost per plate.
import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('bookings_demand_by_day')
    .on('bookings')
    .columns(['day', 'meal', 'taken_at'])
    .execute();
  await db.schema
    .createIndex('bookings_demand_by_student')
    .on('bookings')
    .columns(['student_id', 'day', 'meal', 'taken_at'])
    .execute();
  await db.schema
    .createTable('meal_costs')
    .addColumn('meal', 'text', (c) =>
      c.primaryKey().check(sql`meal in ('Breakfast', 'Lunch', 'Dinner', 'Special_Dinner')`),
    )
    // Hundredths of a rupee, as the balances.
    .addColumn('paise', 'integer', (c) => c.notNull().check(sql`paise >= 0`))
    .execute();
}
