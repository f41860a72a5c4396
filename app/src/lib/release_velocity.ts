// How fast a drag was moving when the finger lifted, for the fling rules of the pagers.

/** A finger that has held still this long before lifting was not flinging, whatever speed is reported. */
export const STILL_BEFORE_RELEASE_MS = 40;

/** Milliseconds of the wall clock. */
export function nowMs(): number {
  return Date.now();
}

/**
 * The speed a release counts with. Reported release speeds are noisy when the finger stops before
 * lifting (a busy browser can report a fast fling the wrong way), so a finger that held still for
 * a moment releases at rest.
 */
export function releaseVelocity(velocityX: number, msSinceLastMove: number): number {
  return msSinceLastMove >= STILL_BEFORE_RELEASE_MS ? 0 : velocityX;
}
