/*
 * Checks the drawer's offset arithmetic and the transforms drawn from it, at both ends and in
 * between. The first groups feed table rows to plain functions for sliding, releasing and
 * toggling, on a 400 px screen with a 300 px panel. The later groups render views with an
 * Animated.Value held at one progress and read the resulting transform back, so no animation has
 * to run. Throughout, 0 means open, for the offset and the progress alike.
 */
import { render } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { drawnStyle } from '../../test/drawn_style';
import { releaseVelocity } from '../lib/release_velocity';
import {
  dragOffset,
  highlightMotion,
  offsetEffect,
  photoMotion,
  settleTarget,
  toggleTarget,
} from './drawer_motion';
import { ARROW, MENU, MenuArrowIcon, barPose } from './menu_arrow_icon';

const W = 400;
const PANEL = W * 0.75;

describe('offset listener', () => {
  // The two rows at 150 differ only in the flag passed in: progress is 150 / 300 = 0.5 both times,
  // and the flag comes back unchanged.
  it.each([
    ['fully open', 0, 0, { iconProgress: 0, openFlag: 1 }],
    ['past open (clamped away elsewhere)', -5, 0, { iconProgress: 0, openFlag: 1 }],
    ['sliding from closed keeps openFlag 0', 150, 0, { iconProgress: 0.5, openFlag: 0 }],
    ['sliding from open keeps openFlag 1', 150, 1, { iconProgress: 0.5, openFlag: 1 }],
    ['fully closed', PANEL, 1, { iconProgress: 1, openFlag: 0 }],
  ])('%s', (_case, offset, flag, expected) => {
    expect(offsetEffect(offset, PANEL, flag)).toEqual(expected);
  });

  it('counts as closed from the whole-number part of a fractional panel width', () => {
    // The width truncates to 300, so 300.2 already counts as closed although it is short of
    // 300.75, while 299.9 still keeps its flag.
    const panel = 300.75;
    expect(offsetEffect(300.2, panel, 1)).toEqual({ iconProgress: 1, openFlag: 0 });
    expect(offsetEffect(299.9, panel, 1).openFlag).toBe(1);
  });
});

describe('released drag', () => {
  it.each([
    ['a finger still moving keeps its speed', -900, 10, -900],
    ['a finger that held still releases at rest', -900, 40, 0],
    ['a long hold releases at rest', 900, 500, 0],
  ])('%s', (_case, velocityX, msSinceLastMove, expected) => {
    expect(releaseVelocity(velocityX, msSinceLastMove)).toBe(expected);
  });

  // The page is offset / 400, moved by 0.5 on a fling, and closes from 0.5 up. At 295 a right
  // fling gives 0.7375 - 0.5 = 0.2375, which opens; at 5 a left fling gives 0.5125, which closes.
  it.each([
    ['40 % of the screen hidden opens', 0.4 * W, 0, 0],
    ['60 % hidden closes', 0.6 * W, 0, PANEL],
    ['exactly half hidden closes', 0.5 * W, 0, PANEL],
    ['a slow release is no fling', 0.6 * W, 40, PANEL],
    ['a fling to the right opens from nearly closed', PANEL - 5, 900, 0],
    ['a fling to the left closes from nearly open', 5, -900, PANEL],
    ['a fling to the right at the open end stays open', 0, 900, 0],
    ['a fling to the left at the closed end stays closed', PANEL, -900, PANEL],
  ])('%s', (_case, offset, velocityX, target) => {
    expect(settleTarget(offset, velocityX, W, PANEL)).toBe(target);
  });

  // A drag to the right lowers the offset: 300 - 1000 is clamped to 0, and 0 + 1000 to 300.
  it.each([
    ['follows the finger', PANEL, 100, PANEL - 100],
    ['stops at fully open', PANEL, 1000, 0],
    ['stops at fully closed', 0, -1000, PANEL],
  ])('%s', (_case, start, translationX, offset) => {
    expect(dragOffset(start, translationX, PANEL)).toBe(offset);
  });
});

// Only an offset of exactly 0 closes, so even 0.01 counts as part-way and opens.
it.each([
  ['fully open closes', 0, PANEL],
  ['closed opens', PANEL, 0],
  ['part-way open opens', 0.01, 0],
])('toggle: %s', (_case, offset, target) => {
  expect(toggleTarget(offset, PANEL)).toBe(target);
});

/** The transform a view is drawn with when its motion follows iconProgress at `progress`. */
function drawnAt(progress: number, motion: (p: Animated.Value) => object) {
  render(<Animated.View testID="moving" style={motion(new Animated.Value(progress))} />);
  return drawnStyle('moving').transform;
}

describe('drawer content motion', () => {
  it.each([
    ['closed', 1, 0.8, '24deg'],
    ['open', 0, 1, '0deg'],
  ])('photo when %s', (_case, progress, scale, rotate) => {
    expect(drawnAt(progress, photoMotion)).toEqual([{ scale }, { rotate }]);
  });

  it('turns the photo ahead of a straight line while it slides', () => {
    const [{ scale }, { rotate }] = drawnAt(0.5, photoMotion) as [
      { scale: number },
      { rotate: string },
    ];
    expect(scale).toBeCloseTo(0.9);
    // A straight line would give 12 degrees here; the easing is past half its way by mid-slide,
    // whereas the scale has none and sits at 0.9.
    expect(parseFloat(rotate)).toBeGreaterThan(12);
  });

  it('slides the highlight bar out of sight when closed and into place when open', () => {
    // Closed, the bar is shifted left by its whole width, 0.75 * 400 - 64 = 236 px.
    expect(drawnAt(1, (p) => highlightMotion(p, W))).toEqual([{ translateX: -(0.75 * W - 64) }]);
    expect(drawnAt(0, (p) => highlightMotion(p, W))).toEqual([{ translateX: 0 }]);
  });
});

describe('menu icon', () => {
  // Each expected length is 4 more than the distance between the end points: 36 + 4 = 40 for the
  // menu bar, and 21.21 + 4 for a stroke spanning 15 by 15.
  it.each([
    ['a bar of the menu', [6, 12, 42, 12], { x: 24, y: 12, angleDeg: 0, length: 40 }],
    [
      'the arrow’s upper stroke',
      [9, 24, 24, 9],
      { x: 16.5, y: 16.5, angleDeg: -45, length: 25.21 },
    ],
    [
      'the arrow’s lower stroke',
      [9, 24, 24, 39],
      { x: 16.5, y: 31.5, angleDeg: 45, length: 25.21 },
    ],
  ] as const)('places %s', (_case, segment, pose) => {
    const found = barPose(segment);
    for (const key of ['x', 'y', 'angleDeg', 'length'] as const)
      expect(found[key]).toBeCloseTo(pose[key], 2);
  });

  /** Each bar's drawn centre offset (px, from the icon's centre) and angle. */
  function drawnBars(progress: number) {
    render(<MenuArrowIcon progress={new Animated.Value(progress)} />);
    return [0, 1, 2].map((i) => {
      const [{ translateX }, { translateY }, { rotate }] = drawnStyle(`menu-icon-bar-${i}`)
        .transform as [{ translateX: number }, { translateY: number }, { rotate: string }];
      return { x: translateX, y: translateY, angle: parseFloat(rotate) };
    });
  }

  it.each([
    ['three bars when closed', 1, MENU],
    ['a left arrow when open', 0, ARROW],
  ])('draws %s', (_case, progress, segments) => {
    drawnBars(progress).forEach((bar, i) => {
      const pose = barPose(segments[i]);
      // Poses are centred on 24 and drawn at half size, so a pose at x 16.5 lies 3.75 px left of
      // the icon's centre.
      expect(bar.x).toBeCloseTo((pose.x - 24) / 2);
      expect(bar.y).toBeCloseTo((pose.y - 24) / 2);
      expect(bar.angle).toBeCloseTo(pose.angleDeg);
    });
  });

  // Angles move linearly with progress, so half-way between flat and 45 degrees is 22.5; the
  // middle bar is skipped.
  it('turns the outer bars part-way half-way open', () => {
    const [top, , bottom] = drawnBars(0.5);
    expect(top.angle).toBeCloseTo(-22.5);
    expect(bottom.angle).toBeCloseTo(22.5);
  });
});
