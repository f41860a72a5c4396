// Student photos and the weekly menu image: kept as files in the data directory with SQLite, in
// the database with PostgreSQL (so that several instances share nothing but the database).
//
// A photo is stored under a fresh random name of letters and digits (the app puts it into the
// photo address as it stands), re-encoded as JPEG: turned upright, at most 1600 pixels on its
// longer side, and without the camera's metadata (which can hold where the picture was taken).
import { createHash, randomInt } from 'node:crypto';
import { access, mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { Gate } from '../platform/gate';
import { PHOTO_MAX_BYTES } from '../rules/registration';

// Each image is worked on by a few threads, and decoded images are not kept for later: memory
// stays bounded by the photos being decoded at once (PhotoStore's gates).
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

export type UnreadableReason = 'format' | 'damaged' | 'pixels' | 'memory';

/** The bytes are no picture that can be used, for the reason given. */
export class UnreadableImage extends Error {
  constructor(readonly reason: UnreadableReason) {
    super(`unreadable image (${reason})`);
  }
}

/** Too much image work is waiting already: try again later. */
export class PhotosBusy extends Error {
  constructor() {
    super('too many images are being worked on');
  }
}

/** The photo's file is not there (removed, or never written). */
export class PhotoMissing extends Error {
  constructor() {
    super('no such photo file');
  }
}

/** What sharp's refusal means for the student. */
function unreadable(error: unknown): UnreadableImage {
  const message = error instanceof Error ? error.message : '';
  if (/pixel limit/.test(message)) return new UnreadableImage('pixels');
  if (/unsupported image format/.test(message)) return new UnreadableImage('format');
  return new UnreadableImage('damaged');
}

const BYTES_PER_SAMPLE: Record<string, number> = {
  uchar: 1,
  char: 1,
  ushort: 2,
  short: 2,
  uint: 4,
  int: 4,
  float: 4,
  complex: 8,
  double: 8,
  dpcomplex: 16,
};

/**
 * The memory an image takes once decoded, from its header alone: width × height × channels ×
 * bytes per sample. The pixel count alone misleads: a 16-bit RGBA picture takes 8 bytes a pixel.
 */
export function decodedBytes(meta: Metadata): number {
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  const channels = meta.channels ?? 4;
  const sample = BYTES_PER_SAMPLE[meta.depth ?? ''] ?? 8;
  return width * height * channels * sample;
}

/**
 * Photos decoded at once, and uploads that may wait for their turn besides. sharp works on Node's
 * thread pool (4 threads), which file reads and password hashing share: one decode and one
 * scaling in each lane leave a thread free for them.
 */
export const PHOTO_DECODES = 1;
export const PHOTO_LINE = 62;
/**
 * What the photos being decoded at once may take, decoded, in all; one photo may take all of it
 * (100 megapixels of 8-bit colour), none more.
 */
export const DECODE_BUDGET_BYTES = 300 * 1000 * 1000;

/**
 * Scaling on request, in two lanes so that small pictures (the app's lists and the console's
 * cards) never wait behind large ones; the scaled pictures are kept, within a bound, and a kept
 * one is served without waiting at all.
 */
export const SMALL_SIDE = 256;
export const SCALING_LANES = {
  small: { places: 1, line: 256 },
  large: { places: 1, line: 64 },
} as const;
export const SCALED_CACHE_BYTES = 32 * 1024 * 1024;
/** A scaled picture larger than this is not kept: a few of them would push out hundreds. */
const LARGEST_KEPT = 1024 * 1024;
/** Changes whenever the scaling below does, so that clients' kept copies go stale with it. */
const SCALING_VERSION = `1-${sharp.versions.vips}`;

export type Size = { width?: number; height?: number };
export type ScaledPhoto = { bytes: Buffer; etag: string };

export type Received = { file: string; bytes: number };

/** Larger than a photo may be (10 MB). */
export class ImageTooLarge extends Error {}

/** The least recently used entry goes first once the bytes kept exceed the bound. */
class ScaledCache {
  private readonly entries = new Map<string, ScaledPhoto>();
  private bytes = 0;

  constructor(readonly maxBytes: number) {}

  get(key: string): ScaledPhoto | undefined {
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  set(key: string, value: ScaledPhoto): void {
    if (value.bytes.length > LARGEST_KEPT) return;
    this.delete(key);
    this.entries.set(key, value);
    this.bytes += value.bytes.length;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= entry.bytes.length;
    }
  }

  delete(key: string): void {
    const old = this.entries.get(key);
    if (old === undefined) return;
    this.entries.delete(key);
    this.bytes -= old.bytes.length;
  }

  /** Forgets every size of one photo. */
  forget(name: string): void {
    for (const key of [...this.entries.keys()]) if (key.startsWith(`${name}/`)) this.delete(key);
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }
}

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

  async stamp(name: string): Promise<string | null> {
    try {
      const info = await stat(this.file(name));
      return `${info.size}|${info.mtimeMs}`;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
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

/** The store's own table of pictures, as a shelf. */
export type PictureTable = {
  putImage(name: string, bytes: Buffer, at: number): Promise<void>;
  image(name: string): Promise<{ bytes: Buffer; etag: string; changedAt: number } | undefined>;
  imageEtag(name: string): Promise<string | null>;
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

  stamp(name: string): Promise<string | null> {
    return this.table.imageEtag(this.prefix + name);
  }

  async clearLeftovers(): Promise<void> {
    // A picture is written in one statement: nothing is ever half-written.
  }
}

export class PhotoStore {
  private readonly decodes = new Gate(PHOTO_DECODES, PHOTO_LINE, DECODE_BUDGET_BYTES);
  private readonly lanes = {
    small: new Gate(SCALING_LANES.small.places, SCALING_LANES.small.line),
    large: new Gate(SCALING_LANES.large.places, SCALING_LANES.large.line),
  };
  private readonly cache = new ScaledCache(SCALED_CACHE_BYTES);
  /** Scalings done since the start (for tests and the soak suite's figures). */
  scalings = 0;
  /** Scalings under way, so that a size asked for many times at once is scaled once. */
  private readonly scaling = new Map<string, Promise<ScaledPhoto>>();

  /** Where this process receives uploads: a folder of its own, so another leaves it alone. */
  readonly tmpDir: string;

  /**
   * `shelf` holds the photos; `tmpRoot` the uploads being received, each process's in a folder
   * of its own (`<tmpRoot>/<pid>`), removed once that process is gone.
   */
  constructor(
    readonly shelf: Shelf,
    readonly tmpRoot: string,
  ) {
    this.tmpDir = path.join(tmpRoot, String(process.pid));
  }

  /**
   * Makes the photo and upload folders; refuses, in words a manager can act on, a data
   * directory where either is something other than a folder.
   */
  async prepare(): Promise<void> {
    const photoDir = this.shelf instanceof FileShelf ? [this.shelf.dir] : [];
    for (const dir of [...photoDir, this.tmpRoot, this.tmpDir]) {
      try {
        await mkdir(dir, { recursive: true });
        if ((await stat(dir)).isDirectory()) continue;
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (code !== 'EEXIST' && code !== 'ENOTDIR') throw error;
      }
      throw new Error(
        `${dir} is not a folder: the canteen keeps its ${photoDir.includes(dir) ? 'photos' : 'uploads being received'} there. Move it out of the way and start again.`,
      );
    }
  }

  /**
   * Removes what an earlier run left behind: half-received uploads and half-written photos of
   * processes that are gone. Another server on the same folder keeps its own.
   */
  async clearLeftovers(): Promise<void> {
    const entries = await readdir(this.tmpRoot).catch(() => [] as string[]);
    await Promise.all(
      entries
        .filter((entry) => !/^\d+$/.test(entry) || !processAlive(Number(entry)))
        .map((entry) => rm(path.join(this.tmpRoot, entry), { recursive: true, force: true })),
    );
    await this.shelf.clearLeftovers();
  }

  /**
   * Decodes the received file as an image (whatever it was called) and keeps it under `name`.
   * Its header is read first: an image that would decode to more than the budget is refused
   * undecoded, and the others wait until their decoded size fits beside those being decoded.
   * Throws PhotosBusy when the line is full.
   */
  async store(name: string, received: string): Promise<void> {
    let weight: number;
    try {
      const meta = await sharp(received, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
      if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_INPUT_PIXELS)
        throw new UnreadableImage('pixels');
      weight = decodedBytes(meta);
    } catch (error) {
      if (error instanceof UnreadableImage) throw error;
      throw unreadable(error);
    }
    if (weight > DECODE_BUDGET_BYTES) throw new UnreadableImage('memory');
    const pass = this.decodes.enter(weight);
    if (pass === null) throw new PhotosBusy();
    let jpeg: Buffer;
    try {
      await pass.turn();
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
    } finally {
      pass.leave();
    }
    await this.shelf.put(name, jpeg);
  }

  async remove(name: string): Promise<void> {
    await this.shelf.remove(name);
    this.cache.forget(name);
  }

  async exists(name: string): Promise<boolean> {
    return this.shelf.has(name);
  }

  /**
   * The tag of the photo at this size (for If-None-Match), from the stored picture's identity
   * and the size asked: known without scaling. Null when the picture is not there.
   */
  async etag(name: string, size: Size): Promise<string | null> {
    if (!isPhotoName(name)) throw new Error('not a photo name');
    const stamp = await this.shelf.stamp(name);
    if (stamp === null) return null;
    const identity = [name, size.width ?? '', size.height ?? '', stamp];
    const hash = createHash('sha256')
      .update(`${SCALING_VERSION}|${identity.join('|')}`)
      .digest('base64url');
    return `"${hash.slice(0, 27)}"`;
  }

  /**
   * The photo as JPEG at the size asked (proportions kept) with its tag, or null when its file
   * is not there. Scaled once per size and kept; throws PhotosBusy when its lane is full.
   */
  async scaledPhoto(name: string, size: Size): Promise<ScaledPhoto | null> {
    const etag = await this.etag(name, size);
    if (etag === null) return null;
    const key = `${name}/${etag}`;
    const kept = this.cache.get(key);
    if (kept !== undefined) return kept;
    let under = this.scaling.get(key);
    if (under === undefined) {
      under = this.scale(name, size, etag).finally(() => this.scaling.delete(key));
      this.scaling.set(key, under);
    }
    try {
      const made = await under;
      this.cache.set(key, made);
      return made;
    } catch (error) {
      if (error instanceof PhotoMissing) return null;
      throw error;
    }
  }

  private async scale(name: string, size: Size, etag: string): Promise<ScaledPhoto> {
    const original = await this.shelf.get(name);
    if (original === undefined) throw new PhotoMissing();
    if (size.width === undefined && size.height === undefined) return { bytes: original, etag };
    const side = Math.max(size.width ?? 0, size.height ?? 0);
    const lane = side <= SMALL_SIDE ? this.lanes.small : this.lanes.large;
    const pass = lane.enter();
    if (pass === null) throw new PhotosBusy();
    try {
      await pass.turn();
      this.scalings++;
      const bytes = await sharp(original)
        .resize({ ...size, fit: 'inside' })
        .jpeg({ quality: 85 })
        .toBuffer();
      return { bytes, etag };
    } finally {
      pass.leave();
    }
  }

  /**
   * The photo as JPEG, scaled to the width or height asked (proportions kept). Throws
   * PhotoMissing when its file is not there, PhotosBusy when too much scaling is waiting.
   */
  async scaled(name: string, size: { width?: number; height?: number }): Promise<Buffer> {
    const photo = await this.scaledPhoto(name, size);
    if (photo === null) throw new PhotoMissing();
    return photo.bytes;
  }

  /** How much scaling is kept (for the soak suite's figures). */
  get kept(): { entries: number; bytes: number } {
    return this.cache.size;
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
      const meta = await image.metadata();
      if (meta.format !== 'jpeg' && meta.format !== 'png') throw new UnreadableImage('format');
      if (decodedBytes(meta) > DECODE_BUDGET_BYTES) throw new UnreadableImage('memory');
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
