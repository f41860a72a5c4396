// Checks the committed artwork that the screens require: right format, size and animation.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';

const ASSETS = join(__dirname, '..', 'assets');
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngHeader(bytes: Buffer) {
  // The fixed offsets read later hold only if IHDR comes first. The signature fills bytes 0 to 7,
  // the chunk length 8 to 11 and the chunk type 12 to 15, so width starts at 16, height at 20, and
  // the colour type sits at 25.
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error('not a PNG');
  }
  // Colour types 4 and 6 carry an alpha channel; 3 may carry one in a tRNS chunk.
  const colourType = bytes[25];
  const alpha = colourType === 4 || colourType === 6 || bytes.includes('tRNS', 0, 'latin1');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha };
}

/** Walks the GIF's blocks and counts its image frames. */
function gifFrames(bytes: Buffer) {
  const magic = bytes.toString('latin1', 0, 6);
  if (magic !== 'GIF89a' && magic !== 'GIF87a') throw new Error('not a GIF');
  // GIF stores its numbers little-endian, unlike the big-endian PNG header.
  const width = bytes.readUInt16LE(6);
  const height = bytes.readUInt16LE(8);
  const skipSubBlocks = (at: number) => {
    // Each sub-block is a length byte followed by that many bytes, and a zero length ends the
    // chain. With 3 at offset 20 the next length is at 24; if that is 0, the next block starts at
    // 25.
    while (bytes[at] !== 0) at += bytes[at] + 1;
    return at + 1;
  };
  // The six signature bytes and the seven-byte screen descriptor come first.
  let at = 13;
  // The top bit announces a global colour table, and the low three bits give its size. A value of
  // 7 means 2^8 = 256 colours of 3 bytes, so the walk starts at 13 + 768 = 781.
  if (bytes[10] & 0x80) at += 3 * 2 ** ((bytes[10] & 7) + 1);
  let frames = 0;
  while (at < bytes.length && bytes[at] !== 0x3b) {
    if (bytes[at] === 0x21) {
      // An extension is its marker, a label byte and then sub-blocks, so its content can be
      // skipped without knowing its kind.
      at = skipSubBlocks(at + 2);
    } else if (bytes[at] === 0x2c) {
      // An image descriptor takes 10 bytes with its marker, the last being the packed flags. An
      // optional local colour table follows, then one code-size byte, which is the + 1 before the
      // sub-blocks.
      frames += 1;
      const packed = bytes[at + 9];
      at += 10;
      if (packed & 0x80) at += 3 * 2 ** ((packed & 7) + 1);
      at = skipSubBlocks(at + 1);
    } else {
      // An unknown block has no known length to skip, so the walk cannot go on.
      throw new Error(`unexpected GIF block 0x${bytes[at].toString(16)} at ${at}`);
    }
  }
  return { width, height, frames };
}

const read = (file: string) => readFileSync(join(ASSETS, file));

describe('artwork', () => {
  it.each([
    // file, width, height, needs transparency
    ['app_logo.png', 1024, 1024, false],
    ['logo_foreground.png', 1024, 1024, true],
    ['images/logo.png', 800, 800, true],
    ['images/img-1.png', 800, 800, true],
    ['images/img-2.png', 800, 800, true],
    ['images/main_top.png', 150, 170, true],
    ['images/login_bottom.png', 190, 150, true],
    ['images/signup_top.png', 900, 1600, false],
    ['images/supportIcon.png', 96, 96, true],
    ['images/breakfast.png', 168, 168, true],
    ['images/lunch.png', 168, 168, true],
    ['images/dinner.png', 168, 168, true],
    ['images/spldinner.png', 168, 168, true],
    ['images/helpImage.png', 1000, 600, true],
  ] as const)('%s is a %ix%i PNG', (file, width, height, transparent) => {
    const header = pngHeader(read(file));
    expect({ width: header.width, height: header.height }).toEqual({ width, height });
    // A false flag demands nothing: an opaque picture may still have an alpha channel.
    if (transparent) expect(header.alpha).toBe(true);
  });

  // Metro picks these for denser screens and shows them at the plain file's size.
  it.each([
    ['main_top', 2],
    ['main_top', 3],
    ['login_bottom', 2],
    ['login_bottom', 3],
  ])('%s@%ix is that many times the plain picture', (name, scale) => {
    const plain = pngHeader(read(`images/${name}.png`));
    const dense = pngHeader(read(`images/${name}@${scale}x.png`));
    expect([dense.width, dense.height]).toEqual([plain.width * scale, plain.height * scale]);
  });

  // Launchers mask an adaptive icon to their own shape; only the circle of 66 of its 108 units is
  // sure to show, and the start screen on Android 12 shows less than two thirds of its picture.
  it('the icon foreground draws only inside the safe circle, and draws something', async () => {
    const { data, info } = await sharp(read('logo_foreground.png'))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // For a 1024-pixel picture the radius is 66 / 108 * 1024 / 2, about 312.9 pixels.
    const safe = ((66 / 108) * info.width) / 2;
    let drawn = 0;
    let outside = 0;
    for (let y = 0; y < info.height; y++) {
      for (let x = 0; x < info.width; x++) {
        if (data[(y * info.width + x) * 4 + 3] === 0) continue;
        drawn += 1;
        // Half a pixel is added to measure from pixel centres; at width 1024, columns 511 and 512
        // then lie equally far from the middle.
        const r = Math.hypot(x + 0.5 - info.width / 2, y + 0.5 - info.height / 2);
        if (r > safe) outside += 1;
      }
    }
    // Without this floor a fully transparent picture would pass, having nothing outside the
    // circle.
    expect(drawn).toBeGreaterThan(0.1 * info.width * info.height);
    expect(outside).toBe(0);
  });

  it('the tick is an animated GIF', () => {
    const gif = gifFrames(read('images/tick.gif'));
    expect(gif.width).toBeGreaterThan(0);
    expect(gif.height).toBeGreaterThan(0);
    expect(gif.frames).toBeGreaterThan(1);
  });

  it('the login picture is an SVG with a view box and nothing a phone renderer may skip', () => {
    const text = read('images/login.svg').toString('utf8');
    expect(text).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    expect(text).toMatch(/viewBox="0 0 \d+ \d+"/);
    expect(text.trimEnd()).toMatch(/<\/svg>$/);
    expect(text).not.toMatch(/<(style|text|image|filter|mask|foreignObject)\b/);
  });

  it('every PNG stays small and the whole set under 1.5 MB', () => {
    const files = [
      'app_logo.png',
      'logo_foreground.png',
      ...[
        'logo.png',
        'img-1.png',
        'img-2.png',
        'main_top.png',
        'main_top@2x.png',
        'main_top@3x.png',
        'login_bottom.png',
        'login_bottom@2x.png',
        'login_bottom@3x.png',
        'signup_top.png',
        'supportIcon.png',
        'breakfast.png',
        'lunch.png',
        'dinner.png',
        'spldinner.png',
        'helpImage.png',
        'login.svg',
        'tick.gif',
      ].map((name) => `images/${name}`),
    ];
    const sizes = files.map((file) => [file, statSync(join(ASSETS, file)).size] as const);
    for (const [file, size] of sizes) {
      // Comparing pairs puts the file name in the failure message.
      if (file.endsWith('.png')) expect([file, size < 200 * 1024]).toEqual([file, true]);
    }
    expect(sizes.reduce((sum, [, size]) => sum + size, 0)).toBeLessThan(1.5 * 1024 * 1024);
  });
});
