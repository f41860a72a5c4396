// An SQLite canteen copied whole into an empty PostgreSQL one, in one transaction: every table
// (ids kept), the pictures, and then the counts compared. Anything else is refused before a row
// is written.
import { sql, type Kysely } from 'kysely';
import { putSealed, sealedRows } from './images';
import { rawDatabase, storeKind } from './raw';
import type { Repository } from './repository';
import type { Tables } from './types';

/**
 * What copy-to does with each table, every table named: `copied` row for row (ids kept),
 * `derived` rebuilt by the target's own triggers from the copied rows, `pictures` filled from the
 * data folder's files. A table added to `Tables` without a line here does not compile.
 */
export const COPY_FATE = {
  departments: 'copied',
  students: 'copied',
  bookings: 'copied',
  day_colours: 'copied',
  sign_in_failures: 'copied',
  sign_in_locks: 'copied',
  managers: 'copied',
  manager_sessions: 'copied',
  manager_devices: 'copied',
  secrets: 'copied',
  counter_displays: 'copied',
  console_defaults: 'copied',
  meal_costs: 'copied',
  meal_counts: 'derived',
  images: 'pictures',
  image_keys: 'pictures',
  server_versions: 'copied',
  health_checks: 'copied',
  backup_runs: 'copied',
} as const satisfies Record<keyof Tables, 'copied' | 'derived' | 'pictures'>;

type CopiedTable = {
  [T in keyof typeof COPY_FATE]: (typeof COPY_FATE)[T] extends 'copied' ? T : never;
}[keyof typeof COPY_FATE];

/** The copied tables, parents before the rows that refer to them; each exactly once (checked below). */
const COPY_ORDER = [
  'departments',
  'students',
  'bookings',
  'day_colours',
  'sign_in_failures',
  'sign_in_locks',
  'managers',
  'manager_sessions',
  'manager_devices',
  'counter_displays',
  'secrets',
  'console_defaults',
  'meal_costs',
  'server_versions',
  'health_checks',
  'backup_runs',
] as const satisfies readonly CopiedTable[];

// A copied table missing from the order is a type error here.
type Unordered = Exclude<CopiedTable, (typeof COPY_ORDER)[number]>;
const everyCopiedTableOrdered: Unordered extends never ? true : Unordered = true;
void everyCopiedTableOrdered;

/** The tables whose ids the database gives: its counter goes on after the copied ones. */
const NUMBERED = [
  'departments',
  'students',
  'bookings',
  'sign_in_failures',
  'managers',
  'counter_displays',
  'backup_runs',
] as const satisfies readonly CopiedTable[];

/** Rows written per statement (PostgreSQL takes at most 65,535 values in one). */
const BATCH = 500;

export class CopyRefused extends Error {}

export type Picture = { name: string; bytes: Buffer };

/** What was copied: rows per table, and the pictures. */
export type Copied = Record<CopiedTable | 'images', number>;

async function count(db: Kysely<Tables>, table: keyof Tables): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Copies `from` (an SQLite canteen) into `to` (a PostgreSQL canteen holding nothing but the
 * departments a new canteen starts with), and `pictures` into its table of images. All of it or
 * nothing: one transaction that ends only once every count matches.
 */
export async function copyCanteen(
  from: Repository,
  to: Repository,
  pictures: AsyncIterable<Picture>,
): Promise<Copied> {
  if (storeKind(from) !== 'sqlite')
    throw new CopyRefused(
      'copy-to copies the SQLite canteen of CANTEEN_DATA_DIR: leave CANTEEN_DATABASE_URL unset',
    );
  if (storeKind(to) !== 'postgres')
    throw new CopyRefused('copy-to copies into a PostgreSQL database');
  const source = rawDatabase(from);
  return rawDatabase(to)
    .transaction()
    .execute(async (tx) => {
      // Nobody else writes meanwhile: no server may use the database until it is filled.
      const tables = Object.keys(COPY_FATE) as (keyof Tables)[];
      await sql`lock table ${sql.join(tables.map((t) => sql.table(t)))} in exclusive mode`.execute(
        tx,
      );
      for (const table of tables) {
        if (table === 'departments') continue;
        if ((await count(tx, table)) > 0)
          throw new CopyRefused(
            `the database is not empty (its ${table} hold rows); copy into an empty one`,
          );
      }
      await tx.deleteFrom('departments').execute();
      const copied = {} as Copied;
      for (const table of COPY_ORDER) {
        const rows = (await source.selectFrom(table).selectAll().execute()) as Record<
          string,
          unknown
        >[];
        for (let i = 0; i < rows.length; i += BATCH)
          await tx
            .insertInto(table)
            .values(rows.slice(i, i + BATCH) as never)
            .execute();
        const there = await count(tx, table);
        if (there !== rows.length)
          throw new Error(`${table}: ${rows.length} rows read but ${there} written`);
        copied[table] = there;
      }
      for (const table of NUMBERED)
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(
          tx,
        );
      let images = 0;
      for await (const picture of pictures) {
        // Sealed as the store keeps every picture, each with a key of its own.
        await putSealed(tx, sealedRows(picture.name, picture.bytes, Date.now()));
        images++;
      }
      for (const table of ['images', 'image_keys'] as const) {
        const there = await count(tx, table);
        if (there !== images) throw new Error(`${table}: ${images} read but ${there} written`);
      }
      copied.images = images;
      return copied;
    });
}
