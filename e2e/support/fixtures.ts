// The journeys' test object: Chromium with the fake camera, the browser clock set to the canteen's,
// a guard that every request stays on 127.0.0.1 (and that no photo is asked for without a name),
// no page errors and no dialogs, the page's requests recorded, a screenshot after every step, the
// manager's tool, and a second tab for the manager's web console.
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import {
  test as base,
  expect,
  type Locator,
  type Page,
  type Request,
  type TestInfo,
} from '@playwright/test';

import { expectAccessible } from './axe';
import { runAdmin } from './canteen_server';
import { chromiumArgs } from './chromium';
import { canteenNow, runState, screenshotsDir, type RunState } from './world';

export { expect };

export type Admin = (...args: string[]) => Promise<string>;

export class Journey {
  private shots = 0;
  readonly dir: string;

  constructor(
    readonly page: Page,
    private readonly info: TestInfo,
    /** Names the screenshots' folder of a second tab. */
    private readonly part?: string,
  ) {
    const file = path.basename(info.file).replace(/\.(test|bench)\.ts$/, '');
    const folder = slug(info.title).slice(0, 48) + (part === undefined ? '' : `-${part}`);
    this.dir = path.join(screenshotsDir, info.project.name, file, folder);
    rmSync(this.dir, { recursive: true, force: true });
    mkdirSync(this.dir, { recursive: true });
  }

  get touch(): boolean {
    return this.info.project.use.hasTouch === true;
  }

  get wide(): boolean {
    return (this.page.viewportSize()?.width ?? 0) >= 600;
  }

  /**
   * One step of the journey, then a screenshot of what the student sees after it and axe-core's
   * check of it (support/axe.ts).
   */
  async step<T>(name: string, body: () => Promise<T>): Promise<T> {
    return base.step(name, async () => {
      const result = await body();
      await this.shot(name);
      await expectAccessible(this.page, `${this.where} after “${name}”`);
      return result;
    });
  }

  /** Which journey and tab, for the messages. */
  private get where(): string {
    return this.part === undefined ? 'the app' : `the ${this.part}`;
  }

  async shot(name: string) {
    this.shots += 1;
    const file = `${String(this.shots).padStart(2, '0')}-${slug(name)}.png`;
    const take = () => this.page.screenshot({ path: path.join(this.dir, file) });
    try {
      await take();
    } catch (error) {
      // Chromium refuses a capture now and then on a loaded machine while a frame is being
      // swapped; the picture is a record, not a check, so one more try after the page settles.
      if (!String(error).includes('Unable to capture screenshot')) throw error;
      await this.page.waitForLoadState();
      await take();
    }
  }

  /** A tap on the phone, a click on the wide screen. */
  async press(target: Locator) {
    if (this.touch) await target.tap();
    else await target.click();
  }

  byId(testId: string): Locator {
    return this.page.getByTestId(testId);
  }
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60);
}

function loopback(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    if (protocol === 'data:' || protocol === 'blob:' || protocol === 'about:') return true;
    return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
  } catch {
    return false;
  }
}

/** Collects a page's uncaught errors and dialogs (dismissed), to fail the test on any. */
function watch(page: Page) {
  const pageErrors: string[] = [];
  const dialogs: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error.stack ?? error)));
  page.on('dialog', (dialog) => {
    dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss();
  });
  return { pageErrors, dialogs };
}

/** The manager's console is for desks and tablets: its tab is that size on every project. */
export const CONSOLE_VIEWPORT = { width: 1024, height: 768 };

type Fixtures = {
  journey: Journey;
  /**
   * A second tab of the same browser, for the manager's web console at the server's address:
   * a tablet (touch) on the phone project, a desktop (mouse) on the wide one.
   */
  consoleTab: Journey;
  consoleUrl: string;
  admin: Admin;
  appUrl: string;
  /** The phone's clock set to the canteen's; off only where real timings are measured. */
  canteenClock: boolean;
  /** Every request the page has sent, from its opening. */
  requestLog: Request[];
  /** The requests sent so far to one path of the server (as "/api/book"). */
  sent: (path: string) => Request[];
};
type WorkerFixtures = { run: RunState };

export const test = base.extend<Fixtures, WorkerFixtures>({
  run: [async ({}, use) => use(runState()), { scope: 'worker' }],

  launchOptions: [
    async ({ run }, use) =>
      use({ executablePath: run.chromium, args: chromiumArgs(run.fakeCamera) }),
    { scope: 'worker' },
  ],

  appUrl: async ({ run }, use) => use(run.appUrl),

  canteenClock: [true, { option: true }],

  requestLog: async ({}, use) => use([]),

  sent: async ({ requestLog }, use) =>
    use((wanted) => requestLog.filter((request) => new URL(request.url()).pathname === wanted)),

  page: async ({ page, run, canteenClock, requestLog }, use, info) => {
    const offLoopback: string[] = [];
    const { pageErrors, dialogs } = watch(page);
    page.on('request', (request) => requestLog.push(request));
    await page.context().route(
      (url) => !loopback(url.href),
      (route) => {
        offLoopback.push(route.request().url());
        return route.abort('blockedbyclient');
      },
    );
    // The phone's clock runs from the canteen's clock now, so its hour agrees with the server's.
    if (canteenClock) await page.clock.install({ time: canteenNow(run) });
    await use(page);
    if (pageErrors.length > 0) await info.attach('page errors', { body: pageErrors.join('\n\n') });
    expect(offLoopback, 'requests that left 127.0.0.1').toEqual([]);
    expect(dialogs, 'dialogs shown to the student').toEqual([]);
    expect(pageErrors, 'uncaught errors in the page').toEqual([]);
    // A photo is asked for only once its name is known.
    const unnamedPhotos = requestLog
      .map((request) => new URL(request.url()))
      .filter((url) => url.pathname === '/api/image' && (url.searchParams.get('img') ?? '') === '')
      .map((url) => url.href);
    expect(unnamedPhotos, 'photo requests without a photo name').toEqual([]);
  },

  journey: async ({ page }, use, info) => use(new Journey(page, info)),

  consoleUrl: async ({ run }, use) => use(`${run.serverUrl}/manage/`),

  // Opened after `page`, so the guard on every request of the context covers it too.
  consoleTab: async ({ page }, use, info) => {
    const tab = await page.context().newPage();
    const { pageErrors, dialogs } = watch(tab);
    await tab.setViewportSize(CONSOLE_VIEWPORT);
    await use(new Journey(tab, info, 'console'));
    if (pageErrors.length > 0)
      await info.attach('console page errors', { body: pageErrors.join('\n\n') });
    expect(dialogs, 'dialogs shown to the manager').toEqual([]);
    expect(pageErrors, 'uncaught errors in the console').toEqual([]);
    await tab.close();
  },

  admin: async ({ run }, use) => {
    const options = {
      port: Number(new URL(run.serverUrl).port),
      dataDir: run.dataDir,
      corsOrigins: [run.appUrl],
      clock: run.serverClock,
    };
    await use(async (...args: string[]) => {
      const result = await runAdmin(options, canteenNow(run), args);
      if (result.code !== 0) {
        throw new Error(
          `admin ${args.join(' ')} failed (${result.code}): ${result.stderr}${result.stdout}`,
        );
      }
      return result.stdout;
    });
  },
});
