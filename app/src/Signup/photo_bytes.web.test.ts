/*
 * Checks that the browser version of photoBytes returns the picked photo's bytes unchanged, with a
 * usable name, from either a File or a base64 data: URI, and rejects when it has neither.
 */
import type { ImagePickerAsset } from 'expo-image-picker';

import { photoBytes } from './photo_bytes.web';

const BYTES = Uint8Array.from([0xff, 0xd8, 0x00, 0x80, 0x7f, 0x0d, 0x0a, 0xff, 0xd9]);

function asset(fields: Partial<ImagePickerAsset>): ImagePickerAsset {
  return { width: 1, height: 1, ...fields } as ImagePickerAsset;
}

describe('reading the picked photo in the browser', () => {
  it('reads the picked File unchanged and names it by its own name, the blob: URI having no path', async () => {
    // A Blob can stand for the File because photoBytes calls only arrayBuffer() on it; the name
    // comes from the asset's fileName.
    const file = new Blob([BYTES]) as unknown as File;
    const photo = await photoBytes(
      asset({ uri: 'blob:http://127.0.0.1:8081/5d1f-77aa', fileName: 'asha.jpg', file }),
    );
    expect(photo.path).toBe('asha.jpg');
    expect(photo.bytes).toEqual(BYTES);
  });

  it('decodes a base64 data: URI when no File is given', async () => {
    const uri = `data:image/jpeg;base64,${Buffer.from(BYTES).toString('base64')}`;
    const photo = await photoBytes(asset({ uri, fileName: 'me.jpg' }));
    expect(photo).toEqual({ path: 'me.jpg', bytes: BYTES });
  });

  // With neither a File nor a data: URI there is nothing to read, so the promise must reject.
  it('refuses a blob: URI without its File rather than sending something else', async () => {
    await expect(photoBytes(asset({ uri: 'blob:http://x/1' }))).rejects.toThrow();
  });
});
