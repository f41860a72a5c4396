// The office's accounts kept, not worked out afterwards. Each meal of a package counts the meals
// taken from it, moved by the check-in itself: "taken so far" used to be size − left, and left
// stops at 0, so a package lowered below what was taken and raised again forgot those meals.
// And each cost per plate is kept with the day it starts, so that a period's waste is priced
// day by day at the cost then in force.
import { sql, type Kysely } from 'kysely';
import { columnTypes } from './columns';

const MEALS = [
  ['breakfast', 'Breakfast'],
  ['lunch', 'Lunch'],
  ['dinner', 'Dinner'],
  ['special_dinner', 'Special_Dinner'],
] as const;

/** The day costs set before they were kept with days count from: before every booking. */
const FIRST_COST_DAY = '0001-01-01';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  for (const [field, meal] of MEALS) {
    const taken = `${field}_taken`;
    await db.schema
      .alterTable('students')
      .addColumn(taken, 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // The check-ins already made, as many of them as the old figures (size − left) place in the
    // package now running: the store kept no record of a renewal, so an earlier package's
    // check-ins cannot be told from this one's.
    const size = sql.ref(`${field}_package`);
    const left = sql.ref(`${field}_remaining`);
    await sql`
      update students set ${sql.ref(taken)} = (
        select count(*) from bookings
        where bookings.student_id = students.id and bookings.meal = ${meal}
          and bookings.taken_at is not null)
      where ${size} > ${left}`.execute(db);
    await sql`
      update students set ${sql.ref(taken)} = ${size} - ${left}
      where ${size} > ${left} and ${sql.ref(taken)} > ${size} - ${left}`.execute(db);
  }

  // The costs per plate, each from the day it starts; a cost of null: none from that day on.
  await db.schema
    .createTable('meal_costs_by_day')
    .addColumn('meal', t.text, (c) =>
      c.notNull().check(sql`meal in ('Breakfast', 'Lunch', 'Dinner', 'Special_Dinner')`),
    )
    .addColumn('from_day', t.text, (c) => c.notNull())
    // Hundredths of a rupee, as the balances.
    .addColumn('paise', 'integer', (c) => c.check(sql`paise >= 0`))
    .addPrimaryKeyConstraint('meal_costs_key', ['meal', 'from_day'])
    .execute();
  await sql`
    insert into meal_costs_by_day (meal, from_day, paise)
    select meal, ${FIRST_COST_DAY}, paise from meal_costs`.execute(db);
  await db.schema.dropTable('meal_costs').execute();
  await db.schema.alterTable('meal_costs_by_day').renameTo('meal_costs').execute();
}
