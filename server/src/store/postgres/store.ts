// The store on a PostgreSQL database (CANTEEN_DATABASE_URL), shared by any number of server
// instances. Transactions run at the database's default isolation (read committed) and lock the
// rows they read before they write (FOR UPDATE): the student for bookings, check-ins and account
// changes, the keys of the sign-in throttle. Serialization failures and deadlocks are retried as
// SQLite's busy is, so the same code runs where every transaction is serializable.
import { Kysely, PostgresDialect, sql, type PostgresPool, type RawBuilder } from 'kysely';
import pg from 'pg';
import { Core, DatabaseRefused, MIN_WAIT_MS, type OutageLog, type StoreDialect } from '../core';
import { migrate } from '../migrate';
import type { Tables } from '../types';
import { isMissingPassword, isPostgresBusy, isPostgresUniqueViolation } from './errors';
import { GuardedPool } from './guarded_pool';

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

/**
 * How long one statement waits for a row lock before its transaction lets its connection go and
 * tries again (within the busy wait): a row locked elsewhere holds a connection only this long
 * at a time, so that other students' requests keep theirs.
 */
const LOCK_WAIT_MS = 100;

/** TCP keep-alive probes start after this much silence on a connection. */
const KEEP_ALIVE_MS = 10_000;

/** How long a scrub waits for its table locks before it lets others go first and tries again. */
const SCRUB_LOCK_WAIT_MS = 2000;

class PostgresStore implements StoreDialect {
  readonly kind = 'postgres';
  // Several instances share nothing but the database.
  readonly keepsPictures = true;
  readonly rowLocks = true;
  readonly booksInOneStatement = true;
  readonly sharedCommits = false;

  constructor(
    private readonly pool: GuardedPool,
    /** How long a statement waits for a lock held elsewhere, in ms. */
    private readonly lockWaitMs: number,
    /** The collation whose lower() knows every script's letters (ICU's, where the server has it). */
    private readonly folding: 'und-x-icu' | 'default' = 'default',
  ) {}

  reportOutages(log: OutageLog): void {
    this.pool.reportOutages(log);
  }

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
    client.onNotice(notice);
    try {
      // An autovacuum of the table gives way to it after a moment (deadlock_timeout).
      await client.query(`set lock_timeout = ${Math.max(SCRUB_LOCK_WAIT_MS, this.lockWaitMs)}`);
      for (const table of tables) await client.query(`vacuum (full, verbose) "${table}"`);
    } finally {
      client.offNotice(notice);
      await client.query(`set lock_timeout = ${this.lockWaitMs}`).catch(() => undefined);
      client.release();
    }
    if (kept > 0)
      throw Object.assign(new Error(`${kept} old row versions are still seen by a transaction`), {
        code: '55P03',
      });
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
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

/** What the driver says when a connection cannot be made, in the canteen's words. */
function connectFailure(url: string, error: unknown): DatabaseRefused {
  if (isMissingPassword(error))
    return new DatabaseRefused(
      `${shownUrl(url)} asks for a password and none was given: set PGPASSWORD (or put it in the address)`,
    );
  const message = error instanceof Error ? error.message : String(error);
  return new DatabaseRefused(`${shownUrl(url)} cannot be used (${message.split('\n')[0]})`);
}

/** Whether the database holds a canteen's tables (without creating them). */
export async function postgresHoldsCanteen(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_MS });
  await client.connect().catch((error: unknown) => {
    throw connectFailure(url, error);
  });
  try {
    const { rows } = await client.query(
      "select 1 from information_schema.tables where table_schema = current_schema() and table_name = 'kysely_migration'",
    );
    return rows.length > 0;
  } finally {
    await client.end();
  }
}

/** How long the start (and the tool) waits for a connection. */
const CONNECT_MS = 10_000;

export type PostgresOptions = { busyWaitMs: number; poolSize: number };

/**
 * Connects, and brings the tables up to date (one instance at a time: Kysely locks), on a
 * connection of its own without time limits: a migration of a large canteen may take a while.
 * The store's pool then has them all: the wait for a connection and for each reply within the
 * busy wait, the server's own statement, lock and idle-transaction limits, TCP keep-alive.
 */
export async function openPostgres(url: string, options: PostgresOptions): Promise<Core> {
  const busyWaitMs = Math.max(1, Math.round(options.busyWaitMs));
  const waitMs = Math.max(busyWaitMs, MIN_WAIT_MS);
  const setup = new pg.Pool({
    connectionString: url,
    max: 1,
    connectionTimeoutMillis: CONNECT_MS,
    types,
  });
  setup.on('error', () => undefined);
  const setupDb = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: setup }) });
  let folding: 'und-x-icu' | 'default' = 'default';
  try {
    await checkDatabase(setupDb, shownUrl(url));
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(
      setupDb,
    );
    await migrate(setupDb, rows[0].schema);
    const icu = await sql<{ found: boolean }>`
      select exists (select 1 from pg_collation where collname = 'und-x-icu') as found`.execute(
      setupDb,
    );
    folding = icu.rows[0]?.found === true ? 'und-x-icu' : 'default';
  } catch (error) {
    if (error instanceof DatabaseRefused) throw error;
    throw connectFailure(url, error);
  } finally {
    await setupDb.destroy();
  }
  const lockWaitMs = Math.min(LOCK_WAIT_MS, busyWaitMs);
  const pool = new GuardedPool(
    new pg.Pool({
      connectionString: url,
      max: options.poolSize,
      types,
      connectionTimeoutMillis: waitMs,
      keepAlive: true,
      keepAliveInitialDelayMillis: KEEP_ALIVE_MS,
      statement_timeout: waitMs,
      lock_timeout: lockWaitMs,
      // A transaction left open by an instance that lost its connection gives its locks back.
      idle_in_transaction_session_timeout: Math.max(2 * busyWaitMs, 5000),
    }),
    waitMs,
  );
  // The store streams no results, so the clients need no cursors.
  const db = new Kysely<Tables>({
    dialect: new PostgresDialect({ pool: pool as unknown as PostgresPool }),
  });
  return new Core(db, new PostgresStore(pool, lockWaitMs, folding), options.busyWaitMs);
}
