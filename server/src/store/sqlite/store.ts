// The store on one SQLite file (the default): better-sqlite3 with a driver that keeps its
// prepared statements, a thread that checkpoints the write-ahead log, and one writer at a time.
import { statSync, type Stats } from 'node:fs';
import Database from 'better-sqlite3';
import { Kysely, sql, type RawBuilder } from 'kysely';
import { DatabaseFileLost } from '../../platform/faults';
import { Core, DatabaseBusy, DatabaseRefused, type StoreDialect } from '../core';
import { migrate } from '../migrate';
import type { Tables } from '../types';
import { Checkpointer } from './checkpointer';
import { CachingSqliteDialect } from './driver';
import { isSqliteBusy, isSqliteUniqueViolation } from './errors';

/** Writes between two checkpoints asked of the checkpointing thread. */
const CHECKPOINT_EVERY = 200;

/**
 * SQLite's own checkpoint (inside a commit, waiting for the disk) only once the log is this many
 * pages long: should the checkpointing thread fall behind or fail.
 */
const OWN_CHECKPOINT_PAGES = 10_000;

/** Before anything is written: the file must be sound, and empty or the canteen's own. */
function checkFile(sqlite: Database.Database, file: string): void {
  let problems: string[];
  try {
    // The full check: quick_check does not compare the indexes with their tables, and one
    // damaged index key is enough to make a student "not found".
    problems = (sqlite.pragma('integrity_check') as { integrity_check: string }[])
      .flatMap((r) => r.integrity_check.split('\n'))
      .filter((line) => line !== 'ok' && !line.startsWith('***'));
  } catch (error) {
    problems = [error instanceof Error ? error.message : String(error)];
  }
  if (problems.length > 0) {
    const shown = problems.slice(0, 2).join('; ') + (problems.length > 2 ? '; …' : '');
    throw new DatabaseRefused(
      `${file} is damaged (${shown}); restore it from a backup, or move it away to start an empty canteen`,
    );
  }
  const tables = sqlite
    .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'")
    .pluck()
    .all() as string[];
  if (tables.length > 0 && !tables.includes('kysely_migration')) {
    throw new DatabaseRefused(
      `${file} holds another program's tables (${tables.slice(0, 3).join(', ')}), not a canteen's; ` +
        'give CANTEEN_DATA_DIR a folder of its own',
    );
  }
}

class SqliteStore implements StoreDialect {
  readonly kind = 'sqlite';
  readonly keepsPictures = false;
  readonly rowLocks = false;
  readonly booksInOneStatement = false;
  readonly sharedCommits = true;
  private writes = 0;

  /** The file as opened: its device and inode. */
  private readonly opened: Pick<Stats, 'dev' | 'ino'>;

  constructor(
    private readonly sqlite: Database.Database,
    private readonly checkpointer: Checkpointer,
    private readonly file: string,
  ) {
    this.opened = statSync(file);
  }

  /**
   * A write into a file deleted or replaced under the server is lost at the next start: refused
   * instead, with nothing acknowledged. A stat costs a few microseconds.
   */
  checkBeforeWrite(): void {
    const lost = this.fileProblemNow();
    if (lost !== null) throw new DatabaseFileLost(lost);
  }

  async fileProblem(): Promise<string | null> {
    return this.fileProblemNow();
  }

  private fileProblemNow(): string | null {
    let now: Stats;
    try {
      now = statSync(this.file);
    } catch {
      return `the database file ${this.file} was removed while the server runs: stop the server and restore the canteen from a backup`;
    }
    if (now.dev !== this.opened.dev || now.ino !== this.opened.ino)
      return `the database file ${this.file} was replaced while the server runs: restart the server`;
    return null;
  }

  isBusy(error: unknown): boolean {
    return error instanceof DatabaseBusy || isSqliteBusy(error);
  }

  isUniqueViolation(error: unknown): boolean {
    return isSqliteUniqueViolation(error);
  }

  /**
   * Holds SQLite's write lock from the start, so that a read followed by a write cannot be
   * overtaken, not even by the manager's tool in another process. While another process holds
   * the lock, the connection is let go between tries.
   */
  transaction<T>(db: Kysely<Tables>, work: (tx: Kysely<Tables>) => Promise<T>): Promise<T> {
    return db.connection().execute(async (tx) => {
      await sql`begin immediate`.execute(tx);
      try {
        const result = await work(tx);
        await sql`commit`.execute(tx);
        return result;
      } catch (error) {
        // SQLite may have ended the transaction itself (a full disk, for one).
        if (this.sqlite.inTransaction) await sql`rollback`.execute(tx);
        throw error;
      }
    });
  }

  withoutWaiting<T>(db: Kysely<Tables>, work: (db: Kysely<Tables>) => Promise<T>): Promise<T> {
    // Writes never wait here (busy_timeout 0).
    return work(db);
  }

  wrote(n: number): void {
    this.writes += n;
    if (this.writes >= CHECKPOINT_EVERY) {
      this.writes = 0;
      this.checkpointer.request();
    }
  }

  atLeastZero(value: RawBuilder<number>) {
    return sql<number>`max(${value}, 0)`;
  }

  containsAnyCase(column: string, pattern: string) {
    // SQLite's LIKE and lower() know only ASCII's letters: both sides are folded by JavaScript
    // (the connection's canteen_fold), so that "ZOË" finds "Zoë".
    return sql<boolean>`canteen_fold(${sql.ref(column)}) like canteen_fold(${pattern}) escape '\\'`;
  }

  caseless(column: string) {
    return sql<string>`${sql.ref(column)} collate nocase`;
  }

  /**
   * Copies the write-ahead log into the database file and empties it, so that older versions
   * of rows no longer sit in the log (secure_delete zeroes them in the file). Busy while another
   * process reads an older state.
   */
  async scrub(db: Kysely<Tables>): Promise<void> {
    const { rows } = await db
      .connection()
      .execute((c) => sql<{ busy: number }>`pragma wal_checkpoint(TRUNCATE)`.execute(c));
    if (rows[0]?.busy !== 0) throw new DatabaseBusy();
  }

  async close(): Promise<void> {
    await this.checkpointer.close();
  }
}

/**
 * Opens (creating when new) the database file and brings its tables up to date. Refuses, with
 * DatabaseRefused, a damaged file and one that holds another program's tables.
 */
export async function openSqlite(file: string, busyWaitMs: number): Promise<Core> {
  const sqlite = new Database(file);
  try {
    // Nothing else runs yet, so the start may wait for a lock held elsewhere.
    sqlite.pragma('busy_timeout = 5000');
    checkFile(sqlite, file);
  } catch (error) {
    sqlite.close();
    throw error;
  }
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // Case folded in every script, as PostgreSQL's store folds with ICU's root collation: upper
  // then lower, so that σ and ς, ß and ss, compare as the same letters.
  sqlite.function('canteen_fold', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? text.toUpperCase().toLowerCase() : text,
  );
  // What is deleted or overwritten is zeroed in the file, not left readable in free space.
  sqlite.pragma('secure_delete = ON');
  const db = new Kysely<Tables>({ dialect: new CachingSqliteDialect(sqlite) });
  try {
    await migrate(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  // better-sqlite3 is synchronous: SQLite's own busy wait would stop the whole server while
  // another process holds the write lock. Writes retry asynchronously instead.
  sqlite.pragma('busy_timeout = 0');
  sqlite.pragma(`wal_autocheckpoint = ${OWN_CHECKPOINT_PAGES}`);
  // A log grown long under a burst of writes is cut back when it starts again.
  sqlite.pragma('journal_size_limit = 8388608');
  return new Core(db, new SqliteStore(sqlite, new Checkpointer(file), file), busyWaitMs);
}
