// With CANTEEN_TEST_STORE=postgres the suite runs on PostgreSQL: on the database given by
// CANTEEN_TEST_DATABASE_URL, or else on a throwaway cluster started here for the run.
// Each test canteen gets a schema of its own in it (testing/support.ts), so files run side by side.
// @ts-expect-error -- plain JavaScript shared with the project's test command
import { startCluster } from '../../../scripts/pg_cluster.mjs';

export default async function setup(): Promise<(() => void) | undefined> {
  if (process.env.CANTEEN_TEST_STORE !== 'postgres' || process.env.CANTEEN_TEST_DATABASE_URL)
    return undefined;
  const cluster = (await startCluster()) as { url: string; stop(): void };
  process.env.CANTEEN_TEST_DATABASE_URL = cluster.url;
  return () => cluster.stop();
}
