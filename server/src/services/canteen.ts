// The request context: everything a request may use, made once at start (or once per test).
// Routes, the app and the manager's tool import it; it imports no route and no Fastify.
import { randomInt } from 'node:crypto';
import { mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { localTime, type Clock, type LocalTime } from '../platform/clock';
import { DatabaseRefused, Repository } from '../store/repository';
import { KeptReplies } from '../platform/kept_replies';
import { Gate } from '../platform/gate';
import { decoyHash } from '../platform/passwords';
import { MENU_FILE, MenuStore, PhotoStore, pictureShelves } from '../storage/photos';
import type { Settings } from '../platform/settings';
import { UploadPlaces } from './uploads';

/** Menu pictures read at once, and how many more may wait their turn. */
export const MENU_UPLOADS = 2;
export const MENU_UPLOADS_WAITING = 2;

export type Canteen = {
  settings: Settings;
  clock: Clock;
  repo: Repository;
  photos: PhotoStore;
  /** Places among the registration uploads being received. */
  uploads: UploadPlaces;
  /** Places among the menu pictures being received. */
  menuUploads: Gate;
  menu: MenuStore;
  /** 0 … n-1; the day's colour is drawn with it. */
  random: (n: number) => number;
  /** Checked against when an e-mail is unknown, so that a sign-in takes as long either way. */
  decoyHash: string;
  /** The canteen's wall clock now. */
  localNow(): LocalTime;
  /** Booking histories as last sent, by student id. */
  histories: KeptReplies;
  /** Closes the database. */
  close(): Promise<void>;
};

/** Room for about 130 histories of 2,000 days, or thousands of a term's. */
const KEPT_HISTORY_BYTES = 32 * 1024 * 1024;

export const DATABASE_FILE = 'canteen.sqlite';

/** The canteen's pictures: in the database when it is PostgreSQL, else in the data folder. */
export function canteenShelves(settings: Settings, repo: Repository) {
  return pictureShelves(settings.dataDir, repo.kind === 'postgres' ? repo : null);
}

/** The size of `file`, or null when there is none. */
async function sizeOf(file: string): Promise<number | null> {
  try {
    return (await stat(file)).size;
  } catch {
    return null;
  }
}

/**
 * A data folder that holds a canteen's photos or menu but a missing or empty database has lost
 * it (a damaged disk, a file copied half): starting would create an empty canteen over it.
 */
export async function checkDatabasePresent(dataDir: string): Promise<void> {
  const file = path.join(dataDir, DATABASE_FILE);
  const size = await sizeOf(file);
  if (size !== null && size > 0) return;
  const photos = await readdir(path.join(dataDir, 'photos')).catch(() => [] as string[]);
  const menu = await sizeOf(path.join(dataDir, MENU_FILE));
  if (photos.length === 0 && menu === null) return;
  throw new DatabaseRefused(
    `${file} is ${size === null ? 'missing' : 'empty (0 bytes)'}, but ${dataDir} holds a ` +
      `canteen's ${photos.length > 0 ? 'photos' : 'menu'}: restore the canteen from a backup ` +
      '(npm run -s admin -- restore <file>), or give CANTEEN_DATA_DIR an empty folder to start a new one',
  );
}

/** Opens the data directory, creating the database, photo folder and default menu when new. */
export async function openCanteen(
  settings: Settings,
  clock: Clock,
  random: (n: number) => number = randomInt,
): Promise<Canteen> {
  await mkdir(settings.dataDir, { recursive: true });
  if (settings.databaseUrl === null) await checkDatabasePresent(settings.dataDir);
  const repo = await Repository.open(
    settings.databaseUrl ?? path.join(settings.dataDir, DATABASE_FILE),
    { busyWaitMs: settings.busyWaitMs, poolSize: settings.databasePool },
  );
  const shelves = canteenShelves(settings, repo);
  const menu = new MenuStore(shelves.menu);
  await menu.ensure();
  const photos = new PhotoStore(shelves.photos, path.join(settings.dataDir, 'tmp'));
  await photos.prepare();
  await photos.clearLeftovers();
  return {
    settings,
    clock,
    repo,
    photos,
    uploads: new UploadPlaces(),
    menuUploads: new Gate(MENU_UPLOADS, MENU_UPLOADS_WAITING),
    menu,
    random,
    decoyHash: await decoyHash(settings.scryptLogCost),
    localNow: () => localTime(clock.now(), settings.timeZone),
    histories: new KeptReplies(KEPT_HISTORY_BYTES),
    close: () => repo.close(),
  };
}
