// The drawer's slide: the offset as an animated value that the pan gesture and the toggle move
// without React, and the two values that follow it (iconProgress each frame, openFlag at the ends).
import { Animated, Easing } from 'react-native';

import { nowMs, releaseVelocity } from '../lib/release_velocity';
import {
  FAST_OUT_SLOW_IN,
  TOGGLE_MS,
  dragOffset,
  offsetEffect,
  settleTarget,
  toggleTarget,
} from './drawer_motion';

// A released drag glides the rest of the way to its page.
const SETTLE_MS = 300;
const SETTLE_EASING = Easing.out(Easing.cubic);

export class DrawerSlide {
  /** How much of the drawer is hidden: 0 open, panelWidth closed. */
  readonly offset: Animated.Value;
  readonly iconProgress = new Animated.Value(1);
  private offsetNow: number;
  private openFlag = 0;
  private closed = true;
  private dragFrom = 0;
  // When the finger last moved the page, so a release after holding still is no fling.
  private lastMoveAt = 0;

  constructor(private panelWidth: number) {
    this.offset = new Animated.Value(panelWidth);
    this.offsetNow = panelWidth;
  }

  /**
   * Follows the offset; `onOpenFlag` hears of each change of openFlag, `onClosed` of the drawer
   * leaving or reaching the closed end. Returns the unsubscribe.
   */
  watch(
    onOpenFlag: (openFlag: number) => void,
    onClosed: (closed: boolean) => void = () => undefined,
  ): () => void {
    const id = this.offset.addListener(({ value }) => {
      this.offsetNow = value;
      const next = offsetEffect(value, this.panelWidth, this.openFlag);
      this.iconProgress.setValue(next.iconProgress);
      if (next.openFlag !== this.openFlag) {
        this.openFlag = next.openFlag;
        onOpenFlag(next.openFlag);
      }
      const closed = value >= Math.trunc(this.panelWidth);
      if (closed !== this.closed) {
        this.closed = closed;
        onClosed(closed);
      }
    });
    return () => this.offset.removeListener(id);
  }

  /** After a change of width the drawer stays in the end it was in rather than part-way. */
  resize(panelWidth: number): void {
    if (panelWidth === this.panelWidth) return;
    this.panelWidth = panelWidth;
    this.offset.stopAnimation();
    this.offset.setValue(this.openFlag === 1 ? 0 : panelWidth);
  }

  /** The menu button's toggle: from fully open it closes, from anywhere else it opens. */
  toggle(): void {
    this.slideTo(toggleTarget(this.offsetNow, this.panelWidth), TOGGLE_MS, FAST_OUT_SLOW_IN);
  }

  dragStart(translationX: number): void {
    this.offset.stopAnimation();
    this.lastMoveAt = nowMs();
    // Measured from where the drag took hold, so the page does not jump by the touch slop.
    this.dragFrom = this.offsetNow + translationX;
  }

  dragMove(translationX: number): void {
    const next = dragOffset(this.dragFrom, translationX, this.panelWidth);
    if (next !== this.offsetNow) this.lastMoveAt = nowMs();
    this.offset.setValue(next);
  }

  dragEnd(velocityX: number, screenWidth: number): void {
    const speed = releaseVelocity(velocityX, nowMs() - this.lastMoveAt);
    const to = settleTarget(this.offsetNow, speed, screenWidth, this.panelWidth);
    this.slideTo(to, SETTLE_MS, SETTLE_EASING);
  }

  private slideTo(to: number, duration: number, easing: (t: number) => number): void {
    Animated.timing(this.offset, { toValue: to, duration, easing, useNativeDriver: false }).start();
  }
}
