// The menu button's icon: three bars when the drawer is closed (progress 1) that fold into a
// left-pointing arrow as it opens (progress 0). Designed in a 48 × 48 space, drawn at 24 × 24
// with plain views: each bar moves, turns and shortens with the progress.
import { useMemo } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { nearBlack } from '../lib/theme';

type Segment = readonly [x1: number, y1: number, x2: number, y2: number];

// Bars of the menu symbol and the strokes of the arrow they turn into, in the same order.
export const MENU: readonly Segment[] = [
  [6, 12, 42, 12],
  [6, 24, 42, 24],
  [6, 36, 42, 36],
];
export const ARROW: readonly Segment[] = [
  [9, 24, 24, 9],
  [9, 24, 40, 24],
  [9, 24, 24, 39],
];

const SCALE = 0.5;
const STROKE = 4;
/** A bar's drawn length at scale 1 of its transform: the longest stroke, with its square caps. */
const BAR = 36 + STROKE;

export type BarPose = { x: number; y: number; angleDeg: number; length: number };

/** Where a stroke sits: its centre, its angle and its length (caps included), design units. */
export function barPose([x1, y1, x2, y2]: Segment): BarPose {
  return {
    x: (x1 + x2) / 2,
    y: (y1 + y2) / 2,
    angleDeg: (Math.atan2(y2 - y1, x2 - x1) * 180) / Math.PI,
    length: Math.hypot(x2 - x1, y2 - y1) + STROKE,
  };
}

function barStyle(progress: Animated.Value, i: number) {
  const open = barPose(ARROW[i]);
  const closed = barPose(MENU[i]);
  const follow = (from: number, to: number) =>
    progress.interpolate({ inputRange: [0, 1], outputRange: [from, to], extrapolate: 'clamp' });
  return {
    transform: [
      { translateX: follow((open.x - 24) * SCALE, (closed.x - 24) * SCALE) },
      { translateY: follow((open.y - 24) * SCALE, (closed.y - 24) * SCALE) },
      {
        rotate: progress.interpolate({
          inputRange: [0, 1],
          outputRange: [`${open.angleDeg}deg`, `${closed.angleDeg}deg`],
          extrapolate: 'clamp',
        }),
      },
      { scaleX: follow(open.length / BAR, closed.length / BAR) },
    ],
  };
}

export function MenuArrowIcon({
  progress,
  color = nearBlack,
}: {
  progress: Animated.Value;
  color?: string;
}) {
  const bars = useMemo(() => MENU.map((_, i) => barStyle(progress, i)), [progress]);
  return (
    <View style={styles.icon} pointerEvents="none">
      {bars.map((style, i) => (
        <Animated.View
          key={i}
          testID={`menu-icon-bar-${i}`}
          style={[styles.bar, { backgroundColor: color }, style]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  icon: { width: 24, height: 24 },
  // Each bar is centred in the icon; its transform puts it in place.
  bar: {
    position: 'absolute',
    left: 12 - (BAR * SCALE) / 2,
    top: 12 - (STROKE * SCALE) / 2,
    width: BAR * SCALE,
    height: STROKE * SCALE,
  },
});
