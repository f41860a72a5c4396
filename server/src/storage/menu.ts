// The weekly menu picture: our own default drawn as a table of the week, replaced by the manager
// with a JPEG or PNG (checked as photos are), kept as PNG.
import sharp from 'sharp';
import { MENU_NAME } from '../platform/data_folder';
import { PHOTO_MAX_BYTES } from '../rules/registration';
import {
  DECODE_BUDGET_BYTES,
  ImageTooLarge,
  MAX_INPUT_PIXELS,
  UnreadableImage,
  decodedBytes,
  unreadable,
} from './decoding';
import type { Shelf } from './shelves';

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
