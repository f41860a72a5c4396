// Each student's bookings carry a version that every change to them raises, in the same
// transaction, whoever makes it (this server, the manager's tool in another process). A reply
// built from a student's bookings stays good while the version stands.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from './columns';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('students')
    .addColumn('bookings_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  if (isPostgres(db)) {
    await sql`
      create function bookings_version() returns trigger language plpgsql as $$
      begin
        if tg_op = 'DELETE' then
          update students set bookings_version = bookings_version + 1 where id = old.student_id;
          return old;
        end if;
        update students set bookings_version = bookings_version + 1 where id = new.student_id;
        return new;
      end $$`.execute(db);
    await sql`
      create trigger bookings_version after insert or update or delete on bookings
      for each row execute function bookings_version()`.execute(db);
    return;
  }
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
