// Canteen managers' accounts for the web console, their sessions, and the server's own secrets
// (the key that signs the console's session cookie).
import type { Kysely } from 'kysely';
import { columnTypes } from './columns';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await db.schema
    .createTable('managers')
    .addColumn('id', 'integer', t.id)
    .addColumn('email_key', t.text, (c) => c.notNull().unique())
    .addColumn('email', t.text, (c) => c.notNull())
    .addColumn('password_hash', t.text, (c) => c.notNull())
    .addColumn('created_at', t.ms, (c) => c.notNull())
    .execute();

  // A session is found by the hash of its id, so the file holds no usable cookie value.
  await db.schema
    .createTable('manager_sessions')
    .addColumn('id_hash', t.text, (c) => c.primaryKey())
    .addColumn('manager_id', 'integer', (c) => c.references('managers.id').onDelete('cascade'))
    .addColumn('data', t.text, (c) => c.notNull())
    .addColumn('seen_at', t.ms, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('manager_sessions_by_seen')
    .on('manager_sessions')
    .column('seen_at')
    .execute();
  await db.schema
    .createIndex('manager_sessions_by_manager')
    .on('manager_sessions')
    .column('manager_id')
    .execute();

  await db.schema
    .createTable('secrets')
    .addColumn('name', t.text, (c) => c.primaryKey())
    .addColumn('value', t.text, (c) => c.notNull())
    .execute();
}
