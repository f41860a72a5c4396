// The canteen's store, as the rest of the server uses it: one object whose methods come from
// the parts (students, bookings and check-ins, sign-in checks, managers and their sessions, the
// canteen's settings) over one core. Nothing outside db/ builds a query; what differs between
// SQLite and PostgreSQL lives in db/sqlite/ and db/postgres/.
import { sql, type Kysely } from 'kysely';
import { Bookings } from './bookings';
import { CanteenSettings } from './canteen_settings';
import { DatabaseBusy, type Core, type StoreKind } from './core';
import { Images } from './images';
import { Managers } from './managers';
import { SignInChecks } from './sign_in_checks';
import { isPostgresBusy } from './postgres/errors';
import { isPostgresUrl, openPostgres, postgresHoldsCanteen } from './postgres/store';
import { openSqlite } from './sqlite/store';
import { isSqliteBusy } from './sqlite/errors';
import { Students } from './students';
import type { Tables } from './types';

export { DatabaseBusy, DatabaseRefused, EmailTaken } from './core';
export type { StoreKind } from './core';
export { isPostgresUrl, shownUrl } from './postgres/store';
export type * from './types';

export type RepositoryOptions = {
  /** How long a write keeps retrying while another writer holds what it needs. */
  busyWaitMs?: number;
  /** Connections kept to PostgreSQL. */
  poolSize?: number;
};

const DEFAULT_BUSY_WAIT_MS = 5000;

/** A failure that another writer caused, on either database: answered "busy". */
export function isBusy(error: unknown): boolean {
  return error instanceof DatabaseBusy || isSqliteBusy(error) || isPostgresBusy(error);
}

type Methods<T> = Pick<T, keyof T>;

// The parts' methods, as members of the one object.
export interface Repository
  extends
    Methods<Students>,
    Methods<Bookings>,
    Methods<SignInChecks>,
    Methods<Managers>,
    Methods<CanteenSettings>,
    Methods<Images> {}

export class Repository {
  readonly db: Kysely<Tables>;
  readonly kind: StoreKind;

  private constructor(private readonly core: Core) {
    this.db = core.db;
    this.kind = core.dialect.kind;
    for (const part of [
      new Students(core),
      new Bookings(core),
      new SignInChecks(core),
      new Managers(core),
      new CanteenSettings(core),
      new Images(core),
    ]) {
      const prototype = Object.getPrototypeOf(part) as object;
      for (const name of Object.getOwnPropertyNames(prototype)) {
        if (name === 'constructor' || name in this) continue;
        const member = (part as unknown as Record<string, unknown>)[name];
        if (typeof member === 'function')
          (this as unknown as Record<string, unknown>)[name] = member.bind(part);
      }
    }
  }

  /**
   * Opens the store, its tables brought up to date: a PostgreSQL database given by its address
   * (postgres://…), or else an SQLite file (created when new). Refuses, with DatabaseRefused, a
   * damaged file and a database that holds another program's tables.
   */
  static async open(target: string, options: RepositoryOptions = {}): Promise<Repository> {
    const busyWaitMs = options.busyWaitMs ?? DEFAULT_BUSY_WAIT_MS;
    return new Repository(
      isPostgresUrl(target)
        ? await openPostgres(target, { busyWaitMs, poolSize: options.poolSize ?? 10 })
        : await openSqlite(target, busyWaitMs),
    );
  }

  /** Whether the PostgreSQL database at `url` holds a canteen already. */
  static holdsCanteen(url: string): Promise<boolean> {
    return postgresHoldsCanteen(url);
  }

  /** Reads from the database; throws what went wrong when it cannot. */
  async ping(): Promise<void> {
    await sql`select 1 from kysely_migration limit 1`.execute(this.db);
  }

  async close(): Promise<void> {
    await this.core.close();
  }

  /**
   * Leaves no older version of rows (a deleted student's, say) readable in the database's files.
   * Waits, as writes do, while another process reads an older state; throws DatabaseBusy when
   * it could not finish.
   */
  async checkpoint(): Promise<void> {
    await this.core.scrub(
      this.kind === 'postgres'
        ? ['students', 'sign_in_failures', 'sign_in_locks', 'images']
        : ['students'],
    );
  }
}
