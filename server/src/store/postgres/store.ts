// The store on a PostgreSQL database (CANTEEN_DATABASE_URL), shared by any number of server
// instances. Transactions run at the database's default isolation (read committed) and lock the
// rows they read before they write (FOR UPDATE): the student for bookings, check-ins and account
// changes, the keys of the sign-in throttle. Serialization failures and deadlocks are retried as
// SQLite's busy is, so the same code runs where every transaction is serializable.
import { Kysely, PostgresDialect, sql, type RawBuilder } from 'kysely';
import pg from 'pg';
import { Core, DatabaseRefused, type StoreDialect } from '../core';
import { migrate } from '../migrate';
import type { Tables } from '../types';
import { isPostgresBusy, isPostgresUniqueViolation } from './errors';

const INT8 = 20;

/** Milliseconds and counts come back as numbers (they stay far below 2^53). */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** What "at once" allows a lock held elsewhere: a moment, not the busy wait. */
const NO_WAIT_MS = 100;

/** How long a scrub waits for its table locks before it lets others go first and tries again. */
const SCRUB_LOCK_WAIT_MS = 2000;

class PostgresStore implements StoreDialect {
  readonly kind = 'postgres';
  // Several instances share nothing but the database.
  readonly keepsPictures = true;
  readonly rowLocks = true;
  readonly sharedCommits = false;

  constructor(
    private readonly pool: pg.Pool,
    /** How long a statement waits for a lock held elsewhere (the busy wait), in ms. */
    private readonly lockWaitMs: number,
    /** The collation whose lower() knows every script's letters (ICU's, where the server has it). */
    private readonly folding: 'und-x-icu' | 'default' = 'default',
  ) {}

  isBusy(error: unknown): boolean {
    return isPostgresBusy(error);
  }

  isUniqueViolation(error: unknown): boolean {
    return isPostgresUniqueViolation(error);
  }

  transaction<T>(db: Kysely<Tables>, work: (tx: Kysely<Tables>) => Promise<T>): Promise<T> {
    return db.transaction().execute(work);
  }

  withoutWaiting<T>(db: Kysely<Tables>, work: (db: Kysely<Tables>) => Promise<T>): Promise<T> {
    return db.transaction().execute(async (tx) => {
      await sql`set local lock_timeout = ${sql.lit(`${NO_WAIT_MS}ms`)}`.execute(tx);
      return work(tx);
    });
  }

  wrote(): void {}

  atLeastZero(value: RawBuilder<number>) {
    return sql<number>`greatest(${value}, 0)`;
  }

  containsAnyCase(column: string, pattern: string) {
    // The columns' own "C" collation folds ASCII letters only: both sides are folded (upper, then
    // lower) in one that knows every script ("ZOË" finds "Zoë"), as SQLite's store does with
    // JavaScript's.
    const fold = (value: RawBuilder<unknown>) =>
      sql`lower(upper(${value} collate ${sql.id(this.folding)}))`;
    return sql<boolean>`${fold(sql.ref(column))} like ${fold(sql.val(pattern))} escape '\\'`;
  }

  caseless(column: string) {
    return sql<string>`lower(${sql.ref(column)})`;
  }

  /**
   * Rewrites the tables whole (VACUUM FULL), so that no dead version of a row, nor an index entry
   * of one, stays in their files. It locks each table for the moment it takes. A dead version that
   * a transaction still open elsewhere may see is kept by PostgreSQL: that, and a lock not had in
   * time, is answered as busy and tried again.
   */
  async scrub(_db: Kysely<Tables>, tables: readonly (keyof Tables)[]): Promise<void> {
    const client = await this.pool.connect();
    let kept = 0;
    const notice = (message: { detail?: string }) => {
      const m = /(\d+) dead row versions cannot be removed yet/.exec(message.detail ?? '');
      if (m !== null) kept += Number(m[1]);
    };
    client.on('notice', notice);
    try {
      // An autovacuum of the table gives way to it after a moment (deadlock_timeout).
      await client.query(`set lock_timeout = ${Math.max(SCRUB_LOCK_WAIT_MS, this.lockWaitMs)}`);
      for (const table of tables) await client.query(`vacuum (full, verbose) "${table}"`);
    } finally {
      client.off('notice', notice);
      await client.query(`set lock_timeout = ${this.lockWaitMs}`).catch(() => undefined);
      client.release();
    }
    if (kept > 0)
      throw Object.assign(new Error(`${kept} old row versions are still seen by a transaction`), {
        code: '55P03',
      });
  }

  async close(): Promise<void> {}
}

/** The database must be empty or the canteen's own. */
async function checkDatabase(db: Kysely<Tables>, shown: string): Promise<void> {
  const { rows } = await sql<{ table_name: string }>`
    select table_name from information_schema.tables
    where table_schema = current_schema() order by table_name`.execute(db);
  const tables = rows.map((r) => r.table_name);
  if (tables.length > 0 && !tables.includes('kysely_migration'))
    throw new DatabaseRefused(
      `${shown} holds another program's tables (${tables.slice(0, 3).join(', ')}), not a canteen's; ` +
        'give the canteen a database of its own',
    );
}

/** The address without its password, for messages. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return u.toString();
  } catch {
    return 'the database';
  }
}

export function isPostgresUrl(text: string): boolean {
  return /^postgres(ql)?:\/\//.test(text);
}

/** Whether the database holds a canteen's tables (without creating them). */
export async function postgresHoldsCanteen(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query(
      "select 1 from information_schema.tables where table_schema = current_schema() and table_name = 'kysely_migration'",
    );
    return rows.length > 0;
  } finally {
    await client.end();
  }
}

export type PostgresOptions = { busyWaitMs: number; poolSize: number };

/** Connects, and brings the tables up to date (one instance at a time: Kysely locks). */
export async function openPostgres(url: string, options: PostgresOptions): Promise<Core> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize, types });
  // An idle connection that the server dropped must not end the process.
  pool.on('error', () => undefined);
  // A lock held elsewhere longer than the busy wait is answered as busy, as on SQLite.
  const lockWaitMs = Math.max(1, Math.round(options.busyWaitMs));
  pool.on('connect', (client) => {
    client.query(`set lock_timeout = ${lockWaitMs}`).catch(() => undefined);
  });
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  let folding: 'und-x-icu' | 'default' = 'default';
  try {
    await checkDatabase(db, shownUrl(url));
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    await migrate(db, rows[0].schema);
    const icu = await sql<{ found: boolean }>`
      select exists (select 1 from pg_collation where collname = 'und-x-icu') as found`.execute(db);
    folding = icu.rows[0]?.found === true ? 'und-x-icu' : 'default';
  } catch (error) {
    await db.destroy();
    if (error instanceof DatabaseRefused) throw error;
    const message = error instanceof Error ? error.message : String(error);
    throw new DatabaseRefused(`${shownUrl(url)} cannot be used (${message.split('\n')[0]})`);
  }
  return new Core(db, new PostgresStore(pool, lockWaitMs, folding), options.busyWaitMs);
}
