// Student photos and the weekly menu image: kept as files in the data directory with SQLite, in
// the database with PostgreSQL (so that several instances share nothing but the database).
//
// A photo is stored under a fresh random name of letters and digits (the app puts it into the
// photo address as it stands), re-encoded as JPEG: turned upright, at most 1600 pixels on its
// longer side, and without the camera's metadata (which can hold where the picture was taken).
import { randomInt } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { access, mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import { Gate, type Pass } from './gate';
import { PHOTO_MAX_BYTES } from './rules/registration';

// Each image is worked on by a few threads, and decoded images are not kept for later: memory
// stays bounded by the photos being decoded at once (PhotoStore's gate).
sharp.concurrency(2);
sharp.cache(false);

const NAME_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const NAME_LENGTH = 32;
const PHOTO_NAME = new RegExp(`^[A-Za-z0-9]{${NAME_LENGTH}}$`);

const STORED_SIDE = 1600;
/** The largest width or height a photo is scaled to on request. */
export const MAX_SCALED_SIDE = 2000;
/** Enough for any phone camera; refuses images that would decode to a huge bitmap. */
const MAX_INPUT_PIXELS = 100_000_000;

export function newPhotoName(): string {
  return Array.from(
    { length: NAME_LENGTH },
    () => NAME_ALPHABET[randomInt(NAME_ALPHABET.length)],
  ).join('');
}

/** Only names of the shape the server issues can reach the file system. */
export function isPhotoName(text: string): boolean {
  return PHOTO_NAME.test(text);
}

export type UnreadableReason = 'format' | 'damaged' | 'pixels';

/** The bytes are no picture that can be used, for the reason given. */
export class UnreadableImage extends Error {
  constructor(readonly reason: UnreadableReason) {
    super(`unreadable image (${reason})`);
  }
}

/** What sharp's refusal means for the student. */
function unreadable(error: unknown): UnreadableImage {
  const message = error instanceof Error ? error.message : '';
  if (/pixel limit/.test(message)) return new UnreadableImage('pixels');
  if (/unsupported image format/.test(message)) return new UnreadableImage('format');
  return new UnreadableImage('damaged');
}

/** Photos decoded at once, and uploads that may wait for their turn besides. */
export const PHOTO_DECODES = 2;
export const PHOTO_LINE = 62;

export type Received = { file: string; bytes: number };

/** Larger than a photo may be (10 MB). */
export class ImageTooLarge extends Error {}

/** Where pictures are kept whole, by name. */
export interface Shelf {
  put(name: string, bytes: Buffer): Promise<void>;
  /** The picture's bytes, or undefined when there is none. */
  get(name: string): Promise<Buffer | undefined>;
  has(name: string): Promise<boolean>;
  remove(name: string): Promise<void>;
  /** When the picture was last put (ms), or 0 when there is none. */
  changedAt(name: string): Promise<number>;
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

/** Pictures as files `<name><suffix>` in a folder, each written whole and then renamed. */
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
      return await readFile(this.file(name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async has(name: string): Promise<boolean> {
    try {
      await access(this.file(name));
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
      return Math.floor((await stat(this.file(name))).mtimeMs);
    } catch {
      return 0;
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

/** The store's own table of pictures, as a shelf. */
export type PictureTable = {
  putImage(name: string, bytes: Buffer, at: number): Promise<void>;
  image(name: string): Promise<{ bytes: Buffer; changedAt: number } | undefined>;
  imageExists(name: string): Promise<boolean>;
  removeImage(name: string): Promise<void>;
  imageChangedAt(name: string): Promise<number>;
};

/** Pictures in the database, under a prefix of their kind ("photo/", "menu/"). */
export class DatabaseShelf implements Shelf {
  constructor(
    private readonly table: PictureTable,
    private readonly prefix: string,
  ) {}

  put(name: string, bytes: Buffer): Promise<void> {
    return this.table.putImage(this.prefix + name, bytes, Date.now());
  }

  async get(name: string): Promise<Buffer | undefined> {
    return (await this.table.image(this.prefix + name))?.bytes;
  }

  has(name: string): Promise<boolean> {
    return this.table.imageExists(this.prefix + name);
  }

  remove(name: string): Promise<void> {
    return this.table.removeImage(this.prefix + name);
  }

  changedAt(name: string): Promise<number> {
    return this.table.imageChangedAt(this.prefix + name);
  }

  async clearLeftovers(): Promise<void> {
    // A picture is written in one statement: nothing is ever half-written.
  }
}

export class PhotoStore {
  private readonly gate = new Gate(PHOTO_DECODES, PHOTO_LINE);

  /**
   * `shelf` holds the photos; `tmpDir` the uploads being received, each process's in a folder
   * of its own (`tmp/<pid>`), removed once that process is gone.
   */
  constructor(
    readonly shelf: Shelf,
    readonly tmpDir: string,
  ) {}

  private get ownTmpDir(): string {
    return path.join(this.tmpDir, String(process.pid));
  }

  /** A place among the uploads taken in, or null when too many are being received or decoded. */
  admit(): Pass | null {
    return this.gate.enter();
  }

  /**
   * Removes what an earlier run left behind: half-received uploads and half-written photos of
   * processes that are gone. Another server on the same folder keeps its own.
   */
  async clearLeftovers(): Promise<void> {
    const entries = await readdir(this.tmpDir).catch(() => [] as string[]);
    await Promise.all(
      entries
        .filter((entry) => !/^\d+$/.test(entry) || !processAlive(Number(entry)))
        .map((entry) => rm(path.join(this.tmpDir, entry), { recursive: true, force: true })),
    );
    await this.shelf.clearLeftovers();
  }

  /** Writes an uploaded photo to a temporary file as it arrives, never holding it whole. */
  async receive(stream: Readable): Promise<Received> {
    const file = path.join(this.ownTmpDir, `${newPhotoName()}.upload`);
    try {
      await mkdir(this.ownTmpDir, { recursive: true });
      const out = createWriteStream(file, { flags: 'wx' });
      // Also when the upload broke off before this began: pipeline sees a stream that ended badly.
      await pipeline(stream, out);
      return { file, bytes: out.bytesWritten };
    } catch (error) {
      await rm(file, { force: true });
      throw error;
    }
  }

  /**
   * Decodes the received file as an image (whatever it was called) and keeps it under `name`.
   * Take the pass's turn first: it bounds how many are decoded at once.
   */
  async store(name: string, received: string): Promise<void> {
    let jpeg: Buffer;
    try {
      jpeg = await sharp(received, { limitInputPixels: MAX_INPUT_PIXELS })
        .rotate()
        .resize({
          width: STORED_SIDE,
          height: STORED_SIDE,
          fit: 'inside',
          withoutEnlargement: true,
        })
        .jpeg({ quality: 85 })
        .toBuffer();
    } catch (error) {
      throw unreadable(error);
    }
    await this.shelf.put(name, jpeg);
  }

  async remove(name: string): Promise<void> {
    await this.shelf.remove(name);
  }

  async exists(name: string): Promise<boolean> {
    return this.shelf.has(name);
  }

  /** The photo as JPEG, scaled to the width or height asked (proportions kept). */
  async scaled(
    name: string,
    size: { width?: number; height?: number },
  ): Promise<Buffer | undefined> {
    const bytes = await this.shelf.get(name);
    if (bytes === undefined) return undefined;
    if (size.width === undefined && size.height === undefined) return bytes;
    return sharp(bytes)
      .resize({ ...size, fit: 'inside' })
      .jpeg({ quality: 85 })
      .toBuffer();
  }
}

// The weekly menu

const DAYS: [string, string, string, string][] = [
  ['Monday', 'Poha, tea', 'Rice, dal, aloo gobi', 'Roti, paneer butter masala'],
  ['Tuesday', 'Idli, sambar', 'Rajma chawal, salad', 'Roti, mixed veg, kheer'],
  ['Wednesday', 'Aloo paratha, curd', 'Rice, sambar, cabbage', 'Special: biryani, raita'],
  ['Thursday', 'Upma, banana', 'Chole, rice, papad', 'Roti, dal makhani'],
  ['Friday', 'Dosa, chutney', 'Rice, kadhi, bhindi', 'Roti, egg curry / veg kofta'],
  ['Saturday', 'Bread, omelette', 'Veg pulao, dal', 'Roti, chana masala'],
  ['Sunday', 'Puri, aloo sabzi', 'Rice, dal, fish / paneer', 'Special: chicken / paneer tikka'],
];

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Our own default menu: a plain table of the week, drawn as SVG. */
export function defaultMenuSvg(): string {
  const width = 1400;
  const left = 40;
  const columns = [left, 230, 560, 900, width - left];
  const top = 150;
  const rowHeight = 80;
  const heads = ['Day', 'Breakfast', 'Lunch', 'Dinner'];
  const bottom = top + rowHeight * (DAYS.length + 1);
  const height = bottom + 110;
  const text = (x: number, y: number, body: string, extra = '') =>
    `<text x="${x}" y="${y}" ${extra}>${escapeXml(body)}</text>`;
  const rows = DAYS.map((row, i) => {
    const y = top + rowHeight * (i + 1);
    const band = i % 2 === 0 ? '#F4FBF8' : '#FFFFFF';
    const cells = row.map((cell, c) =>
      text(columns[c] + 16, y + 48, cell, c === 0 ? 'font-weight="bold"' : ''),
    );
    return `<rect x="${left}" y="${y}" width="${width - 2 * left}" height="${rowHeight}" fill="${band}"/>${cells.join('')}`;
  });
  const grid = [
    ...Array.from({ length: DAYS.length + 2 }, (_, i) => top + rowHeight * i).map(
      (y) => `<line x1="${left}" y1="${y}" x2="${width - left}" y2="${y}"/>`,
    ),
    ...columns.map((x) => `<line x1="${x}" y1="${top}" x2="${x}" y2="${bottom}"/>`),
  ];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<rect width="100%" height="100%" fill="#FFFFFF"/>
<g font-family="DejaVu Sans, Arial, Helvetica, sans-serif" font-size="24" fill="#222222">
${text(width / 2, 80, 'Weekly Food Menu', 'text-anchor="middle" font-size="48" font-weight="bold" fill="#2E9C74"')}
<rect x="${left}" y="${top}" width="${width - 2 * left}" height="${rowHeight}" fill="#43D19E"/>
${heads.map((h, c) => text(columns[c] + 16, top + 50, h, 'font-weight="bold" fill="#FFFFFF" font-size="28"')).join('')}
${rows.join('\n')}
<g stroke="#2E9C74" stroke-width="2">${grid.join('')}</g>
${text(width / 2, bottom + 60, 'Special dinner on Wednesday and Sunday. Menu may change with availability.', 'text-anchor="middle" font-size="22" fill="#555555"')}
</g>
</svg>`;
}

export const MENU_NAME = 'foodmenu';
/** The menu's file in an SQLite canteen's data folder. */
export const MENU_FILE = `${MENU_NAME}.png`;

export class MenuStore {
  constructor(private readonly shelf: Shelf) {}

  /** Draws the default menu when there is none yet. */
  async ensure(): Promise<void> {
    if (!(await this.shelf.has(MENU_NAME)))
      await this.shelf.put(MENU_NAME, await sharp(Buffer.from(defaultMenuSvg())).png().toBuffer());
  }

  /** Replaces the menu with a JPEG or PNG picture of at most 10 MB, kept as PNG. */
  async replace(bytes: Buffer): Promise<void> {
    if (bytes.length > PHOTO_MAX_BYTES) throw new ImageTooLarge();
    let png: Buffer;
    try {
      const image = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS });
      const { format } = await image.metadata();
      if (format !== 'jpeg' && format !== 'png') throw new UnreadableImage('format');
      png = await image.rotate().png().toBuffer();
    } catch (error) {
      if (error instanceof UnreadableImage) throw error;
      throw unreadable(error);
    }
    await this.shelf.put(MENU_NAME, png);
  }

  /** The menu as PNG, or undefined when there is none. */
  picture(): Promise<Buffer | undefined> {
    return this.shelf.get(MENU_NAME);
  }

  /** When the menu was last replaced (ms), so that a page can ask for the new picture. */
  version(): Promise<number> {
    return this.shelf.changedAt(MENU_NAME);
  }
}

/** The names of the pictures in the database begin with their kind. */
export const PHOTO_PREFIX = 'photo/';
export const MENU_PREFIX = 'menu/';

/** The pictures as files of the data folder (an SQLite canteen's). */
export function folderShelves(dataDir: string): { photos: FileShelf; menu: FileShelf } {
  return {
    photos: new FileShelf(path.join(dataDir, 'photos'), '.jpg', isPhotoName),
    menu: new FileShelf(dataDir, '.png', (name) => name === MENU_NAME),
  };
}

/** Where a canteen keeps its pictures: files in the data folder, or its database's table. */
export function pictureShelves(
  dataDir: string,
  table: PictureTable | null,
): { photos: Shelf; menu: Shelf } {
  if (table === null) return folderShelves(dataDir);
  return {
    photos: new DatabaseShelf(table, PHOTO_PREFIX),
    menu: new DatabaseShelf(table, MENU_PREFIX),
  };
}
