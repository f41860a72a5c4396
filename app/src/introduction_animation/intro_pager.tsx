// A horizontal pager of whole pages: dragged with a finger (or a mouse on the web), it settles on
// a page and never goes past the first or the last; a change of `page` animates to it.
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import { nowMs, releaseVelocity } from '../components/release_velocity';

/** 250 ms on the ease-in-out sine curve. */
const PAGE_ANIMATION = { duration: 250, easing: Easing.bezier(0.445, 0.05, 0.55, 0.95) };
/** A release faster than this (px/s) moves on in the direction of the fling. */
const FLING_VELOCITY = 400;

/** The page a drag settles on: the nearest one, or the next one in a fling's direction. */
export function settlePage(position: number, velocityX: number, count: number): number {
  let page = Math.round(position);
  if (velocityX <= -FLING_VELOCITY) page = Math.ceil(position);
  else if (velocityX >= FLING_VELOCITY) page = Math.floor(position);
  return Math.min(Math.max(page, 0), count - 1);
}

type Props = {
  page: number;
  onPageChange: (page: number) => void;
  pages: ReactNode[];
};

export function IntroPager({ page, onPageChange, pages }: Props) {
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);
  const offset = useSharedValue(page * width);
  const dragStart = useSharedValue(0);
  // The page the pager is moving to or resting on; a new `page` that equals it needs no animation.
  const target = useSharedValue(page);
  // The page the owner was last told of (or gave us), so each change is reported once.
  const reported = useSharedValue(page);
  const count = pages.length;

  const animateTo = (next: number, pageWidth: number) => {
    target.set(next);
    offset.set(withTiming(next * pageWidth, PAGE_ANIMATION));
  };

  const report = (next: number) => {
    if (next === reported.get()) return;
    reported.set(next);
    onPageChange(next);
  };

  useEffect(() => {
    reported.set(page);
    if (target.get() !== page) animateTo(page, width);
    // Only a new page starts an animation; a new width jumps (see onLayout).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [page]);

  const onLayout = (event: LayoutChangeEvent) => {
    const next = event.nativeEvent.layout.width;
    if (next === width) return;
    setWidth(next);
    cancelAnimation(offset);
    offset.set(target.get() * next);
  };

  // When the finger last moved the row, so a release after holding still is no fling.
  const lastMoveAt = useSharedValue(0);
  const pan = Gesture.Pan()
    .runOnJS(true)
    .activeOffsetX([-10, 10])
    .failOffsetY([-20, 20])
    .onStart(() => {
      cancelAnimation(offset);
      dragStart.set(offset.get());
      lastMoveAt.set(nowMs());
    })
    .onUpdate((e) => {
      const position = Math.min(Math.max(dragStart.get() - e.translationX, 0), (count - 1) * width);
      if (position !== offset.get()) lastMoveAt.set(nowMs());
      offset.set(position);
      if (width <= 0) return;
      // The dots and the button follow the page under the finger while it drags, past halfway.
      const shown = Math.round(position / width);
      target.set(shown);
      report(shown);
    })
    .onEnd((e) => {
      const velocityX = releaseVelocity(e.velocityX, nowMs() - lastMoveAt.get());
      const next = settlePage(width > 0 ? offset.get() / width : page, velocityX, count);
      animateTo(next, width);
      report(next);
    })
    .withTestId('intro-pager');

  const rowStyle = useAnimatedStyle(() => ({ transform: [{ translateX: -offset.get() }] }));

  return (
    <GestureDetector gesture={pan}>
      <View style={styles.viewport} onLayout={onLayout} testID="intro-pager">
        <Animated.View style={[styles.row, { width: width * count }, rowStyle]}>
          {pages.map((content, i) => (
            <View
              key={i}
              style={{ width }}
              // Pages out of view are not read out by screen readers.
              accessibilityElementsHidden={i !== page}
              importantForAccessibility={i === page ? 'auto' : 'no-hide-descendants'}
              testID={`intro-page-${i}`}
            >
              {content}
            </View>
          ))}
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  viewport: { flex: 1, overflow: 'hidden' },
  row: { flex: 1, flexDirection: 'row' },
});
