// The manager's tool on the canteen's store as a whole: created, backed up, restored, copied
// into PostgreSQL.
import path from 'node:path';
import type { Clock } from '../platform/clock';
import { MENU_NAME } from '../platform/data_folder';
import type { Settings } from '../platform/settings';
import { backupCanteen, restoreCanteen } from '../services/backup';
import { openCanteen } from '../services/canteen';
import { copyCanteen, CopyRefused } from '../store/copy';
import { isDatabaseUrl, openStore, shownUrl, storePlace } from '../store/place';
import { folderShelves, MENU_PREFIX, PHOTO_PREFIX } from '../storage/shelves';
import { Failure, type AdminIo, type Command, type Tool } from './tool';

async function copyTo(tool: Tool, [url, ...rest]: string[]): Promise<void> {
  if (url === undefined || rest.length > 0 || !isDatabaseUrl(url))
    throw new Failure('use: copy-to <postgres://user@host/database>');
  const shown = shownUrl(url);
  const target = await openStore(url, { poolSize: 2 });
  try {
    const shelves = folderShelves(tool.settings.dataDir);
    async function* pictures() {
      for (const name of await shelves.photos.names()) {
        const bytes = await shelves.photos.get(name);
        if (bytes !== undefined) yield { name: PHOTO_PREFIX + name, bytes };
      }
      const menu = await shelves.menu.get(MENU_NAME);
      if (menu !== undefined) yield { name: MENU_PREFIX + MENU_NAME, bytes: menu };
    }
    const copied = await copyCanteen(tool.repo, target, pictures());
    for (const [table, n] of Object.entries(copied)) tool.io.out(`${table}\t${n}`);
    tool.io.out(`copied to ${shown}`);
  } catch (error) {
    if (error instanceof CopyRefused) throw new Failure(`${shown}: ${error.message}`);
    throw error;
  } finally {
    await target.close();
  }
}

/** For the backup unit's OnFailure=: a failed backup that could not say so itself (killed, say). */
async function backupFailed(tool: Tool, words: string[]): Promise<void> {
  const why = words.join(' ').trim() || 'the backup service failed (journalctl -u canteen-backup)';
  await tool.repo.upkeep.recordBackup(tool.clock.now(), false, why);
  tool.io.out(`noted: ${why}`);
}

export const STORE_COMMANDS: [string, Command][] = [
  ['copy-to', copyTo],
  ['backup-failed', backupFailed],
];

/** Notes a backup's outcome in the canteen, for /healthz and the console; quiet when it cannot. */
async function recordBackup(settings: Settings, at: number, ok: boolean, detail: string) {
  try {
    const repo = await storePlace(settings).open({ poolSize: 1 });
    try {
      await repo.upkeep.recordBackup(at, ok, detail);
    } finally {
      await repo.close();
    }
  } catch {
    // The database itself is what failed: /healthz reports that on its own.
  }
}

/** A command on the canteen's place as a whole: it opens no store of its own beforehand. */
export type FolderCommand = (
  settings: Settings,
  clock: Clock,
  io: AdminIo,
  args: string[],
  typedIn: string,
) => Promise<void>;

/** Commands on the data folder as a whole: they open no database connection of their own. */
export const FOLDER_COMMANDS: [string, FolderCommand][] = [
  ['init', (settings, clock, io) => init(settings, clock, io)],
  [
    'backup',
    async (settings, clock, io, [file, ...rest], typedIn) => {
      if (file === undefined || rest.length > 0) throw new Failure('use: backup <file or folder>');
      const now = clock.now();
      let done;
      try {
        done = await backupCanteen(settings, path.resolve(typedIn, file), now);
      } catch (error) {
        // Only where there is an SQLite canteen to note it in (PostgreSQL backs up by its tools).
        if (settings.databaseUrl === null && (await storePlace(settings).holdsCanteen()))
          await recordBackup(
            settings,
            now,
            false,
            error instanceof Error ? error.message : String(error),
          );
        throw error;
      }
      await recordBackup(settings, now, true, done.file);
      const mb = (done.bytes / 1024 / 1024).toFixed(1);
      io.out(
        `backup written to ${done.file} (${done.students} students, ${done.photos} photos, ${mb} MB)`,
      );
    },
  ],
  [
    'restore',
    async (settings, clock, io, [file, ...rest], typedIn) => {
      if (file === undefined || rest.length > 0) throw new Failure('use: restore <file>');
      const done = await restoreCanteen(
        path.resolve(typedIn, file),
        settings,
        new Date(clock.now()),
      );
      // The restored canteen's record ends before its own backup was noted: note it, so that
      // the last backup is this one, not whatever had failed before it.
      await recordBackup(
        settings,
        Date.parse(done.createdAt),
        true,
        `${path.resolve(typedIn, file)} (restored)`,
      );
      io.out(
        `restored into ${settings.dataDir} the backup of ${done.createdAt} ` +
          `(${done.students} students, ${done.photos} photos)`,
      );
      if (done.keptIn !== null) io.out(`the canteen it replaced is kept in ${done.keptIn}`);
    },
  ],
];

/** Creates the canteen (database, photo folder, default menu) where none is yet. */
async function init(settings: Settings, clock: Clock, io: AdminIo): Promise<void> {
  const place = storePlace(settings);
  const existed = await place.holdsCanteen();
  const canteen = await openCanteen(settings, clock);
  await canteen.repo.close();
  io.out(`${existed ? 'a canteen is already in' : 'canteen created in'} ${place.shown}`);
}
