// What decoding an image costs and how it fails: its decoded size read from the header alone,
// the budget of the photos decoded at once, and sharp's refusals in words for the student.
// Each image is worked on by a few threads, and decoded images are not kept for later: memory
// stays bounded by the photos being decoded at once (PhotoStore's gates).
import sharp, { type Metadata } from 'sharp';

sharp.concurrency(2);
sharp.cache(false);

/** Enough for any phone camera; refuses images that would decode to a huge bitmap. */
export const MAX_INPUT_PIXELS = 100_000_000;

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
export function unreadable(error: unknown): UnreadableImage {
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

/** Larger than a photo may be (10 MB). */
export class ImageTooLarge extends Error {}
