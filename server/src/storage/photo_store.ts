// Student photos: stored re-encoded as JPEG (turned upright, at most 1600 pixels on its longer
// side, without the camera's metadata, which can hold where the picture was taken), decoded
// within a memory budget, and scaled on request.
import { createHash } from 'node:crypto';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { Gate } from '../platform/gate';
import {
  DECODE_BUDGET_BYTES,
  MAX_INPUT_PIXELS,
  PHOTO_DECODES,
  PHOTO_LINE,
  PhotoMissing,
  PhotosBusy,
  UnreadableImage,
  decodedBytes,
  unreadable,
} from './decoding';
import { isPhotoName } from './photo_names';
import {
  SCALED_CACHE_BYTES,
  SCALING_LANES,
  SCALING_VERSION,
  SMALL_SIDE,
  ScaledCache,
  scaledSize,
  type ScaledPhoto,
  type Size,
} from './scaling';
import { FileShelf, processAlive, type Shelf } from './shelves';

const STORED_SIDE = 1600;

export type Received = { file: string; bytes: number };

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
  async etag(name: string, asked: Size): Promise<string | null> {
    if (!isPhotoName(name)) throw new Error('not a photo name');
    const size = scaledSize(asked);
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
  async scaledPhoto(name: string, asked: Size): Promise<ScaledPhoto | null> {
    const size = scaledSize(asked);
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
        // Never larger than it was stored: a larger copy shows nothing more.
        .resize({ ...size, fit: 'inside', withoutEnlargement: true })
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
