// Booked against taken over weeks. The counts per day and meal are kept as bookings change, by
// triggers in the database, so that whoever writes a booking (this server, the manager's tool in
// another process) keeps them right and a period of months is read from a few hundred rows.
// The bookings not taken are found through an index of only the unused bookings. The manager
// may also set a cost per plate.
import { sql, type Kysely } from 'kysely';
import { columnTypes, isPostgres } from './columns';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  const postgres = isPostgres(db);
  await db.schema
    .createTable('meal_counts')
    .addColumn('day', t.text, (c) => c.notNull())
    .addColumn('meal', t.text, (c) => c.notNull())
    .addColumn('booked', 'integer', (c) => c.notNull())
    .addColumn('taken', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('meal_counts_key', ['day', 'meal'])
    .$call((b) => (postgres ? b : b.modifyEnd(sql`without rowid`)))
    .execute();
  await sql`
    insert into meal_counts (day, meal, booked, taken)
    select day, meal, count(*), count(taken_at) from bookings group by day, meal`.execute(db);

  if (postgres) {
    // The same counts kept by one PL/pgSQL trigger; a day and meal's row is locked by the
    // booking's transaction until it commits, so concurrent bookings add up exactly.
    await sql`
      create function bookings_counts() returns trigger language plpgsql as $$
      begin
        if tg_op in ('DELETE', 'UPDATE') then
          insert into meal_counts (day, meal, booked, taken)
          values (old.day, old.meal, -1, case when old.taken_at is null then 0 else -1 end)
          on conflict (day, meal) do update set
            booked = meal_counts.booked + excluded.booked,
            taken = meal_counts.taken + excluded.taken;
        end if;
        if tg_op in ('INSERT', 'UPDATE') then
          insert into meal_counts (day, meal, booked, taken)
          values (new.day, new.meal, 1, case when new.taken_at is null then 0 else 1 end)
          on conflict (day, meal) do update set
            booked = meal_counts.booked + excluded.booked,
            taken = meal_counts.taken + excluded.taken;
        end if;
        return null;
      end $$`.execute(db);
    await sql`
      create trigger bookings_counts after insert or delete or update of day, meal, taken_at
      on bookings for each row execute function bookings_counts()`.execute(db);
  } else {
    const add = (row: 'new' | 'old', sign: '+' | '-') =>
      sql.raw(`
      insert into meal_counts (day, meal, booked, taken)
      values (${row}.day, ${row}.meal, ${sign}1, ${sign}(${row}.taken_at is not null))
      on conflict (day, meal) do update set
        booked = booked + excluded.booked, taken = taken + excluded.taken;`);
    await sql`
      create trigger bookings_insert_counts after insert on bookings
      begin ${add('new', '+')} end`.execute(db);
    await sql`
      create trigger bookings_delete_counts after delete on bookings
      begin ${add('old', '-')} end`.execute(db);
    await sql`
      create trigger bookings_update_counts after update of day, meal, taken_at on bookings
      begin ${add('old', '-')} ${add('new', '+')} end`.execute(db);
  }

  await db.schema
    .createIndex('bookings_not_taken')
    .on('bookings')
    .columns(['day', 'meal', 'student_id'])
    .where(sql.ref('taken_at'), 'is', null)
    .execute();

  await db.schema
    .createTable('meal_costs')
    .addColumn('meal', t.text, (c) =>
      c.primaryKey().check(sql`meal in ('Breakfast', 'Lunch', 'Dinner', 'Special_Dinner')`),
    )
    // Hundredths of a rupee, as the balances.
    .addColumn('paise', 'integer', (c) => c.notNull().check(sql`paise >= 0`))
    .execute();
}
