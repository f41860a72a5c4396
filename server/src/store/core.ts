// The store's core: the database handle, and how writes are made on it. Writes retry while
// another writer holds what they need (SQLite's lock, PostgreSQL's serialization failures and
// deadlocks) and then give up with DatabaseBusy; a transaction that reads before it writes takes
// its row locks with `forUpdate`, so that it holds under any number of writers. What differs
// between the two databases is behind `StoreDialect`.
import type { Kysely, QueryResult, RawBuilder } from 'kysely';
import type { Tables } from './types';

export class EmailTaken extends Error {}

/** The database stayed locked by another writer (another instance, the manager's tool) too long. */
export class DatabaseBusy extends Error {}

/**
 * The database could not be reached, or a connection to it broke (a restart, a network fault, a
 * time limit): answered as busy. `unknownOutcome` when the break came while a commit was on its
 * way, so that whether it was written is not known.
 */
export class DatabaseAway extends DatabaseBusy {
  constructor(
    readonly reason: string,
    readonly unknownOutcome = false,
  ) {
    super(`the database is away (${reason})`);
  }
}

/**
 * The moment (performance.now()) by which the store call now starting must be done, if any. It
 * is set only while that call runs up to its first wait: Kysely asks the pool for a connection
 * in that same turn, and the pool keeps the deadline with the connection until it is given back
 * (postgres/guarded_pool.ts). Node 20's AsyncLocalStorage would carry it across waits, but it
 * hooks every promise made anywhere, which cost the server's short requests about a tenth more
 * instructions.
 */
let starting: number | undefined;

/** The deadline of the store call now starting, where one was set. */
export function startingDeadline(): number | undefined {
  return starting;
}

/** A deadline `ms` from now, or the one already set, if sooner. */
function deadlineIn(ms: number): number {
  const at = performance.now() + ms;
  return starting === undefined ? at : Math.min(at, starting);
}

/** Starts `work` (store calls that ask for their connection at once) under `deadline`. */
function startingBy<T>(deadline: number, work: () => Promise<T>): Promise<T> {
  const outer = starting;
  starting = deadline;
  try {
    return work();
  } finally {
    starting = outer;
  }
}

/** Starts `work`'s store calls with a deadline `ms` from now (or the one already set, if sooner). */
export function within<T>(ms: number, work: () => Promise<T>): Promise<T> {
  return startingBy(deadlineIn(ms), work);
}

/** The database cannot be used: damaged, or not the canteen's. The message is one line. */
export class DatabaseRefused extends Error {}

export type StoreKind = 'sqlite' | 'postgres';

/** What the store tells of an outage of its database: one line when it starts, one when it ends. */
export type OutageLog = {
  away(reason: string): void;
  back(seconds: number): void;
};

/** What one database does its own way. */
export interface StoreDialect {
  readonly kind: StoreKind;
  /** Whether the canteen's pictures live in the database (else as files of the data folder). */
  readonly keepsPictures: boolean;
  /** Another writer held what this one needed: the same work may be tried again. */
  isBusy(error: unknown): boolean;
  isUniqueViolation(error: unknown): boolean;
  /** Runs `work` as one transaction that may read and then write. */
  transaction<T>(db: Kysely<Tables>, work: (tx: Kysely<Tables>) => Promise<T>): Promise<T>;
  /**
   * Whether rows read in a transaction are locked with FOR UPDATE. SQLite's write transaction
   * holds the whole file from its start, so it needs (and knows) no row locks.
   */
  readonly rowLocks: boolean;
  /** Whether a booking is one call of the database's own function (migration 008). */
  readonly booksInOneStatement: boolean;
  /** Whether writes of one event-loop turn may share one commit (one writer at a time anyway). */
  readonly sharedCommits: boolean;
  /** Runs `work` once, refused at once (busy) rather than waiting for a lock held elsewhere. */
  withoutWaiting<T>(db: Kysely<Tables>, work: (db: Kysely<Tables>) => Promise<T>): Promise<T>;
  /** `n` more writes were committed. */
  wrote(n: number): void;
  /** `value`, or 0 when it is below zero. */
  atLeastZero(value: RawBuilder<number>): RawBuilder<number>;
  /** Whether text column `column` contains `pattern` (a LIKE pattern escaped with \), in any case. */
  containsAnyCase(column: string, pattern: string): RawBuilder<boolean>;
  /** `column` to order by without regard to case. */
  caseless(column: string): RawBuilder<string>;
  /**
   * Leaves no old version of deleted or overwritten rows readable in the database's files:
   * SQLite empties its write-ahead log, PostgreSQL vacuums the tables named.
   */
  scrub(db: Kysely<Tables>, tables: readonly (keyof Tables)[]): Promise<void>;
  /** Where the database can be away (a server of its own): whom to tell when it is. */
  reportOutages?(log: OutageLog): void;
  /**
   * Why the database the store opened is no longer where it was opened (a file deleted or
   * replaced under the server), or null; a database server answers for itself.
   */
  fileProblem?(): Promise<string | null>;
  /** Throws, before a write, where `fileProblem` would name one: the write would be lost. */
  checkBeforeWrite?(): void;
  close(): Promise<void>;
}

/** The least any one wait toward the database is given, in ms. */
export const MIN_WAIT_MS = 1000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A write waiting for the next shared commit, and whom to tell how it went. */
type QueuedWrite = {
  run: (db: Kysely<Tables>) => Promise<QueryResult<unknown>>;
  resolve: (result: QueryResult<unknown>) => void;
  reject: (error: unknown) => void;
};

export class Core {
  private queued: QueuedWrite[] = [];

  constructor(
    readonly db: Kysely<Tables>,
    readonly dialect: StoreDialect,
    private readonly busyWaitMs: number,
  ) {}

  /**
   * Runs `attempt` again while another writer holds what it needs, or the database is away,
   * with growing pauses in which other requests go on, for at most busyWaitMs (every wait of
   * an attempt included); then throws DatabaseBusy. When a connection broke while the commit
   * was on its way, `landed` (if given) tells from the database whether it was written, and
   * what the attempt would have returned; without it the write is not tried again (it may
   * have been written) and the answer is busy.
   */
  async retrying<T>(attempt: () => Promise<T>, landed?: () => Promise<T | undefined>): Promise<T> {
    this.dialect.checkBeforeWrite?.();
    const started = performance.now();
    // One wait may take a moment even when the busy wait is set shorter (a test's 100 ms).
    const deadline = deadlineIn(Math.max(this.busyWaitMs, MIN_WAIT_MS));
    let unsure = false;
    for (let pauseMs = 2; ; pauseMs = Math.min(pauseMs * 2, 100)) {
      try {
        const found = unsure ? await startingBy(deadline, landed!) : undefined;
        unsure = false;
        const result = found ?? (await startingBy(deadline, attempt));
        this.dialect.wrote(1);
        return result;
      } catch (error) {
        if (error instanceof DatabaseAway && error.unknownOutcome) {
          if (landed === undefined) throw error;
          unsure = true;
        } else if (!(error instanceof DatabaseAway) && !this.dialect.isBusy(error)) throw error;
        const left = Math.min(
          deadline - performance.now(),
          this.busyWaitMs - (performance.now() - started),
        );
        if (left <= 0) throw error instanceof DatabaseBusy ? error : new DatabaseBusy();
        await pause(Math.min(left, pauseMs * (0.5 + Math.random())));
      }
    }
  }

  /**
   * Runs `work` as one transaction, tried again whole while another writer is in the way. A
   * transaction that decides on what it read locks those rows first (`forUpdate`).
   */
  writing<T>(
    work: (db: Kysely<Tables>) => Promise<T>,
    landed?: () => Promise<T | undefined>,
  ): Promise<T> {
    return this.retrying(() => this.dialect.transaction(this.db, work), landed);
  }

  /** The query as it reads rows that the transaction then changes or decides on. */
  forUpdate<Q extends { forUpdate(): Q }>(query: Q): Q {
    return this.dialect.rowLocks ? query.forUpdate() : query;
  }

  /**
   * One write statement. Where one writer works at a time, the statements asked for in the
   * same turn of the event loop are committed together: the commit is the costly part, and one
   * commit serves them all. Each is still its own statement with its own outcome, and none is
   * answered before the commit that holds it. Elsewhere `lock` (if given) runs first in the
   * statement's own transaction.
   */
  writeOne(
    run: QueuedWrite['run'],
    lock?: (db: Kysely<Tables>) => Promise<unknown>,
  ): Promise<QueryResult<unknown>> {
    if (!this.dialect.sharedCommits)
      return this.writing(async (db) => {
        if (lock !== undefined) await lock(db);
        return run(db);
      });
    return new Promise((resolve, reject) => {
      if (this.queued.push({ run, resolve, reject }) === 1)
        setImmediate(() => void this.commitQueued());
    });
  }

  private async commitQueued(): Promise<void> {
    const queued = this.queued;
    this.queued = [];
    if (queued.length > 1) {
      try {
        const results = await this.writing(async (db) => {
          const done: QueryResult<unknown>[] = [];
          for (const q of queued) done.push(await q.run(db));
          return done;
        });
        this.dialect.wrote(queued.length - 1);
        queued.forEach((q, i) => q.resolve(results[i]));
        return;
      } catch (error) {
        if (error instanceof DatabaseBusy) {
          for (const q of queued) q.reject(error);
          return;
        }
        // One of them failed (a full disk, say): each alone, so that each gets its own answer.
      }
    }
    for (const q of queued) this.retrying(() => q.run(this.db)).then(q.resolve, q.reject);
  }

  /** Leaves nothing of rows just deleted readable in the files; DatabaseBusy when it could not. */
  async scrub(tables: readonly (keyof Tables)[]): Promise<void> {
    await this.retrying(() => this.dialect.scrub(this.db, tables));
  }

  async close(): Promise<void> {
    await this.dialect.close();
    await this.db.destroy();
  }
}
