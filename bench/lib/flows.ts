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

/** "Next" on the introduction, twice per fresh load (to the second page, then the third). */
export async function introFrames(
  browser: Browser,
  url: string,
  text: string,
  rate: number,
  reps: number,
) {
  const runs: FrameRun[] = [];
  for (let i = 0; i < Math.ceil(reps / 2); i++) {
    const { context, page } = await openPage(browser, url, text, rate);
    try {
      for (let k = 0; k < 2; k++)
        runs.push(
          await recordAnimation(
            page,
            '[data-testid="intro-pager"] > *',
            page.getByTestId('intro-next'),
          ),
        );
    } finally {
      await context.close();
    }
  }
  return runs;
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

export type HistoryRound = { tapToRow: number; longestTask: number };

/** Runs in the page: resolves once the first history row is drawn, with the tap and long tasks. */
function watchFirstRow() {
  const w = window as unknown as { __row: Promise<HistoryRound> };
  let tap = NaN;
  const onTap = () => {
    if (Number.isNaN(tap)) tap = performance.now();
  };
  for (const type of ['pointerdown', 'mousedown', 'touchstart'])
    addEventListener(type, onTap, true);
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push(e.duration);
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
          resolve({ tapToRow: painted - tap, longestTask: Math.max(0, ...tasks) });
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
