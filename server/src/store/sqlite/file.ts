// An SQLite canteen's database file as a whole: lost or not, copied as one consistent moment
// while the server writes, in use by a process or not, and a file from a backup checked before
// it replaces the canteen's.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MENU_FILE, PHOTOS_FOLDER } from '../../platform/data_folder';
import { DatabaseRefused } from '../core';
import { isSqliteBusy } from './errors';

/** The size of `file`, or null when there is none. */
async function sizeOf(file: string): Promise<number | null> {
  try {
    return (await stat(file)).size;
  } catch {
    return null;
  }
}

export class SqliteFile {
  constructor(
    readonly file: string,
    private readonly dataDir: string,
  ) {}

  /** Whether the file is there and holds something (a canteen, or what it is checked to be). */
  async exists(): Promise<boolean> {
    return ((await sizeOf(this.file)) ?? 0) > 0;
  }

  /**
   * A data folder that holds a canteen's photos or menu but a missing or empty database has lost
   * it (a damaged disk, a file copied half): starting would create an empty canteen over it.
   */
  async checkNotLost(): Promise<void> {
    const size = await sizeOf(this.file);
    if (size !== null && size > 0) return;
    const photos = await readdir(path.join(this.dataDir, PHOTOS_FOLDER)).catch(
      () => [] as string[],
    );
    const menu = await sizeOf(path.join(this.dataDir, MENU_FILE));
    if (photos.length === 0 && menu === null) return;
    throw new DatabaseRefused(
      `${this.file} is ${size === null ? 'missing' : 'empty (0 bytes)'}, but ${this.dataDir} holds a ` +
        `canteen's ${photos.length > 0 ? 'photos' : 'menu'}: restore the canteen from a backup ` +
        '(npm run -s admin -- restore <file>), or give CANTEEN_DATA_DIR an empty folder to start a new one',
    );
  }

  /**
   * Copies the database into `to` as one moment (SQLite's backup API: a copy of the file and its
   * write-ahead log would not be), while the server goes on writing; tells its live students.
   */
  async copyTo(to: string): Promise<{ students: number }> {
    const db = new Database(this.file, { readonly: true, fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      // Everything after the first step in one more: a write by the server between steps would
      // start the copy again, and under steady use it might never end.
      await db.backup(to, { progress: () => 1_000_000_000 });
      return { students: liveStudents(db) };
    } finally {
      db.close();
    }
  }

  /** Why `file`, the database of the backup `archive`, cannot replace this one; null when it can. */
  backupProblem(file: string, archive: string): string | null {
    return backupDatabaseProblem(file, archive);
  }

  /**
   * Whether a process (a server, the manager's tool) has the database open. SQLite's own locks say
   * so: every connection to a WAL database holds one while it is open, and the system lets them go
   * when a process ends however it ends, so no stale lock file can mislead.
   */
  async inUse(): Promise<boolean> {
    if (!(await this.exists())) return false;
    const db = new Database(this.file, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 0');
      db.pragma('locking_mode = EXCLUSIVE');
      db.exec('begin exclusive');
      db.exec('commit');
      return false;
    } catch (error) {
      if (isSqliteBusy(error)) return true;
      throw error;
    } finally {
      db.close();
    }
  }
}

function liveStudents(db: Database.Database): number {
  return (
    db.prepare("select count(*) as n from students where status != 'deleted'").get() as {
      n: number;
    }
  ).n;
}

/** Why `file`, the database of the backup `archive`, cannot be a canteen's; null when it can. */
function backupDatabaseProblem(file: string, archive: string): string | null {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    return `${archive} holds no database`;
  }
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') return `the database in ${archive} is damaged (${String(result)})`;
    const tables = db
      .prepare("select name from sqlite_master where type = 'table' and name = 'kysely_migration'")
      .all();
    if (tables.length === 0) return `the database in ${archive} is not a canteen's`;
    return null;
  } catch (error) {
    return `the database in ${archive} cannot be read (${String(error)})`;
  } finally {
    db.close();
  }
}
