// A horizontal pager of whole pages: dragged with a finger (or a mouse on the web), it settles on
// a page and never goes past the first or the last. animateTo() starts the slide at once and tells
// the owner of the new page as the row passes half-way, as a finger's drag does.
import { useEffect, useImperativeHandle, useMemo, useState, type ReactNode, type Ref } from 'react';
import {
  Animated,
  Easing,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { nowMs, releaseVelocity } from '../lib/release_velocity';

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
  private onPage: (page: number) => void = () => undefined;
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

  /** Who hears of a page the finger brought; returns the way to stop. */
  listen(onPage: (page: number) => void): () => void {
    this.onPage = onPage;
    return () => {
      if (this.onPage === onPage) this.onPage = () => undefined;
    };
  }

  /** Tells the owner of a page it has not heard of yet. */
  private report(page: number): void {
    if (page === this.reported) return;
    this.reported = page;
    this.onPage(page);
  }

  /** The owner shows `page` (it asked for it, or it was told): the row goes there if need be. */
  shown(page: number): void {
    this.reported = page;
    if (this.target !== page) this.slideTo(page);
  }

  /**
   * The owner's button: slides to `page`, and the owner hears of it as the row passes half-way
   * to it, as with a finger (or on arrival, when the slide started nearer than half a page).
   */
  goTo(page: number): void {
    const watch = this.offset.addListener(({ value }) => {
      if (this.width > 0 && Math.round(value / this.width) === page) this.report(page);
    });
    this.slideTo(
      page,
      () => this.report(page),
      () => this.offset.removeListener(watch),
    );
  }

  private slideTo(page: number, onArrival?: () => void, onStop?: () => void): void {
    this.target = page;
    Animated.timing(this.offset, {
      toValue: page * this.width,
      duration: PAGE_DURATION,
      easing: PAGE_EASING,
      useNativeDriver: false,
    }).start(({ finished }) => {
      onStop?.();
      if (finished) onArrival?.();
    });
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

  /** Follows the finger; the dots and the button follow the page under it, past halfway. */
  dragMove(translationX: number, count: number): void {
    const position = Math.min(Math.max(this.dragFrom - translationX, 0), (count - 1) * this.width);
    if (position !== this.now()) this.lastMoveAt = nowMs();
    this.offset.setValue(position);
    if (this.width <= 0) return;
    this.target = Math.round(position / this.width);
    this.report(this.target);
  }

  /** Glides to the page the release settles on. */
  dragEnd(velocityX: number, count: number): void {
    const speed = releaseVelocity(velocityX, nowMs() - this.lastMoveAt);
    const position = this.width > 0 ? this.now() / this.width : this.target;
    const next = settlePage(position, speed, count);
    this.slideTo(next);
    this.report(next);
  }
}

export type IntroPagerHandle = {
  /** Slides to a page now; onPageChange follows as the row passes half-way. */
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

  useEffect(() => motion.listen(onPageChange), [motion, onPageChange]);
  useImperativeHandle(ref, () => ({ animateTo: (next) => motion.goTo(next) }));

  // Only a new page starts a slide; a new width jumps (see onLayout).
  useEffect(() => motion.shown(page), [motion, page]);

  const onLayout = (event: LayoutChangeEvent) => {
    const next = event.nativeEvent.layout.width;
    if (motion.layout(next)) setWidth(next);
  };

  // Made once: a new gesture at every redraw would set the detector up again.
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .activeOffsetX([-10, 10])
        .failOffsetY([-20, 20])
        .onStart(() => motion.dragStart())
        .onUpdate((e) => motion.dragMove(e.translationX, count))
        .onEnd((e) => motion.dragEnd(e.velocityX, count))
        .withTestId('intro-pager'),
    [motion, count],
  );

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
              // Pages out of view are not read out by screen readers (aria-hidden: the browser's).
              accessibilityElementsHidden={i !== page}
              importantForAccessibility={i === page ? 'auto' : 'no-hide-descendants'}
              aria-hidden={i !== page}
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
