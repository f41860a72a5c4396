// Where the canteen's database is, as the settings name it: an SQLite file in the data folder (the
// default), or a PostgreSQL database (CANTEEN_DATABASE_URL). Whatever depends on which of the two
// it is, for the server's start, the manager's tool and backups, is answered here.
import path from 'node:path';
import { DATABASE_FILE } from '../platform/data_folder';
import { DatabaseRefused, type Core } from './core';
import { isPostgresUrl, openPostgres, postgresHoldsCanteen, shownUrl } from './postgres/store';
import { Repository, type RepositoryOptions } from './repository';
import { SqliteFile } from './sqlite/file';
import { openSqlite } from './sqlite/store';

export { isPostgresUrl as isDatabaseUrl, shownUrl };
export type { SqliteFile as DatabaseFile };

const DEFAULT_BUSY_WAIT_MS = 5000;
const DEFAULT_POOL = 10;

export interface StorePlace {
  /** The folder or the database (without its password), for messages. */
  readonly shown: string;
  /** For the start line: where the canteen's data is kept. */
  readonly where: string;
  /** What the manager's tool says where there is no canteen yet. */
  readonly noCanteen: string;
  /** Refuses a place whose database was lost while the canteen's pictures remain. */
  checkNotLost(): Promise<void>;
  /** Whether a canteen is there already (nothing is created to find out). */
  holdsCanteen(): Promise<boolean>;
  /** Opens the store (creating it when new), its tables brought up to date. */
  open(options?: RepositoryOptions): Promise<Repository>;
  /**
   * The database as one file, which backups copy and restores replace; DatabaseRefused where the
   * database keeps its own backups.
   */
  databaseFile(): SqliteFile;
}

const NO_CANTEEN_HINT = 'the server creates one when it first starts, or create one with: init';

class SqlitePlace implements StorePlace {
  private readonly file: SqliteFile;
  readonly shown: string;

  constructor(dataDir: string, file = path.join(dataDir, DATABASE_FILE)) {
    this.file = new SqliteFile(file, dataDir);
    this.shown = dataDir;
  }

  get where() {
    return `data in ${this.shown} (${DATABASE_FILE}, photos/, foodmenu.png)`;
  }

  get noCanteen() {
    return `there is no canteen in ${this.shown} (check CANTEEN_DATA_DIR; ${NO_CANTEEN_HINT})`;
  }

  checkNotLost() {
    return this.file.checkNotLost();
  }

  holdsCanteen() {
    return this.file.exists();
  }

  async open(options: RepositoryOptions = {}) {
    await this.file.checkNotLost();
    return repository(await openSqlite(this.file.file, options.busyWaitMs ?? DEFAULT_BUSY_WAIT_MS));
  }

  databaseFile() {
    return this.file;
  }
}

class PostgresPlace implements StorePlace {
  readonly shown: string;
  readonly where: string;
  readonly noCanteen = `there is no canteen in the database of CANTEEN_DATABASE_URL (${NO_CANTEEN_HINT})`;

  constructor(
    private readonly url: string,
    dataDir: string,
  ) {
    this.shown = shownUrl(url);
    this.where = `data in ${this.shown}, uploads received in ${dataDir}`;
  }

  async checkNotLost() {}

  holdsCanteen() {
    return postgresHoldsCanteen(this.url);
  }

  async open(options: RepositoryOptions = {}) {
    return repository(
      await openPostgres(this.url, {
        busyWaitMs: options.busyWaitMs ?? DEFAULT_BUSY_WAIT_MS,
        poolSize: options.poolSize ?? DEFAULT_POOL,
      }),
    );
  }

  databaseFile(): never {
    throw new DatabaseRefused(
      'backups and restores work on the SQLite canteen of a data folder; with CANTEEN_DATABASE_URL ' +
        "the canteen is in PostgreSQL: use the database's own backups (pg_dump, pg_restore)",
    );
  }
}

function repository(core: Core): Repository {
  return new Repository(core);
}

/** The place the settings name: the database at `databaseUrl`, or the data folder's file. */
export function storePlace(settings: { dataDir: string; databaseUrl: string | null }): StorePlace {
  return settings.databaseUrl === null
    ? new SqlitePlace(settings.dataDir)
    : new PostgresPlace(settings.databaseUrl, settings.dataDir);
}

/** A store given by its address alone (postgres://…, or an SQLite file): for the tool's copy-to and tests. */
export function openStore(target: string, options: RepositoryOptions = {}): Promise<Repository> {
  return isPostgresUrl(target)
    ? new PostgresPlace(target, path.dirname(target)).open(options)
    : new SqlitePlace(path.dirname(target), target).open(options);
}
