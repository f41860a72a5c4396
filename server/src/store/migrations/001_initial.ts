// The canteen's first tables: departments, students with their meal package, bookings,
// the day's colours, and the record of failed sign-ins.
import { sql, type Kysely } from 'kysely';
import { columnTypes, isPostgres } from './columns';

/**
 * Seeds the departments table in up(). The names must differ from each other, as the column is
 * unique and one duplicate would fail the whole insert. Kysely records a migration once it has
 * run, so a change to this list reaches only databases created afterwards.
 */
export const DEFAULT_DEPARTMENTS = [
  'Computer Science and Engineering',
  'Electronics and Communication Engineering',
  'Electrical Engineering',
  'Mechanical Engineering',
  'Civil Engineering',
  'Chemical Engineering',
  'Mathematics',
  'Physics',
  'Chemistry',
  'Biosciences and Bioengineering',
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  // Column types that suit the database behind db, so that one set of table definitions serves
  // both SQLite and PostgreSQL.
  const t = columnTypes(db);
  await db.schema
    .createTable('departments')
    .addColumn('id', 'integer', t.id)
    .addColumn('name', t.text, (c) => c.notNull().unique())
    .execute();
  // No id is given, so the database numbers the rows itself.
  await db
    .insertInto('departments')
    .values(DEFAULT_DEPARTMENTS.map((name) => ({ name })))
    .execute();

  // A unique column accepts any number of nulls on both databases, so deleted accounts can share a
  // null user_id, email_key or photo, whereas two empty strings would collide. The department is
  // kept as plain text, not as a reference, so changing a departments row leaves the students as
  // they are.
  await db.schema
    .createTable('students')
    .addColumn('id', 'integer', t.id)
    // Both are emptied when the account is deleted, so they stay unique only among live accounts.
    .addColumn('user_id', t.text, (c) => c.unique())
    .addColumn('email_key', t.text, (c) => c.unique())
    .addColumn('status', t.text, (c) =>
      c.notNull().check(sql`status in ('pending', 'active', 'inactive', 'deleted')`),
    )
    .addColumn('email', t.text)
    .addColumn('name', t.text)
    .addColumn('phone', t.text)
    .addColumn('gender', t.text)
    .addColumn('roll_no', t.text)
    .addColumn('room_no', t.text)
    .addColumn('program', t.text)
    .addColumn('department', t.text)
    .addColumn('session', t.text)
    .addColumn('hostel', t.text)
    .addColumn('password_hash', t.text)
    .addColumn('photo', t.text, (c) => c.unique())
    .addColumn('registered_at', t.ms, (c) => c.notNull())
    .addColumn('deleted_at', t.ms)
    .addColumn('breakfast_package', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('breakfast_remaining', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lunch_package', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lunch_remaining', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('dinner_package', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('dinner_remaining', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('special_dinner_package', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('special_dinner_remaining', 'integer', (c) => c.notNull().defaultTo(0))
    // Hundredths of a rupee, so that sums stay exact.
    .addColumn('topup_paise', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Comes after students, which student_id references. The unique constraint leaves out the
  // category: a student with a Veg lunch on 2026-03-02 cannot have a second lunch that day in
  // another category, but can still have a dinner.
  await db.schema
    .createTable('bookings')
    .addColumn('id', 'integer', t.id)
    .addColumn('student_id', 'integer', (c) => c.notNull().references('students.id'))
    .addColumn('day', t.text, (c) => c.notNull())
    .addColumn('meal', t.text, (c) =>
      c.notNull().check(sql`meal in ('Breakfast', 'Lunch', 'Dinner', 'Special_Dinner')`),
    )
    .addColumn('category', t.text, (c) => c.notNull())
    .addColumn('booked_at', t.ms, (c) => c.notNull())
    .addColumn('by_manager', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('taken_at', t.ms)
    .addUniqueConstraint('bookings_one_per_meal', ['student_id', 'day', 'meal'])
    .execute();
  // The unique constraint's own index starts with student_id, so it is little help in finding a
  // whole day's bookings across students.
  await db.schema.createIndex('bookings_by_day').on('bookings').column('day').execute();

  await db.schema
    .createTable('day_colours')
    .addColumn('day', t.text, (c) => c.primaryKey())
    .addColumn('colour', t.text, (c) => c.notNull())
    .execute();

  // The key is not unique here, so repeated failures under one key each keep a row and can be
  // counted.
  await db.schema
    .createTable('sign_in_failures')
    .addColumn('id', 'integer', t.id)
    .addColumn('key', t.text, (c) => c.notNull())
    .addColumn('at', t.ms, (c) => c.notNull())
    .execute();
  // With key first and at second, one key's failures since a given time are a single range of the
  // index.
  await db.schema
    .createIndex('sign_in_failures_by_key')
    .on('sign_in_failures')
    .columns(['key', 'at'])
    .execute();

  // Unlike the failures, a key has at most one row here, so locking it again has to update or
  // replace that row.
  await db.schema
    .createTable('sign_in_locks')
    .addColumn('key', t.text, (c) => c.primaryKey())
    .addColumn('until', t.ms, (c) => c.notNull())
    .execute();

  // On SQLite this table does not exist, so a later migration that touches it needs the same
  // check. The primary key on name is what lets putSealed replace a picture through its conflict
  // clause.
  if (isPostgres(db)) {
    // On PostgreSQL the photos and the weekly menu live here too, so that several instances
    // share nothing but the database.
    await db.schema
      .createTable('images')
      .addColumn('name', t.text, (c) => c.primaryKey())
      .addColumn('bytes', 'bytea', (c) => c.notNull())
      .addColumn('etag', t.text, (c) => c.notNull())
      .addColumn('changed_at', t.ms, (c) => c.notNull())
      .execute();
  }
}
