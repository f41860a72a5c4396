// Photos scaled on request, in two lanes so that small pictures never wait behind large ones, and
// the scaled pictures kept within a bound.
import sharp from 'sharp';

/** The largest width or height a photo is scaled to on request. */
export const MAX_SCALED_SIDE = 2000;

/**
 * The sides a photo is scaled to: a width or height asked for is rounded up to the next, so that
 * however many sizes are asked (the app asks for two, the console for two), few are scaled and
 * kept, and a burst of new sizes is a few scalings, not one each. The browser shows the photo at
 * the size its page gives it.
 */
export const SCALED_SIDES = [64, 128, 256, 512, 1024, MAX_SCALED_SIDE] as const;

export function scaledSide(side: number): number {
  return SCALED_SIDES.find((s) => s >= side) ?? MAX_SCALED_SIDE;
}
/**
 * Scaling on request, in two lanes so that small pictures (the app's lists and the console's
 * cards) never wait behind large ones; the scaled pictures are kept, within a bound, and a kept
 * one is served without waiting at all.
 */
export const SMALL_SIDE = 256;
export const SCALING_LANES = {
  small: { places: 1, line: 256 },
  large: { places: 1, line: 64 },
} as const;
export const SCALED_CACHE_BYTES = 32 * 1024 * 1024;
/** A scaled picture larger than this is not kept: a few of them would push out hundreds. */
const LARGEST_KEPT = 1024 * 1024;
/** Changes whenever the scaling below does, so that clients' kept copies go stale with it. */
export const SCALING_VERSION = `2-${sharp.versions.vips}`;

export type Size = { width?: number; height?: number };

/** The size as it is scaled and kept: each side asked for rounded up (scaledSide). */
export function scaledSize(size: Size): Size {
  return {
    width: size.width === undefined ? undefined : scaledSide(size.width),
    height: size.height === undefined ? undefined : scaledSide(size.height),
  };
}
export type ScaledPhoto = { bytes: Buffer; etag: string };

/** The least recently used entry goes first once the bytes kept exceed the bound. */
export class ScaledCache {
  private readonly entries = new Map<string, ScaledPhoto>();
  private bytes = 0;

  constructor(readonly maxBytes: number) {}

  get(key: string): ScaledPhoto | undefined {
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  set(key: string, value: ScaledPhoto): void {
    if (value.bytes.length > LARGEST_KEPT) return;
    this.delete(key);
    this.entries.set(key, value);
    this.bytes += value.bytes.length;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= entry.bytes.length;
    }
  }

  delete(key: string): void {
    const old = this.entries.get(key);
    if (old === undefined) return;
    this.entries.delete(key);
    this.bytes -= old.bytes.length;
  }

  /** Forgets every size of one photo. */
  forget(name: string): void {
    for (const key of [...this.entries.keys()]) if (key.startsWith(`${name}/`)) this.delete(key);
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }
}
