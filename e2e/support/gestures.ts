// Drags, holds and pinches as a student makes them: real touch points on the phone (through
// Chromium's input protocol), the mouse on the wide screen. A finger can only touch what is on
// the screen, so every gesture first brings its target into view and refuses a point outside the
// viewport, naming what it was aimed at.
import type { CDPSession, Locator } from '@playwright/test';

import type { Journey } from './fixtures';

export type Point = { x: number; y: number };
type Box = { x: number; y: number; width: number; height: number };
type TouchType = 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';

const sessions = new WeakMap<Journey, CDPSession>();

async function cdp(journey: Journey): Promise<CDPSession> {
  let session = sessions.get(journey);
  if (session === undefined) {
    session = await journey.page.context().newCDPSession(journey.page);
    sessions.set(journey, session);
  }
  return session;
}

function between(a: Point, b: Point, t: number): Point {
  return { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
}

export function centreOf(box: Box): Point {
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Throws unless the point lies on the screen: a touch there would reach nothing. */
export function onScreen(journey: Journey, point: Point, what: string): Point {
  const viewport = journey.page.viewportSize();
  if (viewport === null) throw new Error(`no viewport to touch ${what} in`);
  const inside =
    point.x >= 0 && point.y >= 0 && point.x < viewport.width && point.y < viewport.height;
  if (!inside) {
    throw new Error(
      `${what} is at (${Math.round(point.x)}, ${Math.round(point.y)}), outside the ` +
        `${viewport.width} × ${viewport.height} screen: nothing there can be touched`,
    );
  }
  return point;
}

/**
 * Scrolls the screen's own scroll view until the target is on screen, and gives its box there.
 * Fails, naming the target, when it is missing or still (partly) off the screen.
 */
export async function bringIntoView(journey: Journey, target: Locator, what: string) {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (box === null) throw new Error(`${what} is not on the screen`);
  onScreen(journey, { x: box.x, y: box.y }, `the top left corner of ${what}`);
  onScreen(
    journey,
    { x: box.x + box.width - 1, y: box.y + box.height - 1 },
    `the bottom right corner of ${what}`,
  );
  return box;
}

type DragOptions = {
  /** What the drag is aimed at, for the error when a point is off the screen. */
  what: string;
  steps?: number;
  /** Runs with the finger (or button) still down at the end point, before it lifts. */
  whileHeld?: () => Promise<void>;
};

/** A steady drag from one point to another, with a short hold at the end so it is no fling. */
export async function drag(journey: Journey, from: Point, to: Point, options: DragOptions) {
  const { what, steps = 24, whileHeld } = options;
  onScreen(journey, from, `the start of the drag on ${what}`);
  onScreen(journey, to, `the end of the drag on ${what}`);
  if (journey.touch) {
    const session = await cdp(journey);
    const touch = async (type: TouchType, points: Point[]) =>
      session.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
      });
    await touch('touchStart', [from]);
    for (let i = 1; i <= steps; i++) await touch('touchMove', [between(from, to, i / steps)]);
    // A finger held still before it lifts: the browser reads the lift's speed from the last
    // tenth of a second of moves, and a lift still at speed would fling the page.
    for (let i = 0; i < 4; i++) {
      await touch('touchMove', [to]);
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    await whileHeld?.();
    await touch('touchEnd', []);
    return;
  }
  const mouse = journey.page.mouse;
  await mouse.move(from.x, from.y);
  await mouse.down();
  await mouse.move(to.x, to.y, { steps });
  for (let i = 0; i < 4; i++) await mouse.move(to.x, to.y);
  await whileHeld?.();
  await mouse.up();
}

/** Brings the target into view, then drags from its centre by the given distances. */
export async function dragTarget(
  journey: Journey,
  target: Locator,
  by: { dx: number; dy: number },
  options: DragOptions,
) {
  const from = centreOf(await bringIntoView(journey, target, options.what));
  await drag(journey, from, { x: from.x + by.dx, y: from.y + by.dy }, options);
}

/**
 * Two fingers moving apart (factor > 1) or together about the target's centre, on the phone; the
 * mouse wheel, which is how a desktop browser zooms, on the wide screen.
 */
export async function pinch(journey: Journey, target: Locator, what: string, factor: number) {
  const centre = centreOf(await bringIntoView(journey, target, what));
  if (!journey.touch) {
    await journey.page.mouse.move(centre.x, centre.y);
    // One notch of 100 is about a fifth; a trackpad pinch arrives the same way.
    const notches = Math.round(Math.log(factor) / Math.log(1.2));
    for (let i = 0; i < Math.abs(notches); i++) {
      await journey.page.mouse.wheel(0, notches > 0 ? -100 : 100);
    }
    return;
  }
  const session = await cdp(journey);
  const steps = 20;
  const start = 30;
  const end = start * factor;
  const fingers = (spread: number): Point[] =>
    [centre.x - spread, centre.x + spread].map((x, i) =>
      onScreen(journey, { x, y: centre.y }, `finger ${i + 1} of the pinch on ${what}`),
    );
  // Both ends of the pinch must be on the screen before a finger lands.
  fingers(end);
  const touch = (type: TouchType, points: Point[]) =>
    session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: i + 1 })),
    });
  // Fingers land one after the other, as real ones do; the gesture needs both down.
  const [first] = fingers(start);
  await touch('touchStart', [first]);
  await touch('touchStart', fingers(start));
  for (let i = 1; i <= steps; i++) {
    await touch('touchMove', fingers(start + ((end - start) * i) / steps));
  }
  await touch('touchEnd', [fingers(end)[0]]);
  await touch('touchEnd', []);
}

/** Presses and holds on a control while `during` runs, then lifts the finger or the button. */
export async function hold(
  journey: Journey,
  target: Locator,
  what: string,
  during: () => Promise<void>,
) {
  const at = centreOf(await bringIntoView(journey, target, what));
  if (journey.touch) {
    const session = await cdp(journey);
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: at.x, y: at.y, id: 1 }],
    });
    await during();
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    return;
  }
  await journey.page.mouse.move(at.x, at.y);
  await journey.page.mouse.down();
  await during();
  await journey.page.mouse.up();
}
