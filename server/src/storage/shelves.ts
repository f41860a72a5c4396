// Where pictures are kept whole, by name: files in the data folder (an SQLite canteen's), or the
// database's own table of pictures (a PostgreSQL canteen's, shared by its instances).
import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { MENU_NAME, PHOTOS_FOLDER } from '../platform/data_folder';
import type { Repository } from '../store/repository';
import { isPhotoName } from './photo_names';

/** Where pictures are kept whole, by name. */
export interface Shelf {
  put(name: string, bytes: Buffer): Promise<void>;
  /** The picture's bytes, or undefined when there is none. */
  get(name: string): Promise<Buffer | undefined>;
  has(name: string): Promise<boolean>;
  remove(name: string): Promise<void>;
  /** When the picture was last put (ms), or 0 when there is none. */
  changedAt(name: string): Promise<number>;
  /** What identifies this version of the picture (for ETags), or null when there is none. */
  stamp(name: string): Promise<string | null>;
  /** Removes what a process that is gone left half-written. */
  clearLeftovers(): Promise<void>;
}

/** This process's mark on what it writes half-way, so that another process leaves it alone. */
const OWN_MARK = `.${process.pid}.part`;
const PART = /\.(\d+)\.part$/;

/** Whether the process `pid` still runs (on this machine: a data folder is never shared further). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A half-written file of a process that is gone (or of an older server, which marked none). */
function leftBehind(name: string): boolean {
  if (!name.endsWith('.part')) return false;
  const mark = PART.exec(name);
  return mark === null || !processAlive(Number(mark[1]));
}

/** Not a picture that is there: missing, or anything but a plain file (a link, a folder). */
function absent(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ELOOP' || code === 'ENOTDIR' || code === 'NOTAFILE';
}

/** A picture's file as it is, never through a link: a link or a folder in its place is none. */
async function plainFile(file: string) {
  const info = await lstat(file);
  if (!info.isFile()) throw Object.assign(new Error('not a plain file'), { code: 'NOTAFILE' });
  return info;
}

/**
 * Pictures as files `<name><suffix>` in a folder, each written whole and then renamed. Read only
 * as plain files, opened without following a link: a link planted in the folder (a restored
 * archive, say) must never serve another file of the machine.
 */
export class FileShelf implements Shelf {
  constructor(
    readonly dir: string,
    private readonly suffix: string,
    /** Which names may reach the file system. */
    private readonly allowed: (name: string) => boolean,
  ) {}

  file(name: string): string {
    if (!this.allowed(name)) throw new Error('not a picture name');
    return path.join(this.dir, `${name}${this.suffix}`);
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    const temporary = `${this.file(name)}${OWN_MARK}`;
    try {
      await writeFile(temporary, bytes);
      await rename(temporary, this.file(name));
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  async get(name: string): Promise<Buffer | undefined> {
    try {
      const handle = await open(this.file(name), constants.O_RDONLY | constants.O_NOFOLLOW);
      try {
        if (!(await handle.stat()).isFile()) return undefined;
        return await handle.readFile();
      } finally {
        await handle.close();
      }
    } catch (error) {
      if (absent(error)) return undefined;
      throw error;
    }
  }

  async has(name: string): Promise<boolean> {
    try {
      await plainFile(this.file(name));
      return true;
    } catch {
      return false;
    }
  }

  async remove(name: string): Promise<void> {
    await rm(this.file(name), { force: true });
  }

  async changedAt(name: string): Promise<number> {
    try {
      return Math.floor((await plainFile(this.file(name))).mtimeMs);
    } catch {
      return 0;
    }
  }

  async stamp(name: string): Promise<string | null> {
    try {
      const info = await plainFile(this.file(name));
      return `${info.size}|${info.mtimeMs}`;
    } catch (error) {
      if (absent(error)) return null;
      throw error;
    }
  }

  /** The names of the pictures kept, in order. */
  async names(): Promise<string[]> {
    const files = await readdir(this.dir).catch(() => [] as string[]);
    return files
      .filter((f) => f.endsWith(this.suffix))
      .map((f) => f.slice(0, -this.suffix.length))
      .filter(this.allowed)
      .sort();
  }

  async clearLeftovers(): Promise<void> {
    const names = await readdir(this.dir).catch(() => [] as string[]);
    await Promise.all(
      names.filter(leftBehind).map((n) => rm(path.join(this.dir, n), { force: true })),
    );
  }
}

/** The store's own table of pictures. */
type PictureTable = Repository['images'];

/** Pictures in the database, under a prefix of their kind ("photo/", "menu/"). */
export class DatabaseShelf implements Shelf {
  constructor(
    private readonly table: PictureTable,
    private readonly prefix: string,
  ) {}

  put(name: string, bytes: Buffer): Promise<void> {
    return this.table.put(this.prefix + name, bytes, Date.now());
  }

  async get(name: string): Promise<Buffer | undefined> {
    return (await this.table.get(this.prefix + name))?.bytes;
  }

  has(name: string): Promise<boolean> {
    return this.table.exists(this.prefix + name);
  }

  remove(name: string): Promise<void> {
    return this.table.remove(this.prefix + name);
  }

  changedAt(name: string): Promise<number> {
    return this.table.changedAt(this.prefix + name);
  }

  stamp(name: string): Promise<string | null> {
    return this.table.etag(this.prefix + name);
  }

  async clearLeftovers(): Promise<void> {
    // A picture is written in one statement: nothing is ever half-written.
  }
}

/** The names of the pictures in the database begin with their kind. */
export const PHOTO_PREFIX = 'photo/';
export const MENU_PREFIX = 'menu/';

/** The pictures as files of the data folder (an SQLite canteen's). */
export function folderShelves(dataDir: string): { photos: FileShelf; menu: FileShelf } {
  return {
    photos: new FileShelf(path.join(dataDir, PHOTOS_FOLDER), '.jpg', isPhotoName),
    menu: new FileShelf(dataDir, '.png', (name) => name === MENU_NAME),
  };
}

/** Where a canteen keeps its pictures: its database's table where it has one, else the data folder. */
export function pictureShelves(dataDir: string, repo: Repository): { photos: Shelf; menu: Shelf } {
  if (!repo.keepsPictures) return folderShelves(dataDir);
  return {
    photos: new DatabaseShelf(repo.images, PHOTO_PREFIX),
    menu: new DatabaseShelf(repo.images, MENU_PREFIX),
  };
}
