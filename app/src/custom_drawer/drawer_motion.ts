// The drawer's offset model as plain functions, checked with tables, and how the drawer's content
// follows iconProgress. The offset is how much of the drawer is hidden: 0 open, panelWidth closed.
import { Animated, Easing } from 'react-native';

/** Below this release speed (logical px per second) a drag ends without a fling. */
export const MIN_FLING_VELOCITY = 50;

export const TOGGLE_MS = 400;

/** The fast-out-slow-in curve (cubic 0.4, 0, 0.2, 1): the toggle and the header photo's turn. */
export const FAST_OUT_SLOW_IN = Easing.bezier(0.4, 0, 0.2, 1);

export type OffsetEffect = { iconProgress: number; openFlag: number };

/** What the offset listener makes of an offset: openFlag moves only at the two ends. */
export function offsetEffect(offset: number, panelWidth: number, openFlag: number): OffsetEffect {
  if (offset <= 0) return { iconProgress: 0, openFlag: 1 };
  if (offset < Math.trunc(panelWidth)) return { iconProgress: offset / panelWidth, openFlag };
  return { iconProgress: 1, openFlag: 0 };
}

/** The offset while dragging: follows the finger, clamped at both ends. */
export function dragOffset(startOffset: number, translationX: number, panelWidth: number): number {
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
  let page = offset / screenWidth;
  if (velocityX > MIN_FLING_VELOCITY) page -= 0.5;
  else if (velocityX < -MIN_FLING_VELOCITY) page += 0.5;
  // Half-way rounds up (towards closed), as a page scroll does.
  return Math.floor(page + 0.5) >= 1 ? panelWidth : 0;
}

/** The toggle: from fully open it closes, from anywhere else it opens. */
export function toggleTarget(offset: number, panelWidth: number): number {
  return offset === 0 ? panelWidth : 0;
}

/** The header photo follows the slide: full size and upright open (0), 0.8 and turned 24° closed (1). */
export function photoMotion(iconProgress: Animated.Value) {
  return {
    transform: [
      { scale: iconProgress.interpolate({ inputRange: [0, 1], outputRange: [1, 0.8] }) },
      {
        rotate: iconProgress.interpolate({
          inputRange: [0, 1],
          outputRange: ['0deg', '24deg'],
          easing: FAST_OUT_SLOW_IN,
        }),
      },
    ],
  };
}

export function highlightWidth(screenWidth: number): number {
  return screenWidth * 0.75 - 64;
}

/** The selected entry's highlight bar slides in from the left as the drawer opens. */
export function highlightMotion(iconProgress: Animated.Value, screenWidth: number) {
  return {
    transform: [
      {
        translateX: iconProgress.interpolate({
          inputRange: [0, 1],
          outputRange: [0, -highlightWidth(screenWidth)],
        }),
      },
    ],
  };
}
