// Student photos and the weekly menu image, kept as files in the data directory.
//
// A photo is stored under a fresh random name of letters and digits (the app puts it into the
// photo address as it stands), re-encoded as JPEG: turned upright, at most 1600 pixels on its
// longer side, and without the camera's metadata (which can hold where the picture was taken).
import { randomInt } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { access, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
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

export class PhotoStore {
  private readonly gate = new Gate(PHOTO_DECODES, PHOTO_LINE);

  /** `dir` holds the photos; `tmpDir` the uploads being received (emptied at every start). */
  constructor(
    readonly dir: string,
    readonly tmpDir: string,
  ) {}

  private file(name: string): string {
    if (!isPhotoName(name)) throw new Error('not a photo name');
    return path.join(this.dir, `${name}.jpg`);
  }

  /** A place among the uploads taken in, or null when too many are being received or decoded. */
  admit(): Pass | null {
    return this.gate.enter();
  }

  /** Removes what an earlier run left behind: half-received uploads and half-written photos. */
  async clearLeftovers(): Promise<void> {
    await rm(this.tmpDir, { recursive: true, force: true });
    const names = await readdir(this.dir).catch(() => [] as string[]);
    await Promise.all(
      names
        .filter((n) => n.endsWith('.part'))
        .map((n) => rm(path.join(this.dir, n), { force: true })),
    );
  }

  /** Writes an uploaded photo to a temporary file as it arrives, never holding it whole. */
  async receive(stream: Readable): Promise<Received> {
    const file = path.join(this.tmpDir, `${newPhotoName()}.upload`);
    try {
      await mkdir(this.tmpDir, { recursive: true });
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
    await mkdir(this.dir, { recursive: true });
    const temporary = `${this.file(name)}.part`;
    try {
      await writeFile(temporary, jpeg);
      await rename(temporary, this.file(name));
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await rm(this.file(name), { force: true });
  }

  async exists(name: string): Promise<boolean> {
    try {
      await access(this.file(name));
      return true;
    } catch {
      return false;
    }
  }

  /** The photo as JPEG, scaled to the width or height asked (proportions kept). */
  async scaled(name: string, size: { width?: number; height?: number }): Promise<Buffer> {
    const image = sharp(this.file(name));
    if (size.width === undefined && size.height === undefined) return image.toBuffer();
    return image
      .resize({ ...size, fit: 'inside' })
      .jpeg({ quality: 85 })
      .toBuffer();
  }
}

// The weekly menu

export const MENU_FILE = 'foodmenu.png';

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

export class MenuStore {
  constructor(private readonly dataDir: string) {}

  get file(): string {
    return path.join(this.dataDir, MENU_FILE);
  }

  /** Draws the default menu when the data directory has none yet. */
  async ensure(): Promise<void> {
    try {
      await access(this.file);
    } catch {
      await this.write(await sharp(Buffer.from(defaultMenuSvg())).png().toBuffer());
    }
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
    await this.write(png);
  }

  /** When the menu was last replaced (ms), so that a page can ask for the new picture. */
  async version(): Promise<number> {
    try {
      return Math.floor((await stat(this.file)).mtimeMs);
    } catch {
      return 0;
    }
  }

  private async write(png: Buffer): Promise<void> {
    await mkdir(this.dataDir, { recursive: true });
    const temporary = `${this.file}.part`;
    await writeFile(temporary, png);
    await rename(temporary, this.file);
  }
}
