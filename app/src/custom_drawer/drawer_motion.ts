// The drawer's offset model as plain functions, so they run on the UI thread as worklets and can
// be checked with tables. The offset is how much of the drawer is hidden: 0 open, panelWidth closed.
/** Below this release speed (logical px per second) a drag ends without a fling. */
export const MIN_FLING_VELOCITY = 50;

export const TOGGLE_MS = 400;

/**
 * The fast-out-slow-in curve (cubic 0.4, 0, 0.2, 1) at t: the header photo's turn follows it.
 * Solved here rather than taken from the animation library so that it is a plain worklet that
 * also runs where the library is stubbed out.
 */
export function fastOutSlowIn(t: number): number {
  'worklet';
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.4;
  const y1 = 0;
  const x2 = 0.2;
  const y2 = 1;
  const at = (a: number, b: number, u: number) =>
    3 * a * u * (1 - u) ** 2 + 3 * b * u * u * (1 - u) + u ** 3;
  // x(u) rises monotonically for these control points, so bisection always finds u for t.
  let lo = 0;
  let hi = 1;
  let u = t;
  for (let i = 0; i < 30; i++) {
    u = (lo + hi) / 2;
    if (at(x1, x2, u) < t) lo = u;
    else hi = u;
  }
  return at(y1, y2, u);
}

export type OffsetEffect = { iconProgress: number; openFlag: number };

/** What the offset listener makes of an offset: openFlag moves only at the two ends. */
export function offsetEffect(offset: number, panelWidth: number, openFlag: number): OffsetEffect {
  'worklet';
  if (offset <= 0) return { iconProgress: 0, openFlag: 1 };
  if (offset < Math.trunc(panelWidth)) return { iconProgress: offset / panelWidth, openFlag };
  return { iconProgress: 1, openFlag: 0 };
}

/** The offset while dragging: follows the finger, clamped at both ends. */
export function dragOffset(startOffset: number, translationX: number, panelWidth: number): number {
  'worklet';
  return Math.min(panelWidth, Math.max(0, startOffset - translationX));
}

/**
 * Where a released drag settles. Paged by the screen width: without a fling the nearer page wins
 * (open below half the screen width); a fling moves the decision point half a page its way.
 * velocityX is the finger's: positive moves the page panel right (opening).
 */
export function settleTarget(
  offset: number,
  velocityX: number,
  screenWidth: number,
  panelWidth: number,
): number {
  'worklet';
  let page = offset / screenWidth;
  if (velocityX > MIN_FLING_VELOCITY) page -= 0.5;
  else if (velocityX < -MIN_FLING_VELOCITY) page += 0.5;
  // Half-way rounds up (towards closed), as a page scroll does.
  return Math.floor(page + 0.5) >= 1 ? panelWidth : 0;
}

/** The toggle: from fully open it closes, from anywhere else it opens. */
export function toggleTarget(offset: number, panelWidth: number): number {
  'worklet';
  return offset === 0 ? panelWidth : 0;
}

/** The header photo follows the slide: full size and upright open, 0.8 and turned 24° closed. */
export function photoPose(iconProgress: number): { scale: number; rotateDeg: number } {
  'worklet';
  return { scale: 1 - 0.2 * iconProgress, rotateDeg: 24 * fastOutSlowIn(iconProgress) };
}

export function highlightWidth(screenWidth: number): number {
  'worklet';
  return screenWidth * 0.75 - 64;
}

// Worklets capture what they call when defined, so the width comes first.
/** The selected entry's highlight bar slides in from the left as the drawer opens. */
export function highlightShift(iconProgress: number, screenWidth: number): number {
  'worklet';
  return -highlightWidth(screenWidth) * iconProgress;
}
