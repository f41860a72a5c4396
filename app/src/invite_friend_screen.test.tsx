/*
 * Tests the weekly food menu viewer: first its zoom and shift arithmetic as plain functions, then
 * the same limits on the rendered page, and last what becomes of the zoom when the drawer changes
 * pages. The rendered tests send layout and load events before any touch, which gives them the
 * same 300 × 400 viewer and 300 × 200 image as the arithmetic tests. Pinches and drags are then
 * simulated, and the resulting scale and shift are read from the style of the drawn content.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { drawnStyle } from '../test/drawn_style';
import { json } from '../test/fake_server';
import { renderApp, renderInApp, storePrefs, fakeServerForTests, useServer } from '../test/render';
import {
  EDGE_SLACK,
  FITTED,
  InviteFriend,
  clampView,
  fittedSize,
  maxShift,
  panView,
  zoomView,
  type Frame,
} from './invite_friend_screen';

// A 300 × 400 viewer holding an image fitted to 300 × 200 (a 3:2 picture).
const FRAME: Frame = { viewW: 300, viewH: 400, contentW: 300, contentH: 200 };

describe('zoom bounds', () => {
  // The factor multiplies the current scale and does not replace it: from 3, a factor of 2 would
  // make 6 and is held at 3.
  it.each([
    ['zooming in stops at three times', FITTED, 10, 3],
    ['zooming out stops at half size', FITTED, 0.01, 0.5],
    ['in between is kept', FITTED, 1.5, 1.5],
    ['from the top, further in does nothing', { scale: 3, x: 0, y: 0 }, 2, 3],
  ])('%s', (_case, view, factor, scale) => {
    // Zooming about (0, 0) keeps the shift out of these cases.
    expect(zoomView(view, factor, 0, 0, FRAME).scale).toBe(scale);
  });

  it.each([
    // At zoom 1 the image fills the width: 100 px of slack either way.
    ['right at zoom 1', FITTED, 500, 0, { x: EDGE_SLACK, y: 0 }],
    ['left at zoom 1', FITTED, -500, 0, { x: -EDGE_SLACK, y: 0 }],
    // At zoom 2 the image is 600 wide: 150 px overhang plus the slack.
    ['right at zoom 2', { scale: 2, x: 0, y: 0 }, 1000, 0, { x: 250, y: 0 }],
    // 400 tall at zoom 2 in a 400 viewer: no overhang, only the slack.
    ['down at zoom 2', { scale: 2, x: 0, y: 0 }, 0, 1000, { x: 0, y: EDGE_SLACK }],
    ['within bounds is followed', FITTED, 40, -30, { x: 40, y: -30 }],
  ])('a drag %s', (_case, view, dx, dy, shift) => {
    // Each axis has its own limit, and a drag must hand the scale back unchanged.
    expect(panView(view, dx, dy, FRAME)).toEqual({ scale: view.scale, ...shift });
  });

  it('keeps the image point under the fingers in place while zooming', () => {
    // An image point is (finger - shift) / scale. Doubling about (50, 20) needs a shift of (-50,
    // -20): (50 + 50) / 2 = 50 and (20 + 20) / 2 = 20, the same point as before. Both shifts lie
    // within the limits, so clamping does not disturb the result.
    const zoomed = zoomView(FITTED, 2, 50, 20, FRAME);
    expect((50 - zoomed.x) / zoomed.scale).toBeCloseTo(50);
    expect((20 - zoomed.y) / zoomed.scale).toBeCloseTo(20);
  });

  it('pulls the image back in bounds when zooming out', () => {
    // A shift of 250 is allowed at zoom 2 but not at zoom 1, where the limit is the slack alone.
    // In the second check, halving the zoom about the centre halves the shift to 125, which is
    // still too far and is cut to 100.
    expect(clampView({ scale: 1, x: 250, y: 0 }, FRAME).x).toBe(EDGE_SLACK);
    expect(zoomView({ scale: 2, x: 250, y: 0 }, 0.5, 0, 0, FRAME)).toEqual({
      scale: 1,
      x: EDGE_SLACK,
      y: 0,
    });
  });

  // The smaller of the two ratios decides: 1200 × 800 in 300 × 400 gives 0.25 and 0.5, hence 300 ×
  // 200. For 500 × 2000 they are 0.6 and 0.2, hence 100 × 400. A size of 0 × 0 has no ratio, so
  // the viewer's own size is expected.
  it.each([
    ['a wide image fills the width', 1200, 800, 300, 400, { contentW: 300, contentH: 200 }],
    ['a tall image fills the height', 500, 2000, 300, 400, { contentW: 100, contentH: 400 }],
    ['an unknown size fills the viewer', 0, 0, 300, 400, { contentW: 300, contentH: 400 }],
  ])('%s', (_case, w, h, vw, vh, size) => {
    expect(fittedSize(w, h, vw, vh)).toEqual(size);
  });

  it('lets a zoomed-in image reach every edge plus the slack', () => {
    // Three times 300 is 900, which overhangs a 300 viewer by 300 on either side.
    expect(maxShift(300, 3, 300)).toBe(300 + EDGE_SLACK);
  });
});

/**
 * pose() takes the entries by position, so their order matters. With the translations ahead of the
 * scale, the shift is in screen pixels at every zoom.
 */
type Pose = { transform: [{ translateX: number }, { translateY: number }, { scale: number }] };

function pose() {
  const [{ translateX: x }, { translateY: y }, { scale }] = (
    drawnStyle('food-menu-content') as Pose
  ).transform;
  return { scale, x, y };
}

/**
 * Call this after rendering and before any gesture. The 1200 × 800 picture fits to 300 × 200 here,
 * so the limits worked out for FRAME hold for the page too.
 */
function layOut() {
  fireEvent(screen.getByTestId('food-menu-viewer'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 400 } },
  });
  fireEvent(screen.getByTestId('food-menu-image'), 'load', {
    nativeEvent: {
      source: { url: '', width: 1200, height: 800, mediaType: null },
      cacheType: 'none',
    },
  });
}

type Touch = { id: number; x: number; y: number };

/** The pinch gesture hears of fingers as the gesture library reports them to it. */
function fingers(kind: 'onTouchesDown' | 'onTouchesMove' | 'onTouchesUp', touches: Touch[]) {
  // Calls the callback stored on the gesture directly. The check makes a pinch that no longer
  // listens to this event fail with a clear message.
  const handler = getByGestureTestId('food-menu-pinch').handlers[kind] as
    ((event: object, manager: object) => void) | undefined;
  if (handler === undefined) throw new Error(`the pinch does not listen to ${kind}`);
  // The same touches serve as all and as changed. The manager passed below is an empty object, so
  // a handler that called a method on it would throw.
  const event = { allTouches: touches, changedTouches: touches, numberOfTouches: touches.length };
  act(() => handler(event, {}));
}

/** Two fingers about (150, 200), 40 apart, spread (or closed) to the given distances, then lifted. */
function spread(distances: number[], onMove: () => void = () => undefined) {
  // Both fingers move equally, so their midpoint stays at the centre of the 300 × 400 viewer and
  // the pinch itself favours no side. At 40 apart they are at x 130 and 170.
  const pair = (d: number): Touch[] => [
    { id: 1, x: 150 - d / 2, y: 200 },
    { id: 2, x: 150 + d / 2, y: 200 },
  ];
  // The fingers land one after the other; the second event sets the starting distance of 40.
  fingers('onTouchesDown', [pair(40)[0]]);
  fingers('onTouchesDown', pair(40));
  for (const d of distances) {
    fingers('onTouchesMove', pair(d));
    onMove();
  }
  // Reports a single touch, at the place where the last move left that finger.
  fingers('onTouchesUp', [pair(distances.at(-1) ?? 40)[0]]);
}

/**
 * The factor is relative to the starting 40 px: pinch(2) ends 80 apart, pinch(0.05) only 2.
 */
function pinch(factor: number) {
  spread([40 * factor]);
}

/**
 * The events name no state, so the library's test helper supplies begin, active and end. Starting
 * at zero makes dx and dy the whole distance of the drag.
 */
function dragMenu(dx: number, dy: number) {
  act(() =>
    fireGestureHandler(getByGestureTestId('food-menu-pan'), [
      { translationX: 0, translationY: 0 },
      { translationX: 0, translationY: 0 },
      { translationX: dx, translationY: dy },
      { translationX: dx, translationY: dy },
    ]),
  );
}

describe('weekly food menu page', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // Set before the page is rendered, since the image address is expected to begin with it.
    useServer('http://canteen.test:8080');
  });
  afterEach(() => jest.useRealTimers());

  it('shows the food menu image from the canteen server', () => {
    renderInApp(<InviteFriend />);
    expect(screen.getByTestId('food-menu-image').props.source).toMatchObject([
      { uri: 'http://canteen.test:8080/public/canteen_assets/images/foodmenu.png' },
    ]);
  });

  it.each([
    ['pinched far out stops at half size', 0.05, 0.5],
    ['pinched far in stops at three times', 40, 3],
  ])('%s', (_case, factor, scale) => {
    renderInApp(<InviteFriend />);
    layOut();
    pinch(factor);
    expect(pose().scale).toBe(scale);
  });

  it('follows the fingers from their first move: distance now over distance at the start', () => {
    renderInApp(<InviteFriend />);
    layOut();
    const seen: number[] = [];
    spread([42, 48, 60, 80, 160], () => seen.push(pose().scale));
    // Over the starting 40, the distances give 1.05, 1.2, 1.5 and 2; the last would be 4 and is
    // held at 3. The first move is only 2 px and must already count.
    expect(seen).toEqual([1.05, 1.2, 1.5, 2, 3]);
    // A second pinch starts from the zoom the first one left.
    spread([20]);
    // 20 over 40 halves the zoom of 3 to 1.5. Had the first pinch kept its uncapped 4, this would
    // read 2.
    expect(pose().scale).toBe(1.5);
  });

  it('stops a drag 100 px past the edges of the image', () => {
    renderInApp(<InviteFriend />);
    layOut();
    // The 3:2 image fits 300 × 200 in the 300 × 400 viewer.
    dragMenu(-1000, 1000);
    expect(pose()).toEqual({ scale: 1, x: -EDGE_SLACK, y: EDGE_SLACK });
    pinch(2);
    dragMenu(1000, -1000);
    // At zoom 2 the image is 600 × 400: 150 px of overhang sideways and none up or down, so the
    // vertical limit is still the slack alone.
    expect(pose()).toEqual({ scale: 2, x: 150 + EDGE_SLACK, y: -EDGE_SLACK });
  });
});

describe('weekly food menu in the home container', () => {
  const server = fakeServerForTests();

  beforeEach(async () => {
    // Immediates and microtasks stay real, so the awaited store below and the async act() calls in
    // choose() can finish without the clock moving.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    server.on('/api/meals', json({}));
    await storePrefs({ user_id: '7' });
  });
  afterEach(() => jest.useRealTimers());

  // Opens the drawer, lets 450 ms pass, presses the entry and waits as long again, so the next
  // step finds the drawer at rest. The async act() also lets pending promises settle.
  async function choose(entry: string) {
    fireEvent.press(screen.getByTestId('menu-button'));
    await act(async () => {
      jest.advanceTimersByTime(450);
    });
    fireEvent.press(screen.getByTestId(`drawer-entry-${entry}`));
    await act(async () => {
      jest.advanceTimersByTime(450);
    });
  }

  it('keeps the zoom when chosen again and starts at zoom 1 when come back to', async () => {
    renderApp('NavigationHomeScreen');
    await choose('Invite');
    layOut();
    pinch(2);
    expect(pose().scale).toBe(2);
    // Choosing the entry already shown must not build the page anew, or its zoom would be lost.
    await choose('Invite');
    expect(pose().scale).toBe(2);
    // Going by way of another page is what resets the zoom; layOut() is not repeated, so the scale
    // of 1 must hold before any size is reported.
    await choose('Help');
    await choose('Invite');
    expect(pose().scale).toBe(1);
  });
});
