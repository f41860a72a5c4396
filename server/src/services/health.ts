// Whether the canteen works, as /healthz and the console tell it: the database takes a write and
// is still the file the server opened, the disk has room, the photos folder is there, and the
// nightly backups succeed. Each check says "ok" or what is wrong in words a manager can act on.
import { lstat, statfs } from 'node:fs/promises';
import path from 'node:path';
import { PHOTOS_FOLDER } from '../platform/data_folder';
import { localTime } from '../platform/clock';
import { RELEASE, releaseText } from '../platform/release';
import type { Canteen } from './canteen';

/** Below this much free space on the data folder's disk, uploads and bookings soon fail. */
export const MIN_FREE_BYTES = 256 * 1024 * 1024;

/** A nightly backup missing for this long is worth the manager's eye. */
export const BACKUP_OVERDUE_MS = 36 * 3600_000;

export type HealthChecks = {
  database: string;
  disk: string;
  photos: string;
  backup: string;
};

export type Health = HealthChecks & {
  /** failing: the canteen cannot do its work (503); warning: it can, but the backups need care. */
  status: 'ok' | 'warning' | 'failing';
  now: string;
  timeZone: string;
  version: string;
};

const OK = 'ok';

function why(error: unknown): string {
  return error instanceof Error ? error.message.split('\n')[0] : String(error);
}

/**
 * A write that must reach the database, and the file still the one opened (a database file
 * deleted or replaced under the server takes writes that the next start will not find). The one
 * place where the health check waits for the database, within the store's time limit.
 */
export async function databaseHealth(canteen: Canteen): Promise<string> {
  try {
    const lost = await canteen.repo.fileProblem();
    if (lost !== null) return lost;
    await canteen.repo.proveWrite(canteen.clock.now());
    return OK;
  } catch (error) {
    return `the database does not take a write (${why(error)})`;
  }
}

async function diskHealth(dataDir: string, minFreeBytes: number): Promise<string> {
  try {
    const disk = await statfs(dataDir);
    const free = disk.bavail * disk.bsize;
    if (free >= minFreeBytes) return OK;
    return `only ${Math.floor(free / 1024 / 1024)} MB free on the disk of ${dataDir}`;
  } catch (error) {
    return `the data folder ${dataDir} cannot be read (${why(error)})`;
  }
}

/** An SQLite canteen's photos are files of the data folder; PostgreSQL keeps them itself. */
async function photosHealth(canteen: Canteen): Promise<string> {
  if (canteen.repo.keepsPictures) return OK;
  const dir = path.join(canteen.settings.dataDir, PHOTOS_FOLDER);
  try {
    if ((await lstat(dir)).isDirectory()) return OK;
  } catch {
    // Gone.
  }
  return `the photos folder ${dir} is missing: restore it from a backup`;
}

function when(ms: number, timeZone: string): string {
  const t = localTime(ms, timeZone);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${t.date} ${pad(t.hour)}:${pad(t.minute)}`;
}

/** How the backups go: the last one failed, or none succeeded for 36 hours, or ok. */
export async function backupHealth(canteen: Canteen): Promise<string> {
  // With PostgreSQL the database's own tools back it up (pg_dump, base backups).
  if (canteen.repo.keepsPictures) return OK;
  const now = canteen.clock.now();
  const zone = canteen.settings.timeZone;
  try {
    const { last, lastOk } = await canteen.repo.upkeep.backups();
    if (last !== null && last.ok === 0)
      return `the last backup failed (${when(last.at, zone)}: ${last.detail})`;
    // A canteen younger than that has had no night to back up yet.
    const since = lastOk?.at ?? (await canteen.repo.upkeep.versions())[0]?.first_run_at ?? now;
    if (now - since > BACKUP_OVERDUE_MS)
      return lastOk === null
        ? 'no backup for 36 hours: none was ever made'
        : `no backup for 36 hours: the last was made ${when(lastOk.at, zone)}`;
    return OK;
  } catch (error) {
    return `the backups cannot be read (${why(error)})`;
  }
}

export async function checkHealth(
  canteen: Canteen,
  minFreeBytes: number = MIN_FREE_BYTES,
): Promise<Health> {
  const checks: HealthChecks = {
    database: await databaseHealth(canteen),
    disk: await diskHealth(canteen.settings.dataDir, minFreeBytes),
    photos: await photosHealth(canteen),
    backup: await backupHealth(canteen),
  };
  const working = checks.database === OK && checks.disk === OK && checks.photos === OK;
  return {
    status: !working ? 'failing' : checks.backup === OK ? 'ok' : 'warning',
    ...checks,
    // The canteen's clock: a check-in works only when the phone's clock agrees with it.
    now: new Date(canteen.clock.now()).toISOString(),
    timeZone: canteen.settings.timeZone,
    version: releaseText(RELEASE),
  };
}
