// Backups of a whole canteen in one tar file: the database as one consistent moment (SQLite's
// backup API, while the server goes on writing: a copy of the file and its write-ahead log would
// not be), the students' photos and the weekly menu. Not compressed: photos do not compress, and
// gzip would take most of the time for a few hundred MB of the database saved. A restore goes only into a data
// folder that no server uses, takes nothing from an archive but plain files and folders, and
// keeps what it replaces (the last three times). Each backup names the version and migrations
// that made it, and its outcome is recorded for /healthz and the console.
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
  unlink,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import * as tar from 'tar';
import { localTime } from '../platform/clock';
import { DATABASE_FILE, MENU_FILE, PHOTOS_FOLDER as PHOTOS } from '../platform/data_folder';
import { RELEASE, type Release } from '../platform/release';
import { MIGRATIONS } from '../store/migrate';
import { storePlace, type DatabaseFile, type StorePlace } from '../store/place';

const MANIFEST = 'canteen-backup.json';
const FORMAT = 1;

type Manifest = {
  format: number;
  createdAt: string;
  students: number;
  photos: number;
  /** What made it; absent in backups of versions before these were recorded. */
  version?: string;
  commit?: string | null;
  migrations?: string[];
};

/** What a restore keeps of the canteens it replaced: the last three. */
export const KEPT_BEFORE_RESTORE = 3;

/** The only kinds of entry a canteen's backup holds. */
const PLAIN_ENTRIES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory']);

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

/** "canteen-2026-12-20-033000.tar": the canteen's own time, to the second. */
export function backupName(at: number, timeZone: string): string {
  const t = localTime(at, timeZone);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `canteen-${t.date}-${pad(t.hour)}${pad(t.minute)}${pad(Math.floor((at / 1000) % 60))}.tar`;
}

/**
 * Where a backup into the folder `dir` goes: named for the moment in the canteen's time, with
 * -2, -3… where that name is taken (the file is put there without ever replacing one).
 */
function namesIn(dir: string, at: number, timeZone: string): string[] {
  const base = backupName(at, timeZone).replace(/\.tar$/, '');
  return Array.from({ length: 100 }, (_, i) =>
    path.join(dir, `${base}${i === 0 ? '' : `-${i + 1}`}.tar`),
  );
}

async function isFolder(target: string): Promise<boolean> {
  try {
    return (await stat(target)).isDirectory();
  } catch {
    return false;
  }
}

/** Puts the written `part` at the first of `names` that is free: a backup never replaces one. */
async function placeWithoutReplacing(part: string, names: string[]): Promise<string> {
  for (const name of names) {
    try {
      await link(part, name);
      await unlink(part);
      return name;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new BackupRefused(`${names[0]} exists already: give another name or move it away`);
}

/**
 * Writes the backup of the canteen in `dataDir` to `target` (whole or not at all): a file of
 * that name, or, when `target` is a folder, a new file in it named in the canteen's time. An
 * existing file is never replaced.
 */
export async function backupCanteen(
  settings: { dataDir: string; databaseUrl: string | null; timeZone: string },
  target: string,
  now: number = Date.now(),
  release: Release = RELEASE,
): Promise<BackupSummary> {
  const { dataDir } = settings;
  const database = databaseFileOf(storePlace(settings));
  if (!(await database.exists()))
    throw new BackupRefused(`there is no canteen in ${dataDir} (check CANTEEN_DATA_DIR)`);
  // Gathered in the data folder itself, so that the photos are linked rather than copied.
  const staging = path.join(dataDir, `.backup-${randomUUID()}`);
  const intoFolder = await isFolder(target);
  const targets = intoFolder ? namesIn(target, now, settings.timeZone) : [target];
  const part = `${targets[0]}.${randomUUID()}.part`;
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
      createdAt: new Date(now).toISOString(),
      students,
      photos,
      version: release.version,
      commit: release.commit,
      migrations: Object.keys(MIGRATIONS),
    };
    await writeFile(path.join(staging, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
    let archive: string;
    try {
      await tar.create({ file: part, cwd: staging, portable: true }, entries);
      archive = await placeWithoutReplacing(part, targets);
    } catch (error) {
      if (error instanceof BackupRefused) throw error;
      throw new BackupRefused(
        `cannot write ${targets[0]}: ${error instanceof Error ? error.message : String(error)}`,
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
  await onlyPlainEntries(archive);
  await mkdir(dataDir, { recursive: true });
  const unpacked = path.join(dataDir, `.restore-${randomUUID()}`);
  await mkdir(unpacked);
  try {
    try {
      // node-tar keeps every entry inside `cwd` (no absolute paths, no ".."); the filter takes
      // plain files and folders only, should the archive change after it was read through.
      await tar.extract({
        file: archive,
        cwd: unpacked,
        strict: true,
        filter: (_path, entry) => 'type' in entry && PLAIN_ENTRIES.has(entry.type),
      });
    } catch (error) {
      throw new BackupRefused(
        `${archive} is not a canteen backup that can be read (${error instanceof Error ? error.message : String(error)})`,
      );
    }
    const manifest = await readManifest(path.join(unpacked, MANIFEST), archive);
    const unknown = (manifest.migrations ?? []).filter((m) => !Object.hasOwn(MIGRATIONS, m));
    if (unknown.length > 0)
      throw new BackupRefused(
        `${archive} was made by a newer version (${manifest.version ?? 'unknown'}: migration ${unknown.join(', ')} unknown): ` +
          `restore it with version ${manifest.version ?? 'that made it'}, or restore an older backup`,
      );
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
    await pruneBeforeRestore(dataDir);
    return { ...manifest, keptIn: present.length > 0 ? kept : null };
  } finally {
    await rm(unpacked, { recursive: true, force: true });
  }
}

/**
 * Reads the archive through before anything is unpacked: a link, a device, a FIFO or any entry
 * but a plain file or folder is refused, and nothing is changed.
 */
async function onlyPlainEntries(archive: string): Promise<void> {
  let odd: { path: string; type: string } | null = null;
  try {
    await tar.list({
      file: archive,
      strict: true,
      onReadEntry: (entry) => {
        if (odd === null && !PLAIN_ENTRIES.has(entry.type))
          odd = { path: entry.path, type: entry.type };
        entry.resume();
      },
    });
  } catch (error) {
    throw new BackupRefused(
      `${archive} is not a canteen backup that can be read (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  const found = odd as { path: string; type: string } | null;
  if (found !== null)
    throw new BackupRefused(
      `${archive} is not a canteen backup: it holds ${found.path}, a ${found.type} (a backup holds plain files and folders only); nothing was changed`,
    );
}

/** Keeps the last KEPT_BEFORE_RESTORE canteens a restore replaced (their names sort by time). */
async function pruneBeforeRestore(dataDir: string): Promise<void> {
  const kept = (await readdir(dataDir)).filter((n) => n.startsWith('before-restore-')).sort();
  for (const name of kept.slice(0, -KEPT_BEFORE_RESTORE))
    await rm(path.join(dataDir, name), { recursive: true, force: true });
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
