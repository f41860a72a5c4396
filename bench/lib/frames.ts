// Frame intervals while an animation runs, as the floor measures them: requestAnimationFrame
// timestamps from before the tap until the animated element has had no style change for 250 ms.
// The window runs from the last frame before the tap to the first frame after the last change.
import type { BrowserContext, Locator, Page } from 'playwright-core';

export type FrameRun = {
  /** Frame intervals (ms) inside the animation window. */
  intervals: number[];
  /** Frames in which the element changed: the steps actually drawn. */
  updates: number;
  /** Tap (first pointer or mouse event) to the element's first change, ms. */
  latency: number;
};

type Recorded = { frames: number[]; muts: number[]; inputs: number[] };
type Recorder = {
  start(css: string): void;
  stop(): Recorded;
  lastChange(): number | null;
};

/** Installed before the page's scripts. */
function recorder() {
  const state = {
    on: false,
    gen: 0,
    frames: [] as number[],
    muts: [] as number[],
    inputs: [] as number[],
  };
  let observer: MutationObserver | null = null;
  const rec: Recorder = {
    start(css) {
      const el = document.querySelector(css);
      if (el === null) throw new Error(`no element ${css}`);
      Object.assign(state, { frames: [], muts: [], inputs: [], on: true, gen: state.gen + 1 });
      const gen = state.gen;
      observer = new MutationObserver(() => state.muts.push(performance.now()));
      observer.observe(el, {
        attributes: true,
        attributeFilter: ['style', 'class'],
        subtree: true,
      });
      const loop = (ts: number) => {
        if (!state.on || state.gen !== gen) return;
        state.frames.push(ts);
        requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
    },
    stop() {
      state.on = false;
      observer?.disconnect();
      return { frames: state.frames, muts: state.muts, inputs: state.inputs };
    },
    lastChange: () => (state.muts.length ? state.muts[state.muts.length - 1] : null),
  };
  for (const type of ['pointerdown', 'touchstart', 'mousedown'])
    addEventListener(type, () => state.on && state.inputs.push(performance.now()), true);
  (window as unknown as { __frames: Recorder }).__frames = rec;
}

export async function installRecorder(context: BrowserContext) {
  await context.addInitScript(recorder);
}

function analyse({ frames, muts, inputs }: Recorded, tapAt: number): FrameRun {
  const tap = inputs.length ? Math.min(...inputs) : tapAt;
  const after = muts.filter((t) => t >= tap);
  if (after.length === 0) return { intervals: [], updates: 0, latency: NaN };
  const last = after[after.length - 1];
  let a = frames.findIndex((f) => f > tap);
  a = a <= 0 ? 0 : a - 1;
  let b = frames.findIndex((f) => f > last);
  if (b < 0) b = frames.length - 1;
  const intervals: number[] = [];
  for (let i = a + 1; i <= b; i++) intervals.push(frames[i] - frames[i - 1]);
  const steps = new Set(
    after.map((t) => {
      const k = frames.findIndex((f) => f > t);
      return k < 0 ? frames.length : k;
    }),
  );
  return { intervals, updates: steps.size, latency: after[0] - tap };
}

/** Records the animation that a click on `trigger` sets off on the element `targetCss`. */
export async function recordAnimation(
  page: Page,
  targetCss: string,
  trigger: Locator,
): Promise<FrameRun> {
  await page.evaluate(
    (css) => (window as unknown as { __frames: Recorder }).__frames.start(css),
    targetCss,
  );
  // An idle stretch first, so the window starts from a settled page.
  await page.waitForTimeout(300);
  const tapAt = await page.evaluate(() => performance.now());
  await trigger.click({ timeout: 60_000 });
  const giveUp = Date.now() + 15_000;
  for (;;) {
    await page.waitForTimeout(50);
    const [now, last] = await page.evaluate(() => [
      performance.now(),
      (window as unknown as { __frames: Recorder }).__frames.lastChange(),
    ]);
    if (last !== null && now - last > 250 && now - tapAt > 250) break;
    if ((last === null && now - tapAt > 3000) || Date.now() > giveUp) break;
  }
  const recorded = await page.evaluate(() =>
    (window as unknown as { __frames: Recorder }).__frames.stop(),
  );
  return analyse(recorded, tapAt);
}

export type FrameSummary = {
  runs: number;
  frames: number;
  over20: number;
  over20Share: number;
  max: number;
  latencyMedian: number;
  updatesMedian: number;
  runsWithoutAnimation: number;
};

export function summarise(runs: FrameRun[]): FrameSummary {
  const intervals = runs.flatMap((r) => r.intervals);
  const over20 = intervals.filter((v) => v > 20).length;
  const sorted = (xs: number[]) => [...xs].filter(Number.isFinite).sort((a, b) => a - b);
  const mid = (xs: number[]) => {
    const s = sorted(xs);
    return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
  };
  return {
    runs: runs.length,
    frames: intervals.length,
    over20,
    over20Share: intervals.length ? over20 / intervals.length : NaN,
    max: intervals.length ? Math.max(...intervals) : NaN,
    latencyMedian: mid(runs.map((r) => r.latency)),
    updatesMedian: mid(runs.map((r) => r.updates)),
    runsWithoutAnimation: runs.filter((r) => r.updates === 0).length,
  };
}
