// Drags and pinches as a student makes them: real touch points on the phone (through Chromium's
// input protocol), the mouse on the wide screen.
import type { CDPSession, Locator } from '@playwright/test';

import type { Journey } from './fixtures';

type Point = { x: number; y: number };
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

/** A steady drag from one point to another, with a short hold at the end so it is no fling. */
export async function drag(journey: Journey, from: Point, to: Point, steps = 24) {
  if (journey.touch) {
    const session = await cdp(journey);
    const touch = async (type: TouchType, points: Point[]) =>
      session.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
      });
    await touch('touchStart', [from]);
    for (let i = 1; i <= steps; i++) await touch('touchMove', [between(from, to, i / steps)]);
    for (let i = 0; i < 4; i++) await touch('touchMove', [to]);
    await touch('touchEnd', []);
    return;
  }
  const mouse = journey.page.mouse;
  await mouse.move(from.x, from.y);
  await mouse.down();
  await mouse.move(to.x, to.y, { steps });
  for (let i = 0; i < 4; i++) await mouse.move(to.x, to.y);
  await mouse.up();
}

/**
 * Two fingers moving apart (factor > 1) or together about a centre, on the phone; the mouse
 * wheel, which is how a desktop browser zooms, on the wide screen.
 */
export async function pinch(journey: Journey, centre: Point, factor: number, steps = 20) {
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
  const start = 30;
  const end = start * factor;
  const fingers = (spread: number): Point[] => [
    { x: centre.x - spread, y: centre.y },
    { x: centre.x + spread, y: centre.y },
  ];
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
export async function hold(journey: Journey, target: Locator, during: () => Promise<void>) {
  const box = (await target.boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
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
