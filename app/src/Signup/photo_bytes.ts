// The picked photo's bytes, read from the phone's storage exactly as stored.
import { File } from 'expo-file-system';
import type { ImagePickerAsset } from 'expo-image-picker';

import type { Photo } from '../api/canteen';
import { PhotoUnreadable } from '../lib/failures';

export async function photoBytes(asset: ImagePickerAsset): Promise<Photo> {
  try {
    return { path: asset.uri, bytes: await new File(asset.uri).bytes() };
  } catch (e) {
    throw new PhotoUnreadable(`the photo at ${asset.uri} cannot be read`, { cause: e });
  }
}
