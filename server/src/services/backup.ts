// Backups of a whole canteen in one tar file: the database as one consistent moment (SQLite's
// backup API, while the server goes on writing: a copy of the file and its write-ahead log would
// not be), the students' photos and the weekly menu. Not compressed: photos do not compress, and
// gzip would take most of the time for a few hundred MB of the database saved. A restore goes only into a data
// folder that no server uses, and keeps what it replaces.
import { randomUUID } from 'node:crypto';
import {
  copyFile,
  link,
  mkdir,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { DATABASE_FILE } from './canteen';
import { MENU_FILE } from '../storage/photos';

const MANIFEST = 'canteen-backup.json';
const PHOTOS = 'photos';
const FORMAT = 1;

type Manifest = { format: number; createdAt: string; students: number; photos: number };

export type BackupSummary = { file: string; students: number; photos: number; bytes: number };

/** Why a backup or a restore was refused: one line for the manager. */
export class BackupRefused extends Error {}

function countStudents(db: Database.Database): number {
  return (
    db.prepare("select count(*) as n from students where status != 'deleted'").get() as {
      n: number;
    }
  ).n;
}

/** A hard link where it can be made (the same disk), a copy otherwise. */
async function linkOrCopy(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch {
    await copyFile(from, to);
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/** Writes the backup of the canteen in `dataDir` to `archive` (whole or not at all). */
export async function backupCanteen(dataDir: string, archive: string): Promise<BackupSummary> {
  const dbFile = path.join(dataDir, DATABASE_FILE);
  if (!(await exists(dbFile)) || (await stat(dbFile)).size === 0)
    throw new BackupRefused(`there is no canteen in ${dataDir} (check CANTEEN_DATA_DIR)`);
  // Gathered in the data folder itself, so that the photos are linked rather than copied.
  const staging = path.join(dataDir, `.backup-${randomUUID()}`);
  const part = `${archive}.${randomUUID()}.part`;
  await mkdir(path.join(staging, PHOTOS), { recursive: true });
  try {
    const db = new Database(dbFile, { readonly: true, fileMustExist: true });
    let students: number;
    try {
      db.pragma('busy_timeout = 5000');
      // Everything after the first step in one more: a write by the server between steps would
      // start the copy again, and under steady use it might never end.
      await db.backup(path.join(staging, DATABASE_FILE), { progress: () => 1_000_000_000 });
      students = countStudents(db);
    } finally {
      db.close();
    }
    const names = (await readdir(path.join(dataDir, PHOTOS)).catch(() => [] as string[])).filter(
      (n) => n.endsWith('.jpg'),
    );
    let photos = 0;
    for (const name of names) {
      try {
        await linkOrCopy(path.join(dataDir, PHOTOS, name), path.join(staging, PHOTOS, name));
        photos++;
      } catch {
        // Removed meanwhile (an account deleted): it is no longer the canteen's.
      }
    }
    const entries = [MANIFEST, DATABASE_FILE, PHOTOS];
    if (await exists(path.join(dataDir, MENU_FILE))) {
      await linkOrCopy(path.join(dataDir, MENU_FILE), path.join(staging, MENU_FILE));
      entries.push(MENU_FILE);
    }
    const manifest: Manifest = {
      format: FORMAT,
      createdAt: new Date().toISOString(),
      students,
      photos,
    };
    await writeFile(path.join(staging, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
    try {
      await tar.create({ file: part, cwd: staging, portable: true }, entries);
      await rename(part, archive);
    } catch (error) {
      throw new BackupRefused(
        `cannot write ${archive}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return { file: archive, students, photos, bytes: (await stat(archive)).size };
  } finally {
    await rm(staging, { recursive: true, force: true });
    await rm(part, { force: true });
  }
}

/**
 * Whether a process (a server, the manager's tool) has the database open. SQLite's own locks say
 * so: every connection to a WAL database holds one while it is open, and the system lets them go
 * when a process ends however it ends, so no stale lock file can mislead.
 */
export function databaseInUse(dbFile: string): boolean {
  const db = new Database(dbFile, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('begin exclusive');
    db.exec('commit');
    return false;
  } catch (error) {
    if (/^SQLITE_(BUSY|LOCKED)/.test(String((error as { code?: string }).code))) return true;
    throw error;
  } finally {
    db.close();
  }
}

export type RestoreSummary = Manifest & { keptIn: string | null };

/** Replaces the canteen in `dataDir` with the backup in `archive`; what was there is kept aside. */
export async function restoreCanteen(
  archive: string,
  dataDir: string,
  now: Date,
): Promise<RestoreSummary> {
  if (!(await exists(archive))) throw new BackupRefused(`cannot read ${archive}`);
  const dbFile = path.join(dataDir, DATABASE_FILE);
  const inUse = () => exists(dbFile).then((found) => found && databaseInUse(dbFile));
  if (await inUse())
    throw new BackupRefused(
      `a canteen server (or the manager's tool) is using ${dataDir}: stop it, then restore`,
    );
  await mkdir(dataDir, { recursive: true });
  const unpacked = path.join(dataDir, `.restore-${randomUUID()}`);
  await mkdir(unpacked);
  try {
    try {
      // node-tar keeps every entry inside `cwd` (no absolute paths, no "..", no links out).
      await tar.extract({ file: archive, cwd: unpacked, strict: true });
    } catch (error) {
      throw new BackupRefused(
        `${archive} is not a canteen backup that can be read (${error instanceof Error ? error.message : String(error)})`,
      );
    }
    const manifest = await readManifest(path.join(unpacked, MANIFEST), archive);
    checkRestoredDatabase(path.join(unpacked, DATABASE_FILE), archive);
    await mkdir(path.join(unpacked, PHOTOS), { recursive: true });
    // Kept, not deleted: a restore from the wrong file must not cost the canteen it replaced.
    const stamp = now.toISOString().replace(/[:.]/g, '-');
    const kept = path.join(dataDir, `before-restore-${stamp}`);
    const present = [];
    for (const name of [
      DATABASE_FILE,
      `${DATABASE_FILE}-wal`,
      `${DATABASE_FILE}-shm`,
      PHOTOS,
      MENU_FILE,
    ]) {
      if (await exists(path.join(dataDir, name))) present.push(name);
    }
    // Checked again right before the files move: a server may have started meanwhile.
    if (await inUse())
      throw new BackupRefused(
        `a canteen server started on ${dataDir} meanwhile: stop it, then restore`,
      );
    if (present.length > 0) {
      await mkdir(kept);
      for (const name of present) await rename(path.join(dataDir, name), path.join(kept, name));
    }
    for (const name of [DATABASE_FILE, PHOTOS, MENU_FILE]) {
      if (await exists(path.join(unpacked, name)))
        await rename(path.join(unpacked, name), path.join(dataDir, name));
    }
    return { ...manifest, keptIn: present.length > 0 ? kept : null };
  } finally {
    await rm(unpacked, { recursive: true, force: true });
  }
}

async function readManifest(file: string, archive: string): Promise<Manifest> {
  let manifest: Partial<Manifest>;
  try {
    manifest = JSON.parse(await readFile(file, 'utf8')) as Partial<Manifest>;
  } catch {
    throw new BackupRefused(`${archive} is not a canteen backup (it has no ${MANIFEST})`);
  }
  if (manifest.format !== FORMAT)
    throw new BackupRefused(`${archive} is a backup of a format this server does not know`);
  return manifest as Manifest;
}

function checkRestoredDatabase(file: string, archive: string): void {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    throw new BackupRefused(`${archive} holds no database`);
  }
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok')
      throw new BackupRefused(`the database in ${archive} is damaged (${String(result)})`);
    const tables = db
      .prepare("select name from sqlite_master where type = 'table' and name = 'kysely_migration'")
      .all();
    if (tables.length === 0)
      throw new BackupRefused(`the database in ${archive} is not a canteen's`);
  } catch (error) {
    if (error instanceof BackupRefused) throw error;
    throw new BackupRefused(`the database in ${archive} cannot be read (${String(error)})`);
  } finally {
    db.close();
  }
}
