// The request context: everything a request may use, made once at start (or once per test).
// Routes, the app and the manager's tool import it; it imports no route and no Fastify.
import { randomInt } from 'node:crypto';
import { lstat, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { localTime, type Clock, type LocalTime } from '../platform/clock';
import { storePlace } from '../store/place';
import { DatabaseRefused, type Repository } from '../store/repository';
import { KeptReplies } from '../platform/kept_replies';
import { Gate } from '../platform/gate';
import { decoyHash } from '../platform/passwords';
import { PHOTOS_FOLDER, UPLOADS_FOLDER } from '../platform/data_folder';
import { MenuStore } from '../storage/menu';
import { PhotoStore } from '../storage/photo_store';
import { pictureShelves } from '../storage/shelves';
import { RELEASE } from '../platform/release';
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

/**
 * A canteen whose students have photos but whose photos folder is gone has lost them (a disk
 * replaced, a folder moved): starting would make an empty one, and every photo would be missing.
 */
async function refuseLostPhotos(dataDir: string, repo: Repository): Promise<void> {
  if (repo.keepsPictures) return;
  const dir = path.join(dataDir, PHOTOS_FOLDER);
  try {
    await lstat(dir);
    return;
  } catch {
    // Gone: look whether anyone's photo was in it.
  }
  if (await repo.students.anyPhoto())
    throw new DatabaseRefused(
      `${dir} is missing, but the canteen's students have photos: restore the canteen from a backup ` +
        '(npm run -s admin -- restore <file>), or put the photos folder back',
    );
}

/** Opens the data directory, creating the database, photo folder and default menu when new. */
export async function openCanteen(
  settings: Settings,
  clock: Clock,
  random: (n: number) => number = randomInt,
): Promise<Canteen> {
  await mkdir(settings.dataDir, { recursive: true });
  const repo = await storePlace(settings).open({
    busyWaitMs: settings.busyWaitMs,
    poolSize: settings.databasePool,
  });
  try {
    await refuseLostPhotos(settings.dataDir, repo);
    await repo.upkeep.recordVersion(RELEASE, clock.now());
  } catch (error) {
    await repo.close();
    throw error;
  }
  const shelves = pictureShelves(settings.dataDir, repo);
  const menu = new MenuStore(shelves.menu);
  await menu.ensure();
  const photos = new PhotoStore(shelves.photos, path.join(settings.dataDir, UPLOADS_FOLDER));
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
