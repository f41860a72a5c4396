// Student photos and the weekly menu image, kept as files in the data directory.
//
// A photo is stored under a fresh random name of letters and digits (the app puts it into the
// photo address as it stands), re-encoded as JPEG: turned upright, at most 1600 pixels on its
// longer side, and without the camera's metadata (which can hold where the picture was taken).
import { randomInt } from 'node:crypto';
import { mkdir, rename, rm, writeFile, access } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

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

export class UnreadableImage extends Error {}

export class PhotoStore {
  constructor(readonly dir: string) {}

  private file(name: string): string {
    if (!isPhotoName(name)) throw new Error('not a photo name');
    return path.join(this.dir, `${name}.jpg`);
  }

  /** Decodes the bytes as an image (whatever the file was called) and keeps them under `name`. */
  async store(name: string, bytes: Buffer): Promise<void> {
    let jpeg: Buffer;
    try {
      jpeg = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS })
        .rotate()
        .resize({
          width: STORED_SIDE,
          height: STORED_SIDE,
          fit: 'inside',
          withoutEnlargement: true,
        })
        .jpeg({ quality: 85 })
        .toBuffer();
    } catch {
      throw new UnreadableImage();
    }
    await mkdir(this.dir, { recursive: true });
    const temporary = `${this.file(name)}.part`;
    await writeFile(temporary, jpeg);
    await rename(temporary, this.file(name));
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

  /** Replaces the menu with any image sharp can read, kept as PNG. */
  async replace(bytes: Buffer): Promise<void> {
    let png: Buffer;
    try {
      png = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).rotate().png().toBuffer();
    } catch {
      throw new UnreadableImage();
    }
    await this.write(png);
  }

  private async write(png: Buffer): Promise<void> {
    await mkdir(this.dataDir, { recursive: true });
    const temporary = `${this.file}.part`;
    await writeFile(temporary, png);
    await rename(temporary, this.file);
  }
}
