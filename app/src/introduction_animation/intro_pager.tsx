// A horizontal pager of whole pages: dragged with a finger (or a mouse on the web), it settles on
// a page and never goes past the first or the last. animateTo() starts the slide at once, before
// the owner redraws for the new page, so the first step is drawn in the next frame.
import { useEffect, useImperativeHandle, useState, type ReactNode, type Ref } from 'react';
import {
  Animated,
  Easing,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { nowMs, releaseVelocity } from '../components/release_velocity';

/** 250 ms on the ease-in-out sine curve. */
const PAGE_DURATION = 250;
const PAGE_EASING = Easing.bezier(0.445, 0.05, 0.55, 0.95);

/** A release faster than this (px/s) moves on in the direction of the fling. */
const FLING_VELOCITY = 400;

/** The page a drag settles on: the nearest one, or the next one in a fling's direction. */
export function settlePage(position: number, velocityX: number, count: number): number {
  let page = Math.round(position);
  if (velocityX <= -FLING_VELOCITY) page = Math.ceil(position);
  else if (velocityX >= FLING_VELOCITY) page = Math.floor(position);
  return Math.min(Math.max(page, 0), count - 1);
}

/** The row's position as an animated value, and the pages it is moving to and was reported at. */
class PagerMotion {
  readonly offset: Animated.Value;
  readonly shift: Animated.AnimatedInterpolation<number>;
  /** The page the row is moving to or resting on. */
  private target: number;
  /** The page the owner was last told of (or gave us), so each change is reported once. */
  private reported: number;
  private dragFrom = 0;
  // When the finger last moved the row, so a release after holding still is no fling.
  private lastMoveAt = 0;

  constructor(
    page: number,
    public width: number,
  ) {
    this.offset = new Animated.Value(page * width);
    this.shift = this.offset.interpolate({ inputRange: [0, 1], outputRange: [0, -1] });
    this.target = page;
    this.reported = page;
  }

  private now(): number {
    let value = 0;
    this.offset.stopAnimation((v) => (value = v));
    return value;
  }

  /** Whether `page` is news to the owner; from now on it is not. */
  tell(page: number | null): page is number {
    if (page === null || page === this.reported) return false;
    this.reported = page;
    return true;
  }

  /** The owner shows `page` (it asked for it, or it was told): the row goes there if need be. */
  shown(page: number): void {
    this.reported = page;
    if (this.target !== page) this.slideTo(page);
  }

  slideTo(page: number): void {
    this.target = page;
    Animated.timing(this.offset, {
      toValue: page * this.width,
      duration: PAGE_DURATION,
      easing: PAGE_EASING,
      useNativeDriver: false,
    }).start();
  }

  /** A new width jumps to the page (no slide). Returns whether it changed. */
  layout(width: number): boolean {
    if (width === this.width) return false;
    this.width = width;
    this.offset.stopAnimation();
    this.offset.setValue(this.target * width);
    return true;
  }

  dragStart(): void {
    this.dragFrom = this.now();
    this.lastMoveAt = nowMs();
  }

  /** Follows the finger; returns the page under it (past halfway), or null before a layout. */
  dragMove(translationX: number, count: number): number | null {
    const position = Math.min(Math.max(this.dragFrom - translationX, 0), (count - 1) * this.width);
    if (position !== this.now()) this.lastMoveAt = nowMs();
    this.offset.setValue(position);
    if (this.width <= 0) return null;
    this.target = Math.round(position / this.width);
    return this.target;
  }

  /** Glides to the page the release settles on, and returns it. */
  dragEnd(velocityX: number, count: number, fallback: number): number {
    const speed = releaseVelocity(velocityX, nowMs() - this.lastMoveAt);
    const next = settlePage(this.width > 0 ? this.now() / this.width : fallback, speed, count);
    this.slideTo(next);
    return next;
  }
}

export type IntroPagerHandle = {
  /** Slides to a page now; the owner is not told (it asked). */
  animateTo(page: number): void;
};

type Props = {
  /** The page the owner shows (dots, button); a change the pager did not make slides to it. */
  page: number;
  onPageChange: (page: number) => void;
  /** Elements made once by the owner, so a redraw of the owner does not redraw the pages. */
  pages: ReactNode[];
  ref?: Ref<IntroPagerHandle>;
};

export function IntroPager({ page, onPageChange, pages, ref }: Props) {
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);
  const [motion] = useState(() => new PagerMotion(page, width));
  const count = pages.length;

  const report = (next: number | null) => {
    if (motion.tell(next)) onPageChange(next);
  };
  useImperativeHandle(ref, () => ({ animateTo: (next) => motion.shown(next) }));

  // Only a new page starts a slide; a new width jumps (see onLayout).
  useEffect(() => motion.shown(page), [motion, page]);

  const onLayout = (event: LayoutChangeEvent) => {
    const next = event.nativeEvent.layout.width;
    if (motion.layout(next)) setWidth(next);
  };

  const pan = Gesture.Pan()
    .runOnJS(true)
    .activeOffsetX([-10, 10])
    .failOffsetY([-20, 20])
    .onStart(() => motion.dragStart())
    // The dots and the button follow the page under the finger while it drags, past halfway.
    .onUpdate((e) => report(motion.dragMove(e.translationX, count)))
    .onEnd((e) => report(motion.dragEnd(e.velocityX, count, page)))
    .withTestId('intro-pager');

  return (
    <GestureDetector gesture={pan}>
      <View style={styles.viewport} onLayout={onLayout} testID="intro-pager">
        <Animated.View
          testID="intro-pager-row"
          style={[styles.row, { width: width * count, transform: [{ translateX: motion.shift }] }]}
        >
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
