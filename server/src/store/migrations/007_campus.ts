// What a campus server keeps about itself: the versions that have run on this canteen (so that an
// older one, refusing a database a newer one migrated, can name the version to run), a row that
// the health check writes to prove the database takes writes, and the nightly backups' outcomes.
import type { Kysely } from 'kysely';
import { columnTypes } from './columns';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await db.schema
    .createTable('server_versions')
    .addColumn('version', t.text, (c) => c.notNull())
    // '' outside a git checkout.
    .addColumn('commit_id', t.text, (c) => c.notNull())
    .addColumn('last_migration', t.text, (c) => c.notNull())
    .addColumn('first_run_at', t.ms, (c) => c.notNull())
    .addPrimaryKeyConstraint('server_versions_key', ['version', 'commit_id'])
    .execute();

  await db.schema
    .createTable('health_checks')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('checked_at', t.ms, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('backup_runs')
    .addColumn('id', 'integer', t.id)
    .addColumn('at', t.ms, (c) => c.notNull())
    .addColumn('ok', 'integer', (c) => c.notNull())
    // The backup file, or what went wrong.
    .addColumn('detail', t.text, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('backup_runs_by_time').on('backup_runs').column('at').execute();
}
