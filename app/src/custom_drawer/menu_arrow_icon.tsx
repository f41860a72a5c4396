// The menu button's icon: three bars when the drawer is closed (progress 1) that fold into a
// left-pointing arrow as it opens (progress 0). Drawn in a 48 × 48 design space at 24 × 24.
import { useMemo } from 'react';
import { Animated } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { nearBlack } from '../theme';

type Segment = readonly [x1: number, y1: number, x2: number, y2: number];

// Bars of the menu symbol and the strokes of the arrow they turn into, in the same order.
const MENU: readonly Segment[] = [
  [6, 12, 42, 12],
  [6, 24, 42, 24],
  [6, 36, 42, 36],
];
const ARROW: readonly Segment[] = [
  [9, 24, 24, 9],
  [9, 24, 40, 24],
  [9, 24, 24, 39],
];

function round(n: number): string {
  return String(Math.round(n * 100) / 100);
}

/** The icon's path at a progress between 0 (arrow) and 1 (menu). */
export function menuArrowPath(progress: number): string {
  const t = Math.min(1, Math.max(0, progress));
  let d = '';
  for (let i = 0; i < MENU.length; i++) {
    const m = MENU[i];
    const a = ARROW[i];
    const at = (k: number) => round(a[k] + (m[k] - a[k]) * t);
    d += `M${at(0)} ${at(1)}L${at(2)} ${at(3)}`;
  }
  return d;
}

const AnimatedPath = Animated.createAnimatedComponent(Path);
// Both ends have the same commands, so the animation moves each point along a straight line.
const ENDS = [menuArrowPath(0), menuArrowPath(1)];

export function MenuArrowIcon({
  progress,
  color = nearBlack,
}: {
  progress: Animated.Value;
  color?: string;
}) {
  const d = useMemo(
    () => progress.interpolate({ inputRange: [0, 1], outputRange: ENDS, extrapolate: 'clamp' }),
    [progress],
  );
  return (
    <Svg width={24} height={24} viewBox="0 0 48 48">
      <AnimatedPath
        testID="menu-icon-path"
        d={d}
        stroke={color}
        strokeWidth={4}
        strokeLinecap="square"
        fill="none"
      />
    </Svg>
  );
}
