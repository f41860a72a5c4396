// On the web the picker hands over the chosen File itself; its URI is a blob: address without a
// path, so the file's own name is the one sent.
import type { ImagePickerAsset } from 'expo-image-picker';

import type { Photo } from '../api/canteen';
import { PhotoUnreadable } from '../lib/failures';

function dataUriBytes(uri: string): Uint8Array {
  const comma = uri.indexOf(',');
  if (!/;base64$/.test(uri.slice(0, comma))) throw new PhotoUnreadable('photo data is not base64');
  let binary: string;
  try {
    binary = atob(uri.slice(comma + 1));
  } catch (e) {
    throw new PhotoUnreadable('photo data is not base64', { cause: e });
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export async function photoBytes(asset: ImagePickerAsset): Promise<Photo> {
  const pathless = /^(data|blob):/.test(asset.uri);
  const path = pathless ? (asset.fileName ?? 'photo') : asset.uri;
  if (asset.file) {
    try {
      return { path, bytes: new Uint8Array(await asset.file.arrayBuffer()) };
    } catch (e) {
      throw new PhotoUnreadable('the picked photo cannot be read', { cause: e });
    }
  }
  if (asset.uri.startsWith('data:')) return { path, bytes: dataUriBytes(asset.uri) };
  throw new PhotoUnreadable('the picked photo cannot be read');
}
