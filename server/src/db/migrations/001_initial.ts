// The canteen's first tables: departments, students with their meal package, bookings,
// the day's colours, and the record of failed sign-ins.
import { sql, type Kysely } from 'kysely';

/**
 * Only the starting list: it is copied into the table when this migration runs, and a database
 * that has run it does not take up later edits here. The order matters, because the rows get their
 * ids from it and `departments()` sorts by id.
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
  // `addDepartment` relies on the unique name: its insert does nothing on a conflict and so
  // reports the name as listed already.
  await db.schema
    .createTable('departments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .execute();
  await db
    .insertInto('departments')
    .values(DEFAULT_DEPARTMENTS.map((name) => ({ name })))
    .execute();

  // SQLite lets a unique column hold many nulls, so any number of deleted accounts can stand side
  // by side. A deleted student's row stays, since past bookings still refer to it. `addStudent`
  // turns a breach of a unique column into EmailTaken. Each meal has its package size and what is
  // left of it: setting a package of 30 writes 30 to both, and a check-in lowers only the second.
  await db.schema
    .createTable('students')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    // Both are emptied when the account is deleted, so they stay unique only among live accounts.
    .addColumn('user_id', 'text', (c) => c.unique())
    .addColumn('email_key', 'text', (c) => c.unique())
    .addColumn('status', 'text', (c) =>
      c.notNull().check(sql`status in ('pending', 'active', 'inactive', 'deleted')`),
    )
    .addColumn('email', 'text')
    .addColumn('name', 'text')
    .addColumn('phone', 'text')
    .addColumn('gender', 'text')
    .addColumn('roll_no', 'text')
    .addColumn('room_no', 'text')
    .addColumn('program', 'text')
    .addColumn('department', 'text')
    .addColumn('session', 'text')
    .addColumn('hostel', 'text')
    .addColumn('password_hash', 'text')
    .addColumn('photo', 'text', (c) => c.unique())
    .addColumn('registered_at', 'integer', (c) => c.notNull())
    .addColumn('deleted_at', 'integer')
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

  // Days are text written YYYY-MM-DD, so comparing them as strings follows the calendar:
  // '2026-03-09' sorts before '2026-03-10'. A null `taken_at` marks a booking as still open, and
  // counting that column counts the meals taken. The unique constraint leaves out the category, so
  // a student cannot hold two variations of the same lunch.
  await db.schema
    .createTable('bookings')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('student_id', 'integer', (c) => c.notNull().references('students.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('meal', 'text', (c) =>
      c.notNull().check(sql`meal in ('Breakfast', 'Lunch', 'Dinner', 'Special_Dinner')`),
    )
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('booked_at', 'integer', (c) => c.notNull())
    .addColumn('by_manager', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('taken_at', 'integer')
    .addUniqueConstraint('bookings_one_per_meal', ['student_id', 'day', 'meal'])
    .execute();
  // The unique constraint's own index starts with the student, so it does not help queries that
  // give only a day, such as the kitchen's counts.
  await db.schema.createIndex('bookings_by_day').on('bookings').column('day').execute();

  // With the day as key there is one colour a day; `setDayColour` needs that for its overwrite on
  // conflict.
  await db.schema
    .createTable('day_colours')
    .addColumn('day', 'text', (c) => c.primaryKey())
    .addColumn('colour', 'text', (c) => c.notNull())
    .execute();

  // One row per attempt and key, so that attempts can be counted within a moving span of time.
  await db.schema
    .createTable('sign_in_failures')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute();
  // Key first, then time: the count asks for one exact key and a range of times, which this order
  // answers from one stretch of the index.
  await db.schema
    .createIndex('sign_in_failures_by_key')
    .on('sign_in_failures')
    .columns(['key', 'at'])
    .execute();

  // At most one lock per key, and a later one replaces its `until`. A lock holds while `until` is
  // greater than the present moment, so an expired row blocks nothing even before it is pruned.
  await db.schema
    .createTable('sign_in_locks')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('until', 'integer', (c) => c.notNull())
    .execute();
}
