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
import * as tar from 'tar';
import { DATABASE_FILE, MENU_FILE, PHOTOS_FOLDER as PHOTOS } from '../platform/data_folder';
import { storePlace, type DatabaseFile, type StorePlace } from '../store/place';

const MANIFEST = 'canteen-backup.json';
const FORMAT = 1;

type Manifest = { format: number; createdAt: string; students: number; photos: number };

export type BackupSummary = { file: string; students: number; photos: number; bytes: number };

/** Why a backup or a restore was refused: one line for the manager. */
export class BackupRefused extends Error {}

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

/** The database file that a backup copies and a restore replaces; refused where there is none. */
function databaseFileOf(place: StorePlace): DatabaseFile {
  try {
    return place.databaseFile();
  } catch (error) {
    throw new BackupRefused(error instanceof Error ? error.message : String(error));
  }
}

/** Writes the backup of the canteen in `dataDir` to `archive` (whole or not at all). */
export async function backupCanteen(
  settings: { dataDir: string; databaseUrl: string | null },
  archive: string,
): Promise<BackupSummary> {
  const { dataDir } = settings;
  const database = databaseFileOf(storePlace(settings));
  if (!(await database.exists()))
    throw new BackupRefused(`there is no canteen in ${dataDir} (check CANTEEN_DATA_DIR)`);
  // Gathered in the data folder itself, so that the photos are linked rather than copied.
  const staging = path.join(dataDir, `.backup-${randomUUID()}`);
  const part = `${archive}.${randomUUID()}.part`;
  await mkdir(path.join(staging, PHOTOS), { recursive: true });
  try {
    const { students } = await database.copyTo(path.join(staging, DATABASE_FILE));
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

export type RestoreSummary = Manifest & { keptIn: string | null };

/** Replaces the canteen in `dataDir` with the backup in `archive`; what was there is kept aside. */
export async function restoreCanteen(
  archive: string,
  settings: { dataDir: string; databaseUrl: string | null },
  now: Date,
): Promise<RestoreSummary> {
  const { dataDir } = settings;
  const database = databaseFileOf(storePlace(settings));
  if (!(await exists(archive))) throw new BackupRefused(`cannot read ${archive}`);
  const inUse = () => database.inUse();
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
    const problem = database.backupProblem(path.join(unpacked, DATABASE_FILE), archive);
    if (problem !== null) throw new BackupRefused(problem);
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
