// Sign-in limits that hold guessing back without locking anyone out (rules/signin.ts): an
// address's failures become a budget kept in sign_in_locks (when it is whole again), so the old
// locks and the address failures go; the console's browsers that have signed in as a manager
// are known (under the hash of their cookie); a manager may have a second factor (its secret
// encrypted, and the last time step used, so that a code is taken once).
import type { Kysely } from 'kysely';
import { columnTypes } from './columns';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  // A lock's end would read as a budget's; e-mails' failures stay (they count on).
  await db.deleteFrom('sign_in_locks').execute();
  await db
    .deleteFrom('sign_in_failures')
    .where((eb) => eb.or([eb('key', 'like', 'address:%'), eb('key', 'like', 'manager-address:%')]))
    .execute();

  await db.schema
    .createTable('manager_devices')
    .addColumn('id_hash', t.text, (c) => c.notNull())
    .addColumn('manager_id', 'integer', (c) =>
      c.notNull().references('managers.id').onDelete('cascade'),
    )
    .addColumn('seen_at', t.ms, (c) => c.notNull())
    .addPrimaryKeyConstraint('manager_devices_key', ['id_hash', 'manager_id'])
    .execute();
  await db.schema
    .createIndex('manager_devices_by_manager')
    .on('manager_devices')
    .column('manager_id')
    .execute();
  await db.schema
    .createIndex('manager_devices_by_seen')
    .on('manager_devices')
    .column('seen_at')
    .execute();

  await db.schema.alterTable('managers').addColumn('totp_secret', t.text).execute();
  await db.schema.alterTable('managers').addColumn('totp_step', 'integer').execute();
}
