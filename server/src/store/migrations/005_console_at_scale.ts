// The console in a busy office: the lists it pages through, the counter screens it opens, and
// the package and top-up a manager sets once and finds filled in on every registration.
import type { Kysely } from 'kysely';
import { columnTypes } from './columns';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  // Pending is read oldest first, a page at a time; its count comes from the same index.
  await db.schema
    .createIndex('students_by_status_registered')
    .on('students')
    .columns(['status', 'registered_at', 'id'])
    .execute();

  // A counter screen's own session: it shows the counter screen and nothing else, lasts until a
  // manager ends it (or the manager who opened it is removed), and is found by the hash of its
  // id, so the file holds no usable cookie.
  await db.schema
    .createTable('counter_displays')
    .addColumn('id', 'integer', t.id)
    .addColumn('id_hash', t.text, (c) => c.notNull().unique())
    .addColumn('manager_id', 'integer', (c) =>
      c.notNull().references('managers.id').onDelete('cascade'),
    )
    .addColumn('opened_at', t.ms, (c) => c.notNull())
    .addColumn('seen_at', t.ms, (c) => c.notNull())
    .execute();

  // The canteen's usual package and top-up, one row per field (meal names and "topup").
  await db.schema
    .createTable('console_defaults')
    .addColumn('name', t.text, (c) => c.primaryKey())
    .addColumn('value', 'integer', (c) => c.notNull())
    .execute();
}
