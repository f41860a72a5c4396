// Each student's bookings carry a version that every change to them raises, in the same
// transaction, whoever makes it (this server, the manager's tool in another process). A reply
// built from a student's bookings stays good while the version stands.
import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('students')
    .addColumn('bookings_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  for (const [event, row] of [
    ['insert', 'new'],
    ['update', 'new'],
    ['delete', 'old'],
  ] as const) {
    await sql`
      create trigger ${sql.raw(`bookings_${event}_version`)} after ${sql.raw(event)} on bookings
      begin
        update students set bookings_version = bookings_version + 1
        where id = ${sql.raw(row)}.student_id;
      end`.execute(db);
  }
}
