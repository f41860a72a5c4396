// Test support: reading a QR code back from a picture, as a phone's camera would, with ZXing
// (zxing-wasm, the reader the app's web build scans with), so that a test compares what the code
// says rather than how it was drawn.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

let prepared: Promise<unknown> | undefined;

/** The reader's WebAssembly from the package itself: nothing is fetched. */
function prepare(): Promise<unknown> {
  prepared ??= (async () => {
    const wasm = await readFile(
      createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'),
    );
    const binary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength);
    return prepareZXingModule({ overrides: { wasmBinary: binary }, fireImmediately: true });
  })();
  return prepared;
}

/** The texts of the QR codes in a picture (PNG, JPEG or SVG), drawn 600 px wide on white. */
export async function readQrCodes(picture: Buffer): Promise<string[]> {
  await prepare();
  const { data, info } = await sharp(picture)
    .resize({ width: 600 })
    .flatten({ background: '#ffffff' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const image = {
    data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength),
    width: info.width,
    height: info.height,
    colorSpace: 'srgb',
  } as ImageData;
  return (await readBarcodes(image, { formats: ['QRCode'] })).map((b) => b.text);
}
