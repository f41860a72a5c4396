// A sign-in attempt is recorded before its password is checked, so that a burst of parallel
// attempts cannot all pass the limit: `checking` marks one whose check has not finished yet.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('sign_in_failures')
    .addColumn('checking', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
