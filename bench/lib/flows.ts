// What the bench does in the browser: cold starts, the two animations, and the history.
import type { Browser, Page } from 'playwright-core';

import { coldLoad, phoneContext, throttle, type ColdLoad, type Storage } from './browser';
import { installRecorder, recordAnimation, type FrameRun } from './frames';

export type StartTarget = { name: string; url: string; text: string; storage?: Storage };

/**
 * Cold loads of every target in turn (one of each, then the next round), after one discarded
 * warm-up round, for each CPU rate.
 */
export async function coldStarts(
  browser: Browser,
  targets: StartTarget[],
  rates: number[],
  runs: number,
  log: (line: string) => void,
): Promise<Record<string, Record<number, ColdLoad[]>>> {
  const out: Record<string, Record<number, ColdLoad[]>> = {};
  for (const t of targets) out[t.name] = {};
  for (const rate of rates) {
    for (const t of targets) out[t.name][rate] = [];
    for (let i = 0; i <= runs; i++) {
      for (const t of targets) {
        const load = await coldLoad(browser, t.url, t.text, rate, t.storage);
        if (load.errors.length)
          log(`  ${t.name} ×${rate}: page errors: ${load.errors.join(' | ')}`);
        if (i > 0) out[t.name][rate].push(load);
      }
    }
    log(`  cold starts at CPU ×${rate} done`);
  }
  return out;
}

async function openPage(
  browser: Browser,
  url: string,
  text: string,
  rate: number,
  storage: Storage = {},
) {
  const context = await phoneContext(browser, storage);
  await installRecorder(context);
  const page = await context.newPage();
  await throttle(context, page, rate);
  await page.goto(url, { timeout: 120_000 });
  await page.getByText(text).first().waitFor({ state: 'visible', timeout: 120_000 });
  // Let the start settle (late scripts, images) before anything is timed.
  await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => undefined);
  await page.waitForTimeout(500);
  return { context, page };
}

/** The floor's 400 ms slide, once in reanimated and once in React Native's Animated. */
export async function floorFrames(browser: Browser, url: string, rate: number, reps: number) {
  const { context, page } = await openPage(browser, url, 'Floor home screen', rate);
  try {
    await page.getByText('Open animation', { exact: true }).click();
    await page.getByText('Floor animation screen').waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    const reanimated: FrameRun[] = [];
    const animated: FrameRun[] = [];
    for (let i = 0; i < reps; i++) {
      reanimated.push(
        await recordAnimation(
          page,
          '[data-testid="re-box"]',
          page.getByText('Run reanimated', { exact: true }),
        ),
      );
      animated.push(
        await recordAnimation(
          page,
          '[data-testid="rn-box"]',
          page.getByText('Run Animated', { exact: true }),
        ),
      );
    }
    return { reanimated, animated };
  } finally {
    await context.close();
  }
}

/** Drags the introduction's pages one page back (to the right), as a finger would. */
async function swipeBack(page: Page) {
  const box = (await page.getByTestId('intro-pager').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.2, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.8, y, { steps: 12 });
  await page.mouse.up();
}

/** The page the large dot marks. */
async function shownPage(page: Page): Promise<number> {
  for (let i = 0; i < 3; i++) {
    const dot = await page.getByTestId(`intro-dot-${i}`).boundingBox();
    if (dot && dot.width > 10) return i;
  }
  return -1;
}

async function untilPage(page: Page, n: number) {
  const giveUp = Date.now() + 30_000;
  while ((await shownPage(page)) !== n) {
    if (Date.now() > giveUp) throw new Error(`the introduction never showed page ${n + 1}`);
    await page.waitForTimeout(50);
  }
}

/**
 * "Next" on the introduction, `reps` times in one load as the floor's are (to the second page,
 * the third, then two swipes back, and again). The first Next of the load is also kept apart:
 * the first tap of a fresh page runs much code for the first time.
 */
export async function introFrames(
  browser: Browser,
  url: string,
  text: string,
  rate: number,
  reps: number,
) {
  const { context, page } = await openPage(browser, url, text, rate);
  const runs: FrameRun[] = [];
  try {
    const next = page.getByTestId('intro-next');
    while (runs.length < reps) {
      for (const to of [1, 2]) {
        runs.push(await recordAnimation(page, '[data-testid="intro-pager"] > *', next));
        await untilPage(page, to);
      }
      for (const to of [1, 0]) {
        await swipeBack(page);
        await untilPage(page, to);
      }
      await page.waitForTimeout(300);
    }
    return { runs: runs.slice(0, reps), firstTap: runs[0] };
  } finally {
    await context.close();
  }
}

/** The drawer opened (and closed again) with the menu button, signed in on the dashboard. */
export async function drawerFrames(
  browser: Browser,
  url: string,
  text: string,
  storage: Storage,
  rate: number,
  reps: number,
) {
  const { context, page } = await openPage(browser, url, text, rate, storage);
  try {
    const opening: FrameRun[] = [];
    const closing: FrameRun[] = [];
    const menu = page.getByTestId('menu-button');
    for (let i = 0; i < reps; i++) {
      opening.push(await recordAnimation(page, '[data-testid="drawer-page"]', menu));
      closing.push(await recordAnimation(page, '[data-testid="drawer-page"]', menu));
    }
    return { opening, closing };
  } finally {
    await context.close();
  }
}

export type HistoryRound = {
  tapToRow: number;
  /** Of it: the request, from its start to the last byte of the reply. */
  request: number;
  /** Of it: from the reply's last byte to the frame with the first row (decoding and drawing). */
  afterReply: number;
  longestTask: number;
  /** When each long task began, ms after the tap, and how long it took. */
  longTasks: [number, number][];
};

/** Runs in the page: resolves once the first history row is drawn, with the tap and long tasks. */
function watchFirstRow() {
  const w = window as unknown as { __row: Promise<HistoryRound> };
  let tap = NaN;
  const onTap = () => {
    if (Number.isNaN(tap)) tap = performance.now();
  };
  for (const type of ['pointerdown', 'mousedown', 'touchstart'])
    addEventListener(type, onTap, true);
  const tasks: [number, number][] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push([e.startTime, e.duration]);
  });
  observer.observe({ type: 'longtask' });
  w.__row = new Promise((resolve) => {
    const rows = new MutationObserver(() => {
      const row = document.querySelector('[data-testid="history-row-0"]');
      if (row === null || row.getBoundingClientRect().height === 0) return;
      rows.disconnect();
      requestAnimationFrame(() => {
        const painted = performance.now();
        // Long tasks are reported a little after they end.
        setTimeout(() => {
          observer.disconnect();
          for (const type of ['pointerdown', 'mousedown', 'touchstart'])
            removeEventListener(type, onTap, true);
          const reply = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
            .filter((e) => e.name.endsWith('/api/history') && e.startTime >= tap)
            .pop();
          resolve({
            tapToRow: painted - tap,
            request: reply ? reply.responseEnd - reply.startTime : NaN,
            afterReply: reply ? painted - reply.responseEnd : NaN,
            longestTask: Math.max(0, ...tasks.map((t) => t[1])),
            longTasks: tasks.map(([at, d]) => [Math.round(at - tap), Math.round(d)]),
          });
        }, 200);
      });
    });
    rows.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
}

async function chooseEntry(page: Page, entry: string) {
  await page.getByTestId('menu-button').click();
  await page.getByTestId('drawer-page-cover').waitFor({ state: 'visible' });
  await page.getByTestId(`drawer-entry-${entry}`).click();
}

/** Booking History chosen in the drawer, then back to Home, `rounds` times. */
export async function historyRounds(
  browser: Browser,
  url: string,
  text: string,
  storage: Storage,
  rate: number,
  rounds: number,
): Promise<HistoryRound[]> {
  const { context, page } = await openPage(browser, url, text, rate, storage);
  try {
    const out: HistoryRound[] = [];
    for (let i = 0; i < rounds; i++) {
      await page.getByTestId('menu-button').click();
      await page.getByTestId('drawer-page-cover').waitFor({ state: 'visible' });
      await page.waitForTimeout(300);
      await page.evaluate(watchFirstRow);
      await page.getByTestId('drawer-entry-History').click();
      out.push(
        await page.evaluate(() => (window as unknown as { __row: Promise<HistoryRound> }).__row),
      );
      await chooseEntry(page, 'HOME');
      await page.getByTestId('home-topup').waitFor({ state: 'visible' });
      await page.waitForTimeout(300);
    }
    return out;
  } finally {
    await context.close();
  }
}

/** A screen opened for the first time from the signed-in dashboard, and what shows it is there. */
export type FirstUseTarget = {
  name: string;
  /** The drawer entry to choose, or 'sign-out' for the login screen. */
  entry: string;
  /** The test ids of what the screen shows once its content is there (any one of them). */
  content: string[];
};

export type FirstUse = { shown: number; spinnerFrames: number };

/**
 * Runs in the page: resolves once the content is drawn, with the time from the tap to that frame
 * and how many frames showed a progress indicator in between. The history's own indicator, shown
 * while its reply is on the way, is its content then, not a wait for code.
 */
function watchFirstContent(content: string[]) {
  const w = window as unknown as { __firstUse: Promise<FirstUse> };
  let tap = NaN;
  const onTap = () => {
    if (Number.isNaN(tap)) tap = performance.now();
  };
  addEventListener('pointerdown', onTap, true);
  const visibleElement = (e: Element) => {
    const box = e.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(e).visibility !== 'hidden';
  };
  const visible = (selector: string) =>
    [...document.querySelectorAll(selector)].some(visibleElement);
  w.__firstUse = new Promise((resolve) => {
    let spinnerFrames = 0;
    const frame = () => {
      const spinner = [...document.querySelectorAll('[role="progressbar"]')].some(
        (e) => e.closest('[data-testid="history-loading"]') === null && visibleElement(e),
      );
      if (!Number.isNaN(tap) && spinner) spinnerFrames += 1;
      if (!Number.isNaN(tap) && content.some((id) => visible(`[data-testid="${id}"]`))) {
        removeEventListener('pointerdown', onTap, true);
        resolve({ shown: performance.now() - tap, spinnerFrames });
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/**
 * Each target's first opening, in a fresh load of the signed-in dashboard left alone for 3 s
 * first, `runs` times per target at the CPU rate given.
 */
export async function firstUses(
  browser: Browser,
  url: string,
  text: string,
  storage: Storage,
  targets: FirstUseTarget[],
  rate: number,
  runs: number,
): Promise<Record<string, FirstUse[]>> {
  const out: Record<string, FirstUse[]> = {};
  for (const t of targets) out[t.name] = [];
  for (let i = 0; i < runs; i++) {
    for (const t of targets) {
      const { context, page } = await openPage(browser, url, text, rate, storage);
      try {
        await page.waitForTimeout(3000);
        await page.getByTestId('menu-button').click();
        await page.getByTestId('drawer-page-cover').waitFor({ state: 'visible' });
        await page.waitForTimeout(500);
        await page.evaluate(watchFirstContent, t.content);
        const target = t.entry === 'sign-out' ? 'drawer-sign-out' : `drawer-entry-${t.entry}`;
        await page.getByTestId(target).click();
        out[t.name].push(
          await page.evaluate(
            () => (window as unknown as { __firstUse: Promise<FirstUse> }).__firstUse,
          ),
        );
      } finally {
        await context.close();
      }
    }
  }
  return out;
}
