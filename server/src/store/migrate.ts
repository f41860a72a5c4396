// The numbered migrations, run on either database when the store opens. A database that a newer
// version has migrated further is refused before anything runs, naming that version.
import { Migrator, sql, type Kysely, type Migration } from 'kysely';
import { DatabaseRefused } from './core';
import * as initial from './migrations/001_initial';
import * as signInChecks from './migrations/002_sign_in_checks';
import * as managers from './migrations/003_managers';
import * as bookingVersions from './migrations/004_booking_versions';
import * as consoleAtScale from './migrations/005_console_at_scale';
import * as demand from './migrations/006_demand';
import * as campus from './migrations/007_campus';
import * as postgresAtScale from './migrations/008_postgres_at_scale';
import * as signInLimits from './migrations/009_sign_in_limits';
import * as accountsKept from './migrations/010_accounts_kept';
import * as bookingSpeed from './migrations/012_booking_speed';
import type { Tables } from './types';

export const MIGRATIONS: Record<string, Migration> = {
  '001_initial': initial,
  '002_sign_in_checks': signInChecks,
  '003_managers': managers,
  '004_booking_versions': bookingVersions,
  '005_console_at_scale': consoleAtScale,
  '006_demand': demand,
  '007_campus': campus,
  '008_postgres_at_scale': postgresAtScale,
  '009_sign_in_limits': signInLimits,
  '010_accounts_kept': accountsKept,
  '012_booking_speed': bookingSpeed,
};

/** The last migration this version knows: what it records of itself on a canteen. */
export const LAST_MIGRATION = Object.keys(MIGRATIONS).at(-1) as string;

/** What a newer version did to this database that this one knows nothing of: its migrations. */
async function unknownMigrations(db: Kysely<Tables>, schema?: string): Promise<string[]> {
  const table =
    schema === undefined ? sql.table('kysely_migration') : sql.table(`${schema}.kysely_migration`);
  let names: string[];
  try {
    const { rows } = await sql<{ name: string }>`select name from ${table}`.execute(db);
    names = rows.map((r) => r.name);
  } catch {
    // A new database: nothing has run on it.
    return [];
  }
  return names.filter((name) => !Object.hasOwn(MIGRATIONS, name)).sort();
}

/** The newest version that ran here, by the migrations it knew ("1.2.0 (commit 3f2a…)"). */
async function newestVersion(db: Kysely<Tables>): Promise<string | null> {
  try {
    const row = await db
      .selectFrom('server_versions')
      .selectAll()
      .orderBy('last_migration', 'desc')
      .orderBy('first_run_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (row === undefined) return null;
    return row.commit_id === '' ? row.version : `${row.version} (commit ${row.commit_id})`;
  } catch {
    return null;
  }
}

/** Refuses a database that a newer version has migrated: going on would run on a schema unknown. */
async function refuseNewer(db: Kysely<Tables>, schema?: string): Promise<void> {
  const unknown = await unknownMigrations(db, schema);
  if (unknown.length === 0) return;
  const version = await newestVersion(db);
  throw new DatabaseRefused(
    `the canteen's database was made by a newer version (migration ${unknown.join(', ')} unknown): ` +
      `restore the backup taken before the upgrade, or run version ${version ?? 'that made it'}`,
  );
}

/**
 * Brings the tables up to date; throws what a migration threw. `schema` names PostgreSQL's
 * schema of the canteen (the first on the search path), so that Kysely's own tables are looked
 * for there and not in another schema of the same database.
 */
export async function migrate(db: Kysely<Tables>, schema?: string): Promise<void> {
  await refuseNewer(db, schema);
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => MIGRATIONS },
    migrationTableSchema: schema,
  });
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined) throw error;
}
