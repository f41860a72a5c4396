// Pictures in the database (PostgreSQL): those kept by an older version, plain, come out of the
// upgrade sealed each with a key of its own and read as they were. Runs where the suite has a
// PostgreSQL (CANTEEN_TEST_STORE=postgres).
import { randomBytes } from 'node:crypto';
import { Kysely, Migrator, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshSchema, onPostgres, postgresFileBytes } from '../testing/support';
import { MIGRATIONS } from './migrate';
import { openStore } from './place';
import { rawDatabase } from './raw';

let schema: { url: string; drop(): Promise<void> };
beforeEach(async () => {
  if (onPostgres) schema = await freshSchema();
});
afterEach(async () => {
  if (onPostgres) await schema.drop();
});

/** The canteen's tables as the version before sealed pictures left them, with `pictures`. */
async function keptByAnOlderVersion(url: string, pictures: Map<string, Buffer>): Promise<void> {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema of an older version
  const old = new Kysely<any>({ dialect: new PostgresDialect({ pool }) });
  try {
    const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(old);
    const { error } = await new Migrator({
      db: old,
      provider: {
        getMigrations: async () =>
          Object.fromEntries(Object.entries(MIGRATIONS).filter(([name]) => name < '008')),
      },
      migrationTableSchema: rows[0].name,
    }).migrateToLatest();
    expect(error).toBeUndefined();
    for (const [name, bytes] of pictures)
      await old
        .insertInto('images')
        .values({ name, bytes, etag: '"plain"', changed_at: 1 })
        .execute();
  } finally {
    await old.destroy();
  }
}

describe.runIf(onPostgres)('pictures kept by an older version', () => {
  it('are sealed by the upgrade, each with a key of its own, and read as they were', async () => {
    const pictures = new Map(
      ['photo/abc', 'photo/def', 'menu/foodmenu'].map((name) => [name, randomBytes(30_000)]),
    );
    await keptByAnOlderVersion(schema.url, pictures);
    // What the search looks for is there to find before the upgrade.
    const piece = (bytes: Buffer) => bytes.subarray(1000, 1064);
    const before = await postgresFileBytes(schema.url);
    expect([...pictures.values()].every((b) => before.includes(piece(b)))).toBe(true);

    const repo = await openStore(schema.url);
    try {
      for (const [name, bytes] of pictures)
        expect((await repo.images.get(name))?.bytes.equals(bytes), name).toBe(true);
      const keys = await rawDatabase(repo).selectFrom('image_keys').select('key').execute();
      expect(new Set(keys.map((k) => k.key.toString('hex'))).size).toBe(pictures.size);
      const after = await postgresFileBytes(schema.url);
      expect([...pictures.values()].filter((b) => after.includes(piece(b)))).toEqual([]);
    } finally {
      await repo.close();
    }
  });
});
