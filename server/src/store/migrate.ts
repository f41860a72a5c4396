// The numbered migrations, run on either database when the store opens.
import { Migrator, type Kysely, type Migration } from 'kysely';
import * as initial from './migrations/001_initial';
import * as signInChecks from './migrations/002_sign_in_checks';
import * as managers from './migrations/003_managers';
import * as bookingVersions from './migrations/004_booking_versions';
import * as consoleAtScale from './migrations/005_console_at_scale';
import * as demand from './migrations/006_demand';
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
  '008_postgres_at_scale': postgresAtScale,
  '009_sign_in_limits': signInLimits,
  '010_accounts_kept': accountsKept,
  '012_booking_speed': bookingSpeed,
};

/**
 * Brings the tables up to date; throws what a migration threw. `schema` names PostgreSQL's
 * schema of the canteen (the first on the search path), so that Kysely's own tables are looked
 * for there and not in another schema of the same database.
 */
export async function migrate(db: Kysely<Tables>, schema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => MIGRATIONS },
    migrationTableSchema: schema,
  });
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined) throw error;
}
