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

/** The database cannot be used: damaged, or not the canteen's. The message is one line. */
export class DatabaseRefused extends Error {}

export type StoreKind = 'sqlite' | 'postgres';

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
  /**
   * Why the database the store opened is no longer where it was opened (a file deleted or
   * replaced under the server), or null; a database server answers for itself.
   */
  fileProblem?(): Promise<string | null>;
  /** Throws, before a write, where `fileProblem` would name one: the write would be lost. */
  checkBeforeWrite?(): void;
  close(): Promise<void>;
}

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
   * Runs `attempt` again while another writer holds what it needs, with growing pauses in
   * which other requests go on, for at most busyWaitMs; then throws DatabaseBusy.
   */
  async retrying<T>(attempt: () => Promise<T>): Promise<T> {
    this.dialect.checkBeforeWrite?.();
    const started = performance.now();
    for (let pauseMs = 2; ; pauseMs = Math.min(pauseMs * 2, 100)) {
      try {
        const result = await attempt();
        this.dialect.wrote(1);
        return result;
      } catch (error) {
        if (!this.dialect.isBusy(error)) throw error;
        const left = this.busyWaitMs - (performance.now() - started);
        if (left <= 0) throw new DatabaseBusy();
        await pause(Math.min(left, pauseMs * (0.5 + Math.random())));
      }
    }
  }

  /**
   * Runs `work` as one transaction, tried again whole while another writer is in the way. A
   * transaction that decides on what it read locks those rows first (`forUpdate`).
   */
  writing<T>(work: (db: Kysely<Tables>) => Promise<T>): Promise<T> {
    return this.retrying(() => this.dialect.transaction(this.db, work));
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
