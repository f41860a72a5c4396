// Headless Chromium as the floor measurements use it: software rendering, a 360 × 640 touch
// phone at device pixel ratio 1, a fresh context (empty cache and storage) for every cold load,
// and the page's CPU slowed by CDP for the "× 4" figures.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { findChromium, quietHeadlessArgs } from '../../e2e/support/chromium';

export type Storage = Record<string, string>;

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...quietHeadlessArgs, '--disable-quic'],
  });
}

/** A fresh phone context; `storage` is in localStorage before the page's first script runs. */
export async function phoneContext(
  browser: Browser,
  storage: Storage = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  // tsx keeps function names with a helper call that functions sent to the page carry with them.
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  if (Object.keys(storage).length > 0) {
    await context.addInitScript((values: Storage) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, storage);
  }
  return context;
}

export async function throttle(context: BrowserContext, page: Page, rate: number) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Installed before the page's scripts: `__seen.visible` becomes the time (ms from navigation start)
 * of the first frame in which an element holding `text` is in the viewport and visible.
 */
export function textProbe(text: string) {
  const seen = { visible: null as number | null, scripts: [] as string[], errors: [] as string[] };
  (window as unknown as { __seen: typeof seen }).__seen = seen;
  const find = (): Element | null => {
    const root = document.body;
    if (!root) return null;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode())
      if ((n as Text).data.includes(text)) return (n as Text).parentElement;
    return null;
  };
  const visible = (el: Element) => {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    return (
      r.width > 0 &&
      r.height > 0 &&
      r.bottom > 0 &&
      r.right > 0 &&
      r.top < innerHeight &&
      r.left < innerWidth
    );
  };
  const tick = () => {
    const el = find();
    if (el && visible(el)) {
      const now = performance.now();
      seen.visible = now;
      // The scripts this frame needed: every one fetched by now.
      seen.scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.responseEnd <= now && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname);
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  addEventListener('error', (e) => seen.errors.push(String(e.message)));
}

export type ColdLoad = { visible: number; scripts: string[]; errors: string[] };

/** One cold load until `text` shows; the scripts fetched by then are listed by their path. */
export async function coldLoad(
  browser: Browser,
  url: string,
  text: string,
  rate: number,
  storage: Storage = {},
): Promise<ColdLoad> {
  const context = await phoneContext(browser, storage);
  try {
    await context.addInitScript(textProbe, text);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await throttle(context, page, rate);
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    await page
      .waitForFunction(
        () => (window as unknown as { __seen: { visible: number | null } }).__seen.visible !== null,
        null,
        { timeout: 120_000, polling: 50 },
      )
      .catch(async (error: unknown) => {
        const shown = await page.evaluate(() => document.body?.innerText.slice(0, 300));
        throw new Error(
          `"${text}" never showed on ${url} (×${rate}); the page showed: ${shown}; errors: ${errors.join(' | ')}`,
          { cause: error },
        );
      });
    const seen = await page.evaluate(
      () =>
        (window as unknown as { __seen: { visible: number; scripts: string[]; errors: string[] } })
          .__seen,
    );
    return { visible: seen.visible, scripts: seen.scripts, errors: [...errors, ...seen.errors] };
  } finally {
    await context.close();
  }
}
